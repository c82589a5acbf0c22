/*
 * Passes whenever the test runner itself starts and can evaluate an assertion.
 */
import { describe, expect, it } from "vitest";

describe("toolchain", () => {
  it("runs tests", () => {
    expect(1 + 1).toBe(2);
  });
});
