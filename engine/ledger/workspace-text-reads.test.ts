/*
 * Checks the reader against real files and symbolic links in two temporary folders, one used as
 * the workspace and the other lying outside it. A single reader serves the whole test, so what it
 * remembers about folders carries over from one read to the next, including from plain folders to
 * linked ones.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../test/fakes/index.ts";
import { workspaceTextReader } from "./workspace-text-reads.ts";

let root: string;
let outside: string;
const removals: (() => Promise<void>)[] = [];

beforeEach(async () => {
  const workspace = await makeTempFolder();
  const other = await makeTempFolder();
  root = workspace.folder;
  outside = other.folder;
  removals.push(workspace.remove, other.remove);
  await mkdir(path.join(root, "data/acme/evidence/2026-03-02"), { recursive: true });
});
afterEach(async () => {
  // Emptying the list while looping keeps a later cleanup from calling the same removals again.
  for (const remove of removals.splice(0)) await remove();
});

describe("workspaceTextReader", () => {
  it("reads files whole as UTF-8, through links that stay inside, and refuses those that leave", async () => {
    // Each repeat is 22 characters but 25 bytes in UTF-8, so the file holds 110,000 characters in
    // 125,000 bytes; mixing up the two lengths would cut the text short.
    const text = "---\ntitle: café ☕\n---\n".repeat(5000);
    await writeFile(path.join(root, "data/acme/evidence/2026-03-02/github.md"), text);
    await symlink(
      path.join(root, "data/acme/evidence/2026-03-02"),
      path.join(root, "data/acme/evidence/2026-03-03"),
    );
    await writeFile(path.join(outside, "slack.md"), "secret");
    await symlink(outside, path.join(root, "data/acme/evidence/2026-03-04"));
    const read = workspaceTextReader(root);

    expect(await read("data/acme/evidence/2026-03-02/github.md")).toBe(text);
    expect(await read("data/acme/evidence/2026-03-03/github.md")).toBe(text);
    await expect(read("data/acme/evidence/2026-03-04/slack.md")).rejects.toThrow(
      /escapes workspace root through a symbolic link/,
    );
    await expect(read("data/acme/evidence/2026-03-02/gmail.md")).rejects.toMatchObject({
      code: "ENOENT",
    });
    await expect(read("../outside.md")).rejects.toThrow(/Parent traversal is not allowed/);
  });
});
