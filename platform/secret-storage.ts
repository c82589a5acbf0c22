import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { SecretStorage } from "./types.ts";
import { ensurePrivateFolder } from "./user-folders.ts";

export const CREDENTIAL_KEY_FILE = "credential-key";
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The OS keyring as one named secret: the data key. */
export type KeyringBackend = {
  /** The stored key text, null when the keyring answers but holds none, "unavailable" otherwise. */
  lookup(): string | null | "unavailable";
  store(value: string): boolean;
};

/** The Secret Service through `secret-tool`, asked with an argument list (never a shell). */
export function createSecretToolKeyring(
  options: { command?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): KeyringBackend {
  const command = options.command ?? "secret-tool";
  const attributes = ["application", "pelk", "purpose", "credential-key"];
  const run = (args: string[], input?: string) =>
    spawnSync(command, args, {
      encoding: "utf8",
      input,
      timeout: options.timeoutMs ?? 5000,
      env: options.env ?? process.env,
      stdio: ["pipe", "pipe", "pipe"],
    });
  return {
    lookup() {
      const result = run(["lookup", ...attributes]);
      if (result.error) return "unavailable";
      const value = result.stdout.trim();
      if (result.status === 0 && value) return value;
      // Exit 1 without a complaint is "no such item"; anything else means no keyring answered.
      if (result.status === 1 && result.stderr.trim() === "") return null;
      return "unavailable";
    },
    store(value) {
      const result = run(["store", "--label=pelk credential key", ...attributes], value);
      return !result.error && result.status === 0;
    },
  };
}

export type SecretStorageOptions = {
  /** Read at each use: the user-data folder may be moved before the first one. */
  userDataPath: () => string;
  keyring?: KeyringBackend | null;
  randomBytesFn?: (size: number) => Buffer;
};

type Backend =
  | { kind: "keyring"; key: Buffer }
  | { kind: "key-file"; path: string }
  | { kind: "unavailable"; reason: string };

/**
 * AES-256-GCM with a data key from the OS keyring, else from `<userData>/credential-key` (created
 * exclusively with mode 0600, its mode and owner checked on every use). There is no built-in key:
 * without either the storage is unavailable.
 */
export class AesSecretStorage implements SecretStorage {
  readonly #options: SecretStorageOptions;
  readonly #keyring: KeyringBackend | null;
  readonly #random: (size: number) => Buffer;
  #backend: Backend | null = null;

  constructor(options: SecretStorageOptions) {
    this.#options = options;
    this.#keyring = options.keyring === undefined ? createSecretToolKeyring() : options.keyring;
    this.#random = options.randomBytesFn ?? randomBytes;
  }

  /** "keyring", "key-file" or "unavailable". */
  backendKind(): Backend["kind"] {
    return this.#resolve().kind;
  }

  /** Why the storage cannot be used now, or null. */
  unavailableReason(): string | null {
    const backend = this.#resolve();
    if (backend.kind === "unavailable") return backend.reason;
    if (backend.kind === "key-file") {
      try {
        readKeyFile(backend.path, false);
      } catch (error) {
        return (error as Error).message;
      }
    }
    return null;
  }

  available(): boolean {
    return this.unavailableReason() === null;
  }

  encrypt(text: string): Uint8Array {
    const key = this.#key(true);
    const iv = this.#random(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Uint8Array): string {
    const data = Buffer.from(bytes);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
      throw new Error("Encrypted data is not in a known format");
    }
    const key = this.#key(false);
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new Error(
        "Encrypted data could not be decrypted: it was changed or made with another key",
      );
    }
  }

  #key(createMissing: boolean): Buffer {
    const backend = this.#resolve();
    if (backend.kind === "unavailable") throw new Error(backend.reason);
    if (backend.kind === "keyring") return backend.key;
    const key = readKeyFile(backend.path, createMissing, this.#random);
    if (!key) throw new Error(`The credential key file is missing: ${backend.path}`);
    return key;
  }

  #resolve(): Backend {
    if (this.#backend && this.#backend.kind !== "unavailable") return this.#backend;
    this.#backend = this.#choose();
    return this.#backend;
  }

  #choose(): Backend {
    const path = join(this.#options.userDataPath(), CREDENTIAL_KEY_FILE);
    // A key file that exists holds the key of data already written: it is never passed over.
    if (keyFileExists(path)) return { kind: "key-file", path };
    if (this.#keyring) {
      const found = this.#keyring.lookup();
      if (typeof found === "string" && found !== "unavailable") {
        const key = decodeKey(found);
        if (key) return { kind: "keyring", key };
        return {
          kind: "unavailable",
          reason: "The keyring holds a credential key that is not valid",
        };
      }
      if (found === null) {
        const key = this.#random(KEY_BYTES);
        if (
          this.#keyring.store(key.toString("base64")) &&
          this.#keyring.lookup() === key.toString("base64")
        ) {
          return { kind: "keyring", key };
        }
      }
    }
    try {
      ensurePrivateFolder(this.#options.userDataPath());
    } catch (error) {
      return {
        kind: "unavailable",
        reason: `No keyring answered and the key file cannot be kept: ${(error as Error).message}`,
      };
    }
    return { kind: "key-file", path };
  }
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}

function keyFileExists(path: string): boolean {
  try {
    const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    closeSync(fd);
    return true;
  } catch (error) {
    // A symbolic link (ELOOP) or an unreadable file exists too, and is refused when it is used.
    const code = (error as NodeJS.ErrnoException).code;
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

/**
 * Reads the key file after checking that it is a regular file (not a link), owned by this user and
 * readable by nobody else; creates it exclusively with mode 0600 when asked and missing.
 */
export function readKeyFile(
  path: string,
  createMissing: boolean,
  random: (size: number) => Buffer = randomBytes,
): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new Error(`The credential key file must not be a link: ${path}`);
    if (code !== "ENOENT") throw error;
    if (!createMissing) return null;
    return createKeyFile(path, random);
  }
  try {
    const stat = fstatSync(fd);
    const uid = process.getuid?.();
    if (!stat.isFile()) throw new Error(`The credential key file is not a regular file: ${path}`);
    if (uid !== undefined && stat.uid !== uid) {
      throw new Error(`The credential key file belongs to another user: ${path}`);
    }
    if ((stat.mode & 0o077) !== 0) {
      throw new Error(
        `The credential key file can be read by others (mode ${(stat.mode & 0o777).toString(8)}); it must be 600: ${path}`,
      );
    }
    const buffer = Buffer.alloc(256);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    const key = decodeKey(buffer.subarray(0, length).toString("utf8"));
    if (!key) throw new Error(`The credential key file does not hold a valid key: ${path}`);
    return key;
  } finally {
    closeSync(fd);
  }
}

function createKeyFile(path: string, random: (size: number) => Buffer): Buffer {
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    // Another process created it first: use that one.
    if ((error as NodeJS.ErrnoException).code === "EEXIST")
      return readKeyFile(path, false) as Buffer;
    throw error;
  }
  const key = random(KEY_BYTES);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, `${key.toString("base64")}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return key;
}
