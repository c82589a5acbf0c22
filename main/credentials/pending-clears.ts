// Secrets of removed source instances that the credential store could not remove at the time.
// The list holds where each secret lives, never the secret, and survives a restart, so the next
// start removes what the last run could not.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type CredentialKey,
  type EncryptedCredentialStore,
  isObject,
  type UserDataWriteOptions,
  writeUserDataFile,
} from "../../engine/commands/index.ts";
import { loadJobManifest } from "../../engine/ingestion/index.ts";
import { createLedgerReadModel } from "../../engine/ledger/index.ts";

export const PENDING_CREDENTIAL_CLEARS_FILE_NAME = "credential-clears-pending.json";

/** A secret to remove: its key, and the workspace folder its instance was removed from. */
export type PendingCredentialClear = { root: string; key: CredentialKey };

function isKey(value: unknown): value is CredentialKey {
  return (
    isObject(value) &&
    typeof value.workspaceId === "string" &&
    typeof value.jobId === "string" &&
    typeof value.source === "string" &&
    typeof value.name === "string" &&
    (value.instanceId === undefined || typeof value.instanceId === "string")
  );
}

function sameKey(a: CredentialKey, b: CredentialKey): boolean {
  return (
    a.workspaceId === b.workspaceId &&
    a.jobId === b.jobId &&
    a.source === b.source &&
    (a.instanceId ?? "") === (b.instanceId ?? "") &&
    a.name === b.name
  );
}

/**
 * The list of pending clears in the user-data folder. Reading a missing or damaged file gives an
 * empty list; a failed write keeps the list in memory for this run, so a retry still happens
 * before quit if the start-up calls it again.
 */
export class PendingCredentialClears {
  readonly filePath: string;
  readonly #writeOptions: UserDataWriteOptions;
  #entries: PendingCredentialClear[];

  constructor(userDataPath: string, writeOptions: UserDataWriteOptions = {}) {
    this.filePath = join(userDataPath, PENDING_CREDENTIAL_CLEARS_FILE_NAME);
    this.#writeOptions = writeOptions;
    this.#entries = this.#read();
  }

  list(): PendingCredentialClear[] {
    return this.#entries.map((entry) => ({ root: entry.root, key: { ...entry.key } }));
  }

  /** Adds a clear (once per key); throws when the list cannot be written. */
  add(entry: PendingCredentialClear): void {
    const others = this.#entries.filter((known) => !sameKey(known.key, entry.key));
    this.#entries = [...others, { root: entry.root, key: { ...entry.key } }];
    this.#write();
  }

  /** Replaces the list; throws when it cannot be written. */
  replace(entries: readonly PendingCredentialClear[]): void {
    this.#entries = entries.map((entry) => ({ root: entry.root, key: { ...entry.key } }));
    this.#write();
  }

  #read(): PendingCredentialClear[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, "utf8"));
    } catch {
      return [];
    }
    const entries = isObject(parsed) && Array.isArray(parsed.clears) ? parsed.clears : [];
    return entries.filter(
      (entry): entry is PendingCredentialClear =>
        isObject(entry) && typeof entry.root === "string" && isKey(entry.key),
    );
  }

  #write(): void {
    writeUserDataFile(
      this.filePath,
      `${JSON.stringify({ version: 1, clears: this.#entries }, null, 2)}\n`,
      this.#writeOptions,
    );
  }
}

// A secret stays when its workspace folder lists the instance again (it was added anew, and the
// secret may be its new one); any other case, an unreadable folder included, removes it.
async function instanceListedAgain({ root, key }: PendingCredentialClear): Promise<boolean> {
  try {
    const workspace = await createLedgerReadModel(root).loadWorkspace();
    if (workspace.workspaceId !== key.workspaceId) return false;
    const manifest = await loadJobManifest(root, key.jobId);
    return manifest.sources.some(
      (instance) => instance.id === key.instanceId && instance.type === key.source,
    );
  } catch {
    return false;
  }
}

/**
 * Removes the secrets of the pending list from the store, at start-up once the store is open.
 * A clear that fails again stays on the list for the next start; one whose instance has been
 * added again since is dropped without touching its secret. Never throws: answers how many
 * secrets were removed and how many clears are still pending.
 */
export async function retryPendingCredentialClears(
  store: Pick<EncryptedCredentialStore, "clear">,
  pending: PendingCredentialClears,
): Promise<{ cleared: number; pending: number }> {
  const still: PendingCredentialClear[] = [];
  let cleared = 0;
  for (const entry of pending.list()) {
    if (await instanceListedAgain(entry)) continue;
    try {
      store.clear(entry.key);
      cleared += 1;
    } catch {
      still.push(entry);
    }
  }
  try {
    pending.replace(still);
  } catch {
    // The list on disk stays as it was; the clears done now are harmless to repeat.
  }
  return { cleared, pending: still.length };
}
