/*
 * Checks how file system failures are worded for a person, and how such a worded text is
 * recognised again. Errors come from real failing calls or are built by hand with the same message
 * form, then pass through the formatter and are compared with the full sentence. The recogniser is
 * tried on the formatter's own output and on near misses.
 */
import { open, readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { formatFailureMessage, isFileFailureMessage } from "./failure-message.ts";

// Real failures of the file system: a write to /dev/full fails as a full disk does, naming no file.
async function failureOf(step: () => Promise<unknown>): Promise<Error> {
  try {
    await step();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so a step that succeeds rejects here instead of having this error
  // caught and returned as the expected failure.
  throw new Error("the step did not fail");
}

async function diskFull(): Promise<Error> {
  return failureOf(async () => {
    const handle = await open("/dev/full", "w");
    try {
      await handle.writeFile("x");
    } finally {
      await handle.close();
    }
  });
}

/**
 * Formatting drops the leading dot and the ".<uuid>.tmp" ending but keeps the folder, so this path
 * is told as /ws/data/acme/.pelk/seen.json.
 */
const TEMPORARY = "/ws/data/acme/.pelk/.seen.json.0b6f4c1e-93a2-4d5e-8f70-1a2b3c4d5e6f.tmp";

describe("formatFailureMessage", () => {
  // /dev/full is a Linux device, so other platforms skip this test.
  it.skipIf(process.platform !== "linux")(
    "says a full disk in words, with the file being written when it is known",
    async () => {
      const full = await diskFull();
      expect(full.message).toBe("ENOSPC: no space left on device, write");
      expect(formatFailureMessage(full, "fetch again")).toBe(
        "The disk is full. Free some space, then fetch again.",
      );
      // A write through an open handle names no file in its message; the added `path` property is
      // what the formatter takes.
      const named = Object.assign(await diskFull(), { path: "/ws/data/acme/evidence/x.md" });
      expect(formatFailureMessage(named, "fetch again")).toBe(
        "The disk is full: could not write /ws/data/acme/evidence/x.md. Free some space, then fetch again.",
      );
    },
  );

  it("names a missing file, the target of a temporary one, and keeps other failures", async () => {
    const missing = await failureOf(() => readFile("/no/such/folder/seen.json"));
    const cases: [unknown, string][] = [
      [
        missing,
        "A file pelk needs is missing: /no/such/folder/seen.json. It may not have been written because the disk was full, or it was moved or deleted. Free some space if the disk is full, then try again.",
      ],
      // The text alone, as it comes from a worker or a stored reason, is read the same way.
      [
        new Error(`ENOSPC: no space left on device, open '${TEMPORARY}'`),
        "The disk is full: could not write /ws/data/acme/.pelk/seen.json. Free some space, then try again.",
      ],
      [
        Object.assign(new Error("EACCES: permission denied, open '/ws/STATUS.md'"), {
          code: "EACCES",
          path: "/ws/STATUS.md",
        }),
        "pelk is not allowed to use /ws/STATUS.md. Check the permissions of that file and its folder, then try again.",
      ],
      [
        new AggregateError([new Error("Summaries failed"), missing], "Summaries failed"),
        formatFailureMessage(missing),
      ],
      [new Error("ECONNREFUSED: connect 127.0.0.1:9"), "ECONNREFUSED: connect 127.0.0.1:9"],
      [new Error("Invalid job id"), "Invalid job id"],
      ["plain text", "plain text"],
    ];
    for (const [failure, told] of cases) {
      expect(formatFailureMessage(failure), told).toBe(told);
    }
  });
});

describe("isFileFailureMessage", () => {
  it("knows the worded texts and nothing else", () => {
    expect(isFileFailureMessage(formatFailureMessage(new Error("ENOENT: gone, open '/a'")))).toBe(
      true,
    );
    expect(isFileFailureMessage("The disk is fine")).toBe(false);
    // The raw system text is not a worded one: the pattern is anchored to the opening words of the
    // formatter's sentences.
    expect(isFileFailureMessage("ENOSPC: no space left on device, write")).toBe(false);
  });
});
