/*
 * Checks the log tail reader against real files in a temporary folder that is made before a test
 * and removed after it. Tests put files with chosen modification times into `logs`, then check
 * which tails come back, in what order and how much of a long file is kept. The last group needs
 * no files, since it maps plain names to the names written under logs/.
 */
import { mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../test/fakes/index.ts";
import { collectLogTails, diagnosticLogFileName, readLogTail } from "./log-tails.ts";

let temp: { folder: string; remove: () => Promise<void> };
let logs: string;

beforeEach(async () => {
  temp = await makeTempFolder("pelk-log-tails-");
  logs = path.join(temp.folder, "logs");
  await mkdir(logs);
});
afterEach(async () => {
  await temp.remove();
});

/**
 * Sets the modification time by hand, counted back from a fixed instant, because the collector
 * sorts by that time and files written in quick succession could otherwise tie. With `100 -
 * index`, a.log lies 100 seconds back and g.log 94.
 */
async function putLog(name: string, content: string, modifiedSecondsAgo: number): Promise<void> {
  const file = path.join(logs, name);
  await writeFile(file, content);
  const at = new Date(Date.UTC(2026, 0, 1) - modifiedSecondsAgo * 1000);
  await utimes(file, at, at);
}

describe("collectLogTails", () => {
  it("takes the five most recently modified regular files, newest first", async () => {
    for (const [index, name] of [
      "a.log",
      "b.log",
      "c.log",
      "d.log",
      "e.log",
      "f.log",
      "g.log",
    ].entries()) {
      // g.log is the newest, a.log the oldest.
      await putLog(name, `line of ${name}\n`, 100 - index);
    }
    await mkdir(path.join(logs, "archive"));
    await writeFile(path.join(logs, "archive", "h.log"), "inside a subfolder\n");
    // The collector looks with `lstat`, which describes the link itself and not a.log behind it,
    // so link.log is no regular file.
    await symlink(path.join(logs, "a.log"), path.join(logs, "link.log"));

    const tails = await collectLogTails(logs);

    expect(tails.map((tail) => tail.name)).toEqual(["g.log", "f.log", "e.log", "d.log", "c.log"]);
    expect(tails[0]).toEqual({ name: "g.log", content: "line of g.log\n", truncated: false });
  });

  it("keeps the last 64 000 bytes of a longer file and says it was cut", async () => {
    // One-byte letters make byte and character offsets agree, so the tail starts at 200 000 - 64
    // 000 = 136 000 in both.
    const content = Array.from({ length: 200_000 }, (_, i) =>
      String.fromCharCode(97 + (i % 26)),
    ).join("");
    await putLog("pelk.log", content, 0);

    const [tail] = await collectLogTails(logs);

    expect(tail?.content).toBe(content.slice(-64_000));
    expect(tail?.truncated).toBe(true);
  });

  it("gives an empty list for a missing folder", async () => {
    expect(await collectLogTails(path.join(temp.folder, "missing"))).toEqual([]);
  });
});

describe("readLogTail", () => {
  it("is null for a missing path and for a folder, else the file's end", async () => {
    await putLog("short.log", "whole text", 0);
    expect(await readLogTail(path.join(logs, "missing.log"))).toBeNull();
    expect(await readLogTail(logs)).toBeNull();
    // "whole text" has 10 bytes, so a 4-byte tail starts at offset 6, just after the space.
    expect(await readLogTail(path.join(logs, "short.log"), 4)).toBe("text");
  });
});

describe("diagnosticLogFileName", () => {
  // A run of replaced characters gives a single "_": " (" and ") [" shrink to one each, while the
  // letters and digits between them keep runs apart.
  const cases: [string, string][] = [
    ["pelk.1.log", "pelk.1.log"],
    ["pelk (1) [old].log", "pelk_1_old_.log"],
    ["weird\tname ünï.log", "weird_name_n_.log"],
    ["keep_under-score.txt", "keep_under-score.txt"],
  ];
  it.each(cases)("%j is written as %j", (name, expected) => {
    expect(diagnosticLogFileName(name)).toBe(expected);
  });
});
