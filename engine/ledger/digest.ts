import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";

/** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export function digestText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** SHA-256 of the bytes, as 64 lower-case hexadecimal digits. */
export function digestBytes(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// Bytes digested between two turns of the event loop by `digestPiecesInTurns`.
const DIGEST_SLICE_BYTES = 1 << 20;

/**
 * `digestBytes` of the pieces joined, taken a slice at a time with a turn of the event loop
 * between slices: a digest of many megabytes taken while files are being written or read on
 * this thread's behalf does not hold back the callbacks that those wait on.
 */
export async function digestPiecesInTurns(pieces: readonly Uint8Array[]): Promise<string> {
  const hash = createHash("sha256");
  let sinceTurn = 0;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; ) {
      const take = Math.min(piece.length - at, DIGEST_SLICE_BYTES - sinceTurn);
      hash.update(piece.subarray(at, at + take));
      at += take;
      sinceTurn += take;
      if (sinceTurn === DIGEST_SLICE_BYTES) {
        await new Promise((resolve) => setImmediate(resolve));
        sinceTurn = 0;
      }
    }
  }
  return hash.digest("hex");
}

/**
 * SHA-256 of the file's bytes, or null when nothing exists at the path (a symbolic link whose
 * target is missing counts as nothing). Other read errors pass through.
 */
export async function digestFile(filePath: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return digestBytes(bytes);
}
