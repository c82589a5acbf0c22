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
