// The test switches of development runs. A packaged build reads none of them: `isPackaged` is the
// release bundle's build flag, so a user's environment can never turn a test path on.
import path from "node:path";
import type { TestSwitchReader } from "../handlers/index.ts";

/** The variable that carries GitHub's test address to engine workers. */
export const GITHUB_TEST_URL_VARIABLE = "PELK_DESKTOP_TEST_GITHUB_URL";

export type HostTestSwitches = {
  /** PELK_DESKTOP_TEST_USER_DATA made absolute; also turns the test harness on. */
  userData: string | null;
  /** PELK_DESKTOP_TEST_ROOT made absolute: the workspace of this run, never written. */
  root: string | null;
  /** PELK_DESKTOP_TEST_ONBOARDING is "1": the stored onboarding state stays as it is. */
  keepOnboarding: boolean;
  /** PELK_DESKTOP_TEST_APPEARANCE, the harness's theme source. */
  appearance: string | null;
  /** PELK_DESKTOP_TEST_FETCH, the scenario of the simulated fetch. */
  fetch: string | null;
  /** PELK_DESKTOP_TEST_GITHUB_URL: one loopback base of GitHub's sign-in pages and its API. */
  githubUrl: string | null;
};

/** The start-up's switches, read through the one reader that packaged builds keep shut. */
export function readHostTestSwitches(read: TestSwitchReader): HostTestSwitches {
  const nonEmpty = (name: string) => {
    const value = read(name);
    return value === "" ? null : value;
  };
  const userData = nonEmpty("PELK_DESKTOP_TEST_USER_DATA");
  const root = nonEmpty("PELK_DESKTOP_TEST_ROOT");
  return {
    userData: userData === null ? null : path.resolve(userData),
    root: root === null ? null : path.resolve(root),
    keepOnboarding: read("PELK_DESKTOP_TEST_ONBOARDING") === "1",
    appearance: read("PELK_DESKTOP_TEST_APPEARANCE"),
    fetch: nonEmpty("PELK_DESKTOP_TEST_FETCH"),
    githubUrl: nonEmpty(GITHUB_TEST_URL_VARIABLE),
  };
}

/**
 * The environment engine workers start with: the host's, with GitHub's test address only as the
 * switch reads it. A worker cannot tell a packaged build from a development run, so a packaged
 * build hands it no address even when the user's environment names one.
 */
export function workerEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  switches: Pick<HostTestSwitches, "githubUrl">,
): Record<string, string | undefined> {
  const { [GITHUB_TEST_URL_VARIABLE]: _named, ...rest } = env;
  return switches.githubUrl === null
    ? rest
    : { ...rest, [GITHUB_TEST_URL_VARIABLE]: switches.githubUrl };
}

/** The onboarding completion a test root marks, in memory only. */
export const TEST_ONBOARDING_COMPLETED_AT = "2026-07-17T00:00:00.000Z";
