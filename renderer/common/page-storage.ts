/** The part of the page's key-value storage the stores use; absent where the page has none. */
export type PageStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The persistent page storage, or none where reaching it fails. */
export function persistentPageStorage(): PageStorage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** The per-window page storage (it survives a reload), or none where reaching it fails. */
export function sessionPageStorage(): PageStorage | null {
  try {
    return typeof window === "undefined" ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

/** Reads a key; a storage failure reads as nothing. */
export function readStored(storage: PageStorage | null | undefined, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a key; a storage failure is dropped. */
export function writeStored(
  storage: PageStorage | null | undefined,
  key: string,
  value: string,
): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A full or refused storage only costs the page this one remembered value.
  }
}

export function removeStored(storage: PageStorage | null | undefined, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // As for writes.
  }
}

/** JSON of a stored text, or `undefined` when there is none or it is not JSON. */
export function readStoredJson(storage: PageStorage | null | undefined, key: string): unknown {
  const text = readStored(storage, key);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
