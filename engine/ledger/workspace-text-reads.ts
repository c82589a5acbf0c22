import { fstatSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { closeDescriptor, readFromStart } from "./file-descriptors.ts";
import {
  openFileInsideRoot,
  type PlainFolders,
  realRootOf,
  resolveInsideRoot,
} from "./path-guard.ts";

/**
 * A reader of many workspace files (workspace-relative, "/"-separated) as UTF-8 texts, each read
 * whole (as long as it was when opened; the ledger replaces files, never appends to them) as
 * `readFile` of `resolveInsideRoot`'s path reads it: opened by the path guard's quick
 * check where it can vouch for the file (the workspace's real folder and each folder on the way
 * looked at once for all the reads), else the guarded way, which gives the same text or the
 * guard's refusal.
 */
export function workspaceTextReader(root: string): (relativePath: string) => Promise<string> {
  const realRoot = realRootOf(root);
  const folders: PlainFolders = new Map();
  return async (relativePath) => {
    const fd = await openFileInsideRoot(root, relativePath, realRoot, folders);
    if (fd !== null) {
      try {
        // The status of an open file never waits on the disk.
        const status = fstatSync(fd);
        if (status.isFile()) {
          const bytes = Buffer.allocUnsafe(status.size);
          return bytes.toString("utf8", 0, await readFromStart(fd, bytes, status.size));
        }
      } finally {
        await closeDescriptor(fd);
      }
    }
    return readFile(resolveInsideRoot(root, relativePath), "utf8");
  };
}
