import { describe, expect, it } from "vitest";
import { createTestSwitchReader } from "../handlers/index.ts";
import { readHostTestSwitches, workerEnvironment } from "./test-switches.ts";

describe("the host's test switches", () => {
  const env = { PATH: "/usr/bin", PELK_DESKTOP_TEST_GITHUB_URL: "http://127.0.0.1:4000" };
  const switches = (isPackaged: boolean) =>
    readHostTestSwitches(createTestSwitchReader({ isPackaged, env }));

  it("point GitHub's sign-in at a stand-in only in an unpackaged build", () => {
    expect(switches(false).githubUrl).toBe("http://127.0.0.1:4000");
    expect(switches(true).githubUrl).toBeNull();
  });

  it("hand GitHub's test address to engine workers only in an unpackaged build", () => {
    expect(workerEnvironment(env, switches(false))).toEqual(env);
    // The user's environment names one, yet a packaged build's workers never see it.
    expect(workerEnvironment(env, switches(true))).toEqual({ PATH: "/usr/bin" });
  });
});
