/*
 * Pins when the page's test object exists and what its fields hold, then checks the filter on the
 * host's environment. The builder is pure, so each case passes its own argument list and variables
 * and never touches the real process.
 */
import { describe, expect, it } from "vitest";
import {
  buildDesktopTestObject,
  DESKTOP_TEST_ARGUMENT,
  pickDesktopTestEnvironment,
} from "./test-object.ts";

describe("buildDesktopTestObject", () => {
  it("stays off without the exact argument, whatever the environment holds", () => {
    const env = { PELK_DESKTOP_TEST_NOW: "x" };
    // An empty list and three near misses of the argument, so matching on the flag's name alone
    // would fail here.
    for (const argv of [
      [],
      ["--pelk-desktop-test=0"],
      ["--pelk-desktop-test="],
      ["--pelk-desktop-test"],
    ]) {
      expect(buildDesktopTestObject(argv, env), argv.join()).toBeNull();
    }
  });

  it("gives null for unset variables, the empty text when set empty, and 1 for active work", () => {
    const object = buildDesktopTestObject([DESKTOP_TEST_ARGUMENT], {
      PELK_DESKTOP_TEST_NOW: "",
      PELK_DESKTOP_TEST_ACTIVE_WORK: "",
    });
    // One value survives the null filter: the empty NOW stays as text, while the equally empty
    // ACTIVE_WORK turns into null.
    expect(Object.values(object!).filter((value) => value !== null)).toEqual([""]);
    expect(object).toMatchObject({ now: "", activeWorkForce: null, chatForcePhase: null });
    expect(
      buildDesktopTestObject([DESKTOP_TEST_ARGUMENT], { PELK_DESKTOP_TEST_ACTIVE_WORK: "yes" }),
    ).toMatchObject({ activeWorkForce: "1" });
  });

  it("lets the host pass the 15 variables and nothing else of its environment", () => {
    expect(
      pickDesktopTestEnvironment({
        PELK_DESKTOP_TEST_CHAT_UI: "done",
        OPENAI_API_KEY: "sk",
        HOME: "/root",
      }),
    ).toEqual({ PELK_DESKTOP_TEST_CHAT_UI: "done" });
  });
});
