import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The compiled thread entry `fileName` beside the module at `moduleUrl`; run from source (the
 * tests), the one in dist/ of the same checkout. Null when it is not there.
 */
export function compiledWorkerFile(moduleUrl: string, fileName: string): string | null {
  const here = fileURLToPath(moduleUrl);
  let file = path.join(path.dirname(here), fileName);
  if (here.endsWith(".ts")) {
    const engineAt = here.lastIndexOf(`${path.sep}engine${path.sep}`);
    if (engineAt === -1) return null;
    const relativeDir = path.dirname(here.slice(engineAt + 1));
    file = path.join(here.slice(0, engineAt), "dist", relativeDir, fileName);
  }
  return existsSync(file) ? file : null;
}

/** An error as it crosses from a thread: its message and system code survive the copy. */
export type ThreadError = { message: string; code: string | undefined };

export function toThreadError(error: unknown): ThreadError {
  const { message, code } = (error ?? {}) as Partial<NodeJS.ErrnoException>;
  return { message: String(message), code };
}

/** The error a thread sent, with its code again where it had one. */
export function fromThreadError({ message, code }: ThreadError): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
