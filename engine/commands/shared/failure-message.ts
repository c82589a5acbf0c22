// Pure module: the worker, the host and the page say a file failure in the same words.

/** The failures of the file system that are told in the system's own words. */
const TOLD_CODES = ["ENOSPC", "EDQUOT", "ENOENT", "EACCES", "EPERM", "EROFS"] as const;
type ToldCode = (typeof TOLD_CODES)[number];

// Node's form of such a message: "<CODE>: <description>, <call> '<path>'" (a rename adds
// " -> '<path>'"); the path is absent where the call had none (a write to an open file).
const NODE_MESSAGE = /^(E[A-Z]+): [^,]*(?:, \w+(?: '([^']*)')?)?/;
// An atomic write's temporary file beside its target: ".<name>.<uuid>.tmp".
const TEMPORARY_NAME =
  /^\.(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * The text a person is shown for a failure: a full disk, a missing file, a refused permission or
 * a read-only disk says what happened to which file and what to do, ending with `retry` ("fetch
 * again"); the file is the one being written, not its temporary twin. Any other failure keeps its
 * own message. Of an `AggregateError` the first such file failure is told.
 */
export function formatFailureMessage(failure: unknown, retry = "try again"): string {
  const told = fileFailureOf(failure);
  if (told === null) return messageOf(failure);
  const { code, path } = told;
  const file = path === null ? null : targetOfTemporary(path);
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return file === null
        ? `The disk is full. Free some space, then ${retry}.`
        : `The disk is full: could not write ${file}. Free some space, then ${retry}.`;
    case "ENOENT":
      return file === null
        ? `A file pelk needs is missing. It may not have been written because the disk was full, or it was moved or deleted. Free some space if the disk is full, then ${retry}.`
        : `A file pelk needs is missing: ${file}. It may not have been written because the disk was full, or it was moved or deleted. Free some space if the disk is full, then ${retry}.`;
    case "EACCES":
    case "EPERM":
      return file === null
        ? `pelk is not allowed to use a file it needs. Check the workspace folder's permissions, then ${retry}.`
        : `pelk is not allowed to use ${file}. Check the permissions of that file and its folder, then ${retry}.`;
    case "EROFS":
      return file === null
        ? `The disk is read-only. Choose a workspace on a writable disk, then ${retry}.`
        : `The disk is read-only: could not write ${file}. Choose a workspace on a writable disk, then ${retry}.`;
  }
}

/** True for a text that `formatFailureMessage` made of a file failure. */
export function isFileFailureMessage(text: string): boolean {
  return /^(?:The disk is (?:full|read-only)|A file pelk needs is missing|pelk is not allowed to use)\b/.test(
    text,
  );
}

/** The code and path of a file failure the person is told of in words, or null. */
function fileFailureOf(failure: unknown): { code: ToldCode; path: string | null } | null {
  if (failure instanceof AggregateError) {
    for (const inner of failure.errors) {
      const found = fileFailureOf(inner);
      if (found !== null) return found;
    }
  }
  if (typeof failure !== "object" || failure === null) return null;
  const { code, path } = failure as { code?: unknown; path?: unknown };
  const parsed = NODE_MESSAGE.exec(messageOf(failure));
  const known = typeof code === "string" ? code : parsed?.[1];
  if (!isToldCode(known)) return null;
  if (typeof path === "string" && path !== "") return { code: known, path };
  return { code: known, path: parsed?.[1] === known ? (parsed[2] ?? null) : null };
}

function isToldCode(code: unknown): code is ToldCode {
  return typeof code === "string" && (TOLD_CODES as readonly string[]).includes(code);
}

// The target of an atomic write's temporary file; any other path as it is.
function targetOfTemporary(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\"));
  const name = TEMPORARY_NAME.exec(filePath.slice(cut + 1));
  return name === null ? filePath : `${filePath.slice(0, cut + 1)}${name[1]}`;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
