/*
 * Runs XdgSystemShell against a small script named xdg-open instead of the desktop's own opener.
 * The script appends its arguments to a record file, which `opened` reads and then deletes, so a
 * test has to collect what it caused before the next one looks. The tests share one folder, one
 * record and one shell.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XdgSystemShell } from "./system-shell.ts";

let folder: string;
let record: string;
let shell: XdgSystemShell;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pelk-xdg-"));
  const bin = join(folder, "bin");
  mkdirSync(bin);
  record = join(folder, "opened.txt");
  // A stand-in xdg-open that writes each argument it got on its own line; "fail" fails.
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\ncase "$1" in *fail*) echo "no handler for it" >&2; exit 4;; esac\n`,
    { mode: 0o755 },
  );
  // `bin` leads the PATH, so the script shadows an xdg-open installed on the machine.
  shell = new XdgSystemShell({ env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` } });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Throws when nothing was opened, because the record exists only after the script has run.
 */
function opened(): string[] {
  const lines = readFileSync(record, "utf8").split("\n").filter(Boolean);
  rmSync(record);
  return lines;
}

describe("XdgSystemShell", () => {
  it("hands a link to xdg-open as one argument, shell characters and all", async () => {
    await shell.openExternal("https://example.com/a?q=$(touch pwned);x=`id`&y=1 2");
    expect(opened()).toEqual(["https://example.com/a?q=$(touch%20pwned);x=`id`&y=1%202"]);
  });

  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "ftp://example.com/",
    "not a url",
    "xdg:open",
  ])("refuses to open %s", async (url) => {
    await expect(shell.openExternal(url)).rejects.toThrow(
      "Only http and https links can be opened",
    );
  });

  it("opens a path and reports the system's error text", async () => {
    const file = join(folder, "note.md");
    writeFileSync(file, "x");
    await expect(shell.openPath(file)).resolves.toBe("");
    expect(opened()).toEqual([file]);
    const failing = join(folder, "fail.md");
    writeFileSync(failing, "x");
    await expect(shell.openPath(failing)).resolves.toBe("no handler for it");
    // Drops the line the failing launch recorded; otherwise the next test would read it along with
    // its own.
    opened();
    await expect(shell.openPath(join(folder, "missing.md"))).resolves.toMatch(
      /^No such file or folder/,
    );
  });

  it("reveals a file by opening its folder", async () => {
    // The path itself is not checked for existence, only its parent is handed over.
    await shell.showItemInFolder(join(folder, "note.md"));
    expect(opened()).toEqual([folder]);
  });

  it("says so when xdg-open is not installed", async () => {
    // The folder "empty" is never created, so the lookup ends in ENOENT.
    const bare = new XdgSystemShell({ env: { ...process.env, PATH: join(folder, "empty") } });
    await expect(bare.openExternal("https://example.com/")).rejects.toThrow(
      "xdg-open is not installed",
    );
  });
});
