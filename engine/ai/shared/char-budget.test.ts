/*
 * Checks the cut of a text to a character budget: what is kept, the marker added, and the counts
 * reported with it. The marker counts towards the budget, so more input is dropped than the
 * overrun it names.
 */
import { describe, expect, it } from "vitest";
import { applyCharBudget, formatBudgetNote } from "./char-budget.ts";

describe("applyCharBudget", () => {
  it("returns an input that fits unchanged, up to exactly the budget", () => {
    for (const input of ["", "abc", "x".repeat(100)]) {
      expect(applyCharBudget(input, 100)).toEqual({
        text: input,
        originalChars: input.length,
        includedChars: input.length,
        omittedChars: 0,
        truncated: false,
      });
    }
    expect(formatBudgetNote(applyCharBudget("abc", 100))).toBeNull();
  });

  it("cuts to exactly the budget with the inline marker", () => {
    // The overrun is 30000 − 24000 = 6000, but the 59-character marker takes room too: 24000 − 59
    // = 23941 are kept and 6059 omitted.
    const input = "a".repeat(30000);
    const result = applyCharBudget(input, 24000);
    const marker = "\n\n[pelk: truncated 6000 chars omitted to fit budget 24000]\n";
    expect(marker.length).toBe(59);
    expect(result).toEqual({
      text: "a".repeat(23941) + marker,
      originalChars: 30000,
      includedChars: 23941,
      omittedChars: 6059,
      truncated: true,
    });
    expect(result.text.length).toBe(24000);
    expect(formatBudgetNote(result)).toBe(
      "Input truncated: included 23941 of 30000 chars (6059 omitted).",
    );
  });

  it("names N = 1 for one character over", () => {
    // The marker is 54 long here, so one character too many leaves 46 of the input.
    const result = applyCharBudget("b".repeat(101), 100);
    expect(result.text.endsWith("[pelk: truncated 1 chars omitted to fit budget 100]\n")).toBe(
      true,
    );
    expect(result.text.length).toBe(100);
  });

  it("gives the marker alone when the budget is shorter than it", () => {
    // The kept length is held at 0 and the marker is not cut, so the text runs past the budget of
    // 10.
    expect(applyCharBudget("c".repeat(40), 10)).toEqual({
      text: "\n\n[pelk: truncated 30 chars omitted to fit budget 10]\n",
      originalChars: 40,
      includedChars: 0,
      omittedChars: 40,
      truncated: true,
    });
  });

  it("counts UTF-16 code units", () => {
    const input = "😀".repeat(60); // 120 code units
    // The marker takes 55 units, leaving 45 kept and 75 omitted.
    const result = applyCharBudget(input, 100);
    expect(result.originalChars).toBe(120);
    expect(result.text.length).toBe(100);
    expect(result.includedChars + result.omittedChars).toBe(120);
  });
});
