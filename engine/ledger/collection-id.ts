import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { resolveInsideRoot } from "./path-guard.ts";

const ALLOCATION_ATTEMPTS = 16;

export type AllocateCollectionIdOptions = {
  /** Source of random bytes; cryptographic by default. */
  randomBytes?: (size: number) => Uint8Array;
};

/**
 * True when jobs/ or data/ holds an entry whose name equals `id` regardless of letter case.
 * A folder that the path guard refuses is skipped; a missing folder fails with the file system's
 * error.
 */
export async function collectionIdExists(root: string, id: string): Promise<boolean> {
  const wanted = id.toLowerCase();
  for (const folder of ["jobs", "data"]) {
    let folderPath: string;
    try {
      folderPath = resolveInsideRoot(root, folder);
    } catch {
      continue;
    }
    const names = await readdir(folderPath);
    if (names.some((name) => name.toLowerCase() === wanted)) return true;
  }
  return false;
}

/**
 * Ids whose data/<id>/ folder holds the workspace's own data (data/activity: the Screenpipe
 * activity files), which deleting a collection of that id would remove.
 */
export const RESERVED_COLLECTION_IDS: readonly string[] = ["activity"];

/** Refuses a collection id that is reserved for the workspace's own data; answers it otherwise. */
export function assertCollectionIdNotReserved(id: string): string {
  if (RESERVED_COLLECTION_IDS.includes(id)) {
    throw new Error(
      `The collection id "${id}" is reserved: data/${id}/ holds the workspace's own data. Choose another id.`,
    );
  }
  return id;
}

/** A new "col-" id with 12 lower-case hex digits that no entry of jobs/ or data/ has yet. */
export async function allocateCollectionId(
  root: string,
  options: AllocateCollectionIdOptions = {},
): Promise<string> {
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  for (let attempt = 0; attempt < ALLOCATION_ATTEMPTS; attempt += 1) {
    const id = `col-${Buffer.from(randomBytes(6)).toString("hex")}`;
    if (!(await collectionIdExists(root, id))) return id;
  }
  throw new Error("Could not allocate a unique collection folder id. Try again.");
}
