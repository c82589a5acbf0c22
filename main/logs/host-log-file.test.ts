import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatHostLogEvent, HostLogFile } from "./host-log-file.ts";

describe("HostLogFile", () => {
  let folder: string;
  beforeEach(() => {
    folder = join(mkdtempSync(join(tmpdir(), "pelk-logs-")), "logs");
  });
  afterEach(() => rmSync(join(folder, ".."), { recursive: true, force: true }));

  const now = () => new Date("2026-02-07T12:00:00.000Z");

  it("appends one redacted line per write, making the folder", () => {
    const log = new HostLogFile({ folder, now, knownSecrets: () => ["hunter2-secret"] });
    log.write("Fetch failed for hunter2-secret\nwith ghp_abcdefghijklmnopqrstuvwxyz0123");
    log.write(formatHostLogEvent({ kind: "source", source: "slack", message: "Fetched 3" }));
    expect(readFileSync(log.path, "utf8")).toBe(
      "2026-02-07T12:00:00.000Z Fetch failed for [REDACTED] with [REDACTED]\n" +
        "2026-02-07T12:00:00.000Z source slack Fetched 3\n",
    );
  });

  it("rotates by size and keeps at most the current file and four older ones", () => {
    const log = new HostLogFile({ folder, now, maxBytes: 100 });
    for (let i = 0; i < 20; i += 1) log.write(`line ${i} ${"x".repeat(40)}`);
    expect(readdirSync(folder).sort()).toEqual([
      "pelk.1.log",
      "pelk.2.log",
      "pelk.3.log",
      "pelk.4.log",
      "pelk.log",
    ]);
    expect(readFileSync(log.path, "utf8")).toContain("line 19");
    expect(readFileSync(join(folder, "pelk.1.log"), "utf8")).toContain("line 18");
    for (const name of readdirSync(folder)) {
      expect(readFileSync(join(folder, name)).length, name).toBeLessThanOrEqual(100);
    }
  });

  it("counts a file left by an earlier run towards the limit", () => {
    new HostLogFile({ folder, now }).write("first run");
    writeFileSync(join(folder, "pelk.log"), "y".repeat(95), { flag: "a" });
    new HostLogFile({ folder, now, maxBytes: 120 }).write("second run");
    expect(readFileSync(join(folder, "pelk.1.log"), "utf8")).toContain("first run");
    expect(readFileSync(join(folder, "pelk.log"), "utf8")).toContain("second run");
  });

  it("never throws when the folder cannot be made", () => {
    const blocked = join(folder, "..", "file");
    writeFileSync(blocked, "");
    expect(() => new HostLogFile({ folder: join(blocked, "logs") }).write("lost")).not.toThrow();
  });
});
