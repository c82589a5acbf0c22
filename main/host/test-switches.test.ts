import { describe, expect, it } from "vitest";
import { createTestSwitchReader } from "../handlers/index.ts";
import { readHostTestSwitches } from "./test-switches.ts";

describe("the host's test switches", () => {
  it("point GitHub's sign-in at a stand-in only in an unpackaged build", () => {
    const env = { PELK_DESKTOP_TEST_GITHUB_URL: "http://127.0.0.1:4000" };
    const read = (isPackaged: boolean) =>
      readHostTestSwitches(createTestSwitchReader({ isPackaged, env })).githubUrl;
    expect(read(false)).toBe("http://127.0.0.1:4000");
    expect(read(true)).toBeNull();
  });
});
