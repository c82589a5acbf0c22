import { close, open, read } from "node:fs";

// Promise forms of the callback calls on raw descriptors. A reader of thousands of small files
// spends most of its time on the calling thread, per call, and these cost it clearly less than
// the `FileHandle` of node:fs/promises (no handle object or emitter to build, no close
// bookkeeping, less garbage). Nothing closes a descriptor for its owner: whoever opens one
// closes it, on every path.

/** Opens `target` with the `flags` of node:fs; answers the descriptor. */
export function openDescriptor(target: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) => {
    open(target, flags, (error, fd) => (error ? reject(error) : resolve(fd)));
  });
}

/** Reads into `buffer` from `offset` at most `length` bytes from `position`; answers the count. */
export function readDescriptor(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, offset, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

/**
 * Fills `buffer` from the start of the file up to `length` bytes, fewer only at the file's end;
 * answers the bytes read.
 */
export async function readFromStart(fd: number, buffer: Buffer, length: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const bytesRead = await readDescriptor(fd, buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

export function closeDescriptor(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    close(fd, (error) => (error ? reject(error) : resolve()));
  });
}
