// The host keeps each index file's packed block in its own cache folder, tied to the identity of
// the file it was packed from, so a later start does not pack an unchanged file again. Nothing
// of it is ever written into the workspace.
import { createHash, randomUUID } from "node:crypto";
import { lstat, open, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { PackedIndexFile, PackedRowsLayout } from "../../engine/ingestion/index.ts";
import { createFolder } from "../../engine/ledger/index.ts";

const KIND = "pelk-search-pack";
const FORMAT = 1;
const HEAD_LENGTH_BYTES = 4;

type KeptHead = Omit<PackedIndexFile, "bytes"> & {
  kind: typeof KIND;
  format: typeof FORMAT;
  file: string;
  identity: string;
};

/** The cache file of an index file: one per index file path, replaced when the file changes. */
function keptPath(folder: string, indexPath: string): string {
  const name = createHash("sha256").update(path.resolve(indexPath)).digest("hex").slice(0, 32);
  return path.join(folder, `${name}.pack`);
}

/**
 * The block kept for the index file at `indexPath` when it was packed from a file of this very
 * identity and is whole; null otherwise (none kept, another file's, cut short, or unreadable).
 */
export async function readKeptPack(
  folder: string,
  indexPath: string,
  identity: string,
): Promise<PackedIndexFile | null> {
  let bytes: Buffer;
  try {
    bytes = await readWholeFile(keptPath(folder, indexPath));
  } catch {
    return null;
  }
  if (bytes.length < HEAD_LENGTH_BYTES) return null;
  const headEnd = HEAD_LENGTH_BYTES + bytes.readUInt32LE(0);
  if (headEnd > bytes.length) return null;
  let head: KeptHead;
  try {
    head = JSON.parse(bytes.toString("utf8", HEAD_LENGTH_BYTES, headEnd)) as KeptHead;
  } catch {
    return null;
  }
  if (
    head?.kind !== KIND ||
    head.format !== FORMAT ||
    head.file !== path.resolve(indexPath) ||
    head.identity !== identity ||
    !fitsLayout(head.layout, bytes.length - headEnd)
  ) {
    return null;
  }
  const { headerOk, malformedRowCount, rowCount, layout } = head;
  return { headerOk, malformedRowCount, rowCount, layout, bytes: bytes.subarray(headEnd) };
}

// The file's bytes in as few reads as it takes (one, mostly): each read waits its turn on a busy
// host thread, and a large block read in small pieces would wait many times.
async function readWholeFile(filePath: string): Promise<Buffer> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.allocUnsafeSlow(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function fitsLayout(layout: PackedRowsLayout | undefined, size: number): boolean {
  if (typeof layout !== "object" || layout === null || !Array.isArray(layout.sources)) {
    return false;
  }
  const parts = [layout.rowCount, layout.titlesBytes, layout.cellsBytes, layout.formsBytes];
  return (
    parts.every((part) => Number.isSafeInteger(part) && part >= 0) &&
    parts.reduce((sum, part) => sum + part, 0) === size &&
    layout.sources.every((source) => typeof source === "string")
  );
}

/**
 * Keeps the block packed from the index file at `indexPath` of this identity, in place of any
 * kept before, through a temporary file and one rename (readers see the old one or the new one).
 */
export async function keepPack(
  folder: string,
  indexPath: string,
  identity: string,
  packed: PackedIndexFile,
): Promise<void> {
  const { headerOk, malformedRowCount, rowCount, layout } = packed;
  const head: KeptHead = {
    kind: KIND,
    format: FORMAT,
    file: path.resolve(indexPath),
    identity,
    headerOk,
    malformedRowCount,
    rowCount,
    layout,
  };
  const headBytes = Buffer.from(JSON.stringify(head), "utf8");
  const length = Buffer.alloc(HEAD_LENGTH_BYTES);
  length.writeUInt32LE(headBytes.length, 0);
  await createFolder(folder, { recursive: true });
  const target = keptPath(folder, indexPath);
  // What a host stopped while keeping this file's block left behind.
  const stem = `${path.basename(target)}.`;
  for (const name of await readdir(folder)) {
    if (name.startsWith(stem) && name.endsWith(".tmp")) {
      await rm(path.join(folder, name), { force: true });
    }
  }
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, Buffer.concat([length, headBytes]), { mode: 0o600, flag: "wx" });
    await writeFile(temporary, packed.bytes, { flag: "a" });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await forgetOrphanPacks(folder, target);
}

// A block holds the evidence's text: once its index file is gone (the workspace moved or was
// deleted) the copy goes too, and the folder never fills with blocks nobody will read.
async function forgetOrphanPacks(folder: string, keeping: string): Promise<void> {
  for (const name of await readdir(folder)) {
    const kept = path.join(folder, name);
    if (!name.endsWith(".pack") || kept === keeping) continue;
    const file = await readKeptFileName(kept);
    const gone =
      file === null ||
      (await lstat(file).then(
        () => false,
        (error: NodeJS.ErrnoException) => error.code === "ENOENT" || error.code === "ENOTDIR",
      ));
    if (gone) await rm(kept, { force: true });
  }
}

// The index file a kept block names in its head; null when the head is not one of ours.
async function readKeptFileName(kept: string): Promise<string | null> {
  const handle = await open(kept, "r").catch(() => null);
  if (handle === null) return null;
  try {
    const length = Buffer.alloc(HEAD_LENGTH_BYTES);
    const { bytesRead } = await handle.read(length, 0, HEAD_LENGTH_BYTES, 0);
    if (bytesRead < HEAD_LENGTH_BYTES) return null;
    const headBytes = Buffer.alloc(Math.min(length.readUInt32LE(0), 1 << 20));
    await handle.read(headBytes, 0, headBytes.length, HEAD_LENGTH_BYTES);
    const head = JSON.parse(headBytes.toString("utf8")) as Partial<KeptHead>;
    return head.kind === KIND && typeof head.file === "string" ? head.file : null;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
