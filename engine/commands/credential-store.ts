import { readFileSync } from "node:fs";
import { redactCredentials } from "../ingestion/shared/redaction.ts";
import { type UserDataWriteOptions, writeUserDataFile } from "./user-data-file.ts";

/** The file name of the store inside the user-data folder. */
export const CREDENTIAL_STORE_FILE_NAME = "credentials.enc.json";

/** Where one secret lives. An absent or empty `instanceId` is left out of the key id. */
export type CredentialKey = {
  workspaceId: string;
  jobId: string;
  source: string;
  instanceId?: string;
  name: string;
};

/** The decrypted content of the store: key id to secret text. */
export type CredentialBlob = {
  version: 1;
  values: Record<string, string>;
};

/** What the page may see of a stored secret. */
export type CredentialStoreState =
  { configured: false; hint: null } | { configured: true; hint: string };

/** The operating system's secret storage, tied to the user account. */
export type CredentialCipher = {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
};

export const CREDENTIAL_ENCRYPTION_UNAVAILABLE =
  "Operating-system credential encryption is unavailable";
export const CREDENTIAL_ENVELOPE_INVALID = "Credential envelope is invalid";
export const CREDENTIAL_BLOB_INVALID = "Credential blob is invalid";
export const CREDENTIAL_VALUE_EMPTY = "Credential value cannot be empty";

const HINT_BULLETS = "••••";
// Below this length the last four characters would give away too much of the secret.
const HINT_MIN_LENGTH_FOR_TAIL = 12;

/**
 * The id of a key in the store: workspace, collection, source, instance (when given) and name,
 * each URI-component encoded and joined by "/", so a "/" inside a part never splits it.
 */
export function credentialKeyId(key: CredentialKey): string {
  const parts = [key.workspaceId, key.jobId, key.source];
  if (key.instanceId !== undefined && key.instanceId !== "") parts.push(key.instanceId);
  parts.push(key.name);
  return parts.map((part) => encodeURIComponent(part)).join("/");
}

/**
 * The hint shown for a stored value: "••••" and the last four characters for a value of at least
 * 12 characters, "••••" alone for a shorter one, "configured" for an empty one.
 */
export function hint(value: string): string {
  if (value === "") return "configured";
  const characters = Array.from(value);
  if (characters.length < HINT_MIN_LENGTH_FOR_TAIL) return HINT_BULLETS;
  return HINT_BULLETS + characters.slice(-4).join("");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks a decrypted blob; anything but {version 1, values of texts} is refused. */
export function parseCredentialBlob(value: unknown): CredentialBlob {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.values)) {
    throw new Error(CREDENTIAL_BLOB_INVALID);
  }
  const entries = Object.entries(value.values);
  if (!entries.every(([, secret]) => typeof secret === "string")) {
    throw new Error(CREDENTIAL_BLOB_INVALID);
  }
  return { version: 1, values: Object.fromEntries(entries) as Record<string, string> };
}

/**
 * The encrypted credential store: one file whose content is encrypted with the cipher. Every
 * call re-reads and decrypts the file; nothing is cached, so the file is the only copy. Never
 * writes a secret in the clear: without encryption every operation fails.
 */
export class EncryptedCredentialStore {
  readonly filePath: string;
  readonly #cipher: CredentialCipher;
  readonly #writeOptions: UserDataWriteOptions;

  constructor(filePath: string, cipher: CredentialCipher, writeOptions: UserDataWriteOptions = {}) {
    this.filePath = filePath;
    this.#cipher = cipher;
    this.#writeOptions = writeOptions;
  }

  /** The whole blob; a missing file is the empty blob. */
  read(): CredentialBlob {
    this.#ensureAvailable();
    let fileText: string;
    try {
      fileText = readFileSync(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, values: {} };
      throw error;
    }
    const envelope: unknown = JSON.parse(fileText);
    if (!isRecord(envelope) || typeof envelope.encrypted !== "string") {
      throw new Error(CREDENTIAL_ENVELOPE_INVALID);
    }
    const decrypted = this.#cipher.decrypt(Buffer.from(envelope.encrypted, "base64"));
    return parseCredentialBlob(JSON.parse(decrypted));
  }

  /** Replaces the file with the encrypted blob. */
  write(blob: CredentialBlob): void {
    this.#ensureAvailable();
    const plain = JSON.stringify({ version: 1, values: blob.values });
    const encrypted = Buffer.from(this.#cipher.encrypt(plain)).toString("base64");
    writeUserDataFile(
      this.filePath,
      JSON.stringify({ version: 1, encrypted }) + "\n",
      this.#writeOptions,
    );
  }

  state(key: CredentialKey): CredentialStoreState {
    const value = this.get(key);
    return value === null
      ? { configured: false, hint: null }
      : { configured: true, hint: hint(value) };
  }

  /** The stored text, or null. */
  get(key: CredentialKey): string | null {
    const { values } = this.read();
    const id = credentialKeyId(key);
    return Object.hasOwn(values, id) ? values[id]! : null;
  }

  /** Stores the value trimmed; a blank value is refused before the file is touched. */
  set(key: CredentialKey, value: string): void {
    const trimmed = value.trim();
    if (trimmed === "") throw new Error(CREDENTIAL_VALUE_EMPTY);
    const blob = this.read();
    this.write({ version: 1, values: { ...blob.values, [credentialKeyId(key)]: trimmed } });
  }

  /** Removes the value; an absent key still rewrites the file. */
  clear(key: CredentialKey): void {
    const blob = this.read();
    const values = { ...blob.values };
    delete values[credentialKeyId(key)];
    this.write({ version: 1, values });
  }

  /**
   * `redactCredentials` with every secret this store holds (all kinds, all workspaces) plus the
   * given values. When the store cannot be read, the given values and token shapes still apply,
   * so redacting a failure text never fails itself.
   */
  redact(text: string, values: readonly (string | null | undefined)[] = []): string {
    let stored: string[] = [];
    try {
      stored = Object.values(this.read().values);
    } catch {
      stored = [];
    }
    return redactCredentials(text, [...values, ...stored]);
  }

  #ensureAvailable(): void {
    if (!this.#cipher.available()) throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
  }
}
