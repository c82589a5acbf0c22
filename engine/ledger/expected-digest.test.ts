import { describe, expect, it } from "vitest";
import {
  type FileVersion,
  formatFileVersion,
  isSameVersion,
  versionOf,
} from "./expected-digest.ts";

describe("file versions", () => {
  // A status as the system gives it with bigint times, late in 2026.
  const status = {
    dev: 2049n,
    ino: 131_075n,
    size: 4096n,
    mtimeNs: 1_798_520_055_566_332_825n,
    ctimeNs: 1_798_520_055_566_332_825n,
  };

  it("tells a version from another by every part, to the nanosecond, in its text as well", () => {
    const cases: [string, Partial<FileVersion>, boolean][] = [
      ["the same status again", {}, true],
      ["another device", { dev: 2050n }, false],
      ["replaced (another inode)", { ino: 131_076n }, false],
      ["grown by a byte", { size: 4097n }, false],
      // Times as float milliseconds would not tell these apart at this date.
      ["modified 1 ns later", { mtimeNs: status.mtimeNs + 1n }, false],
      ["changed 50 ns later", { ctimeNs: status.ctimeNs + 50n }, false],
      // Parts whose digits run together when joined without a mark between them.
      ["device and inode split elsewhere", { dev: 20491n, ino: 31_075n }, false],
    ];
    const seen = versionOf(status);
    for (const [name, change, same] of cases) {
      const now = versionOf({ ...status, ...change });
      expect(isSameVersion(seen, now), name).toBe(same);
      expect(formatFileVersion(seen) === formatFileVersion(now), name).toBe(same);
    }
  });
});
