/*
 * Runs AesSecretStorage against real files in one temporary folder, with a shell script answering
 * in place of the real secret-tool. Passing `keyring: null` leaves the key file as the sole
 * backend, while `keyring(store)` runs the script as a child process. A storage remembers the
 * backend it chose, so the tests of persistence build a second storage over the same folder or
 * store. The key file tests cover creation, refusal of a spoiled file and refusal of foreign data;
 * the keyring tests cover which backend wins.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AesSecretStorage,
  CREDENTIAL_KEY_FILE,
  createSecretToolKeyring,
} from "./secret-storage.ts";

let folder: string;
let fakeBin: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pelk-secrets-"));
  // A stand-in for secret-tool: it keeps the one secret in a file named by FAKE_KEYRING, or
  // behaves as secret-tool does when no keyring answers on the bus.
  fakeBin = join(folder, "bin");
  mkdirSync(fakeBin);
  // The exit codes and stderr are what the lookup tells apart. A missing store file gives exit 1
  // with nothing on stderr, read as "no such item", while "down" gives exit 1 with a complaint,
  // read as "unavailable". The doubled backslash leaves one in the script, so the shell prints
  // $DISPLAY as plain text.
  writeFileSync(
    join(fakeBin, "secret-tool"),
    `#!/bin/sh
if [ "$FAKE_KEYRING" = "down" ]; then echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1; fi
case "$1" in
  lookup) if [ -f "$FAKE_KEYRING" ]; then cat "$FAKE_KEYRING"; exit 0; fi; exit 1 ;;
  store) cat > "$FAKE_KEYRING"; exit 0 ;;
esac
exit 2
`,
    { mode: 0o755 },
  );
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A folder that already exists is accepted, so a repeated name gives the same path again. The
 * tamper test needs this, because its `userDataPath` calls `fresh` each time the path is read.
 */
function fresh(name: string): string {
  const path = join(folder, name);
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}

/**
 * The fake folder stands first on PATH so that its script is found before an installed
 * secret-tool; the other two folders supply `cat`.
 */
function keyring(store: string) {
  return createSecretToolKeyring({
    env: { ...process.env, PATH: `${fakeBin}:/usr/bin:/bin`, FAKE_KEYRING: store },
  });
}

describe("the key file backend", () => {
  it("creates the key file with mode 0600 on first use and reads it back in a new storage", () => {
    const userData = fresh("key-file");
    const storage = new AesSecretStorage({ userDataPath: () => userData, keyring: null });
    // Asking for availability chooses a backend but reads the key file without creating it, so the
    // file appears only with the first encryption.
    expect(storage.available()).toBe(true);
    expect(existsSync(join(userData, CREDENTIAL_KEY_FILE))).toBe(false);
    const sealed = storage.encrypt("ghp_secret value ✓");
    expect(statSync(join(userData, CREDENTIAL_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(Buffer.from(sealed).includes(Buffer.from("secret"))).toBe(false);
    expect(storage.backendKind()).toBe("key-file");

    // The second storage shares no memory with the first, so its key can only come from the file.
    const again = new AesSecretStorage({ userDataPath: () => userData, keyring: null });
    expect(again.decrypt(sealed)).toBe("ghp_secret value ✓");
  });

  it.each([
    [
      "readable by the group",
      (path: string) => chmodSync(path, 0o640),
      /can be read by others \(mode 640\)/,
    ],
    ["readable by everyone", (path: string) => chmodSync(path, 0o644), /mode 644/],
    [
      "a link to another file",
      (path: string) => {
        // The target holds a well-formed 32-byte key with mode 0600, so the link itself is the one
        // thing left to refuse.
        const target = `${path}.real`;
        writeFileSync(target, `${Buffer.alloc(32, 1).toString("base64")}\n`, { mode: 0o600 });
        rmSync(path);
        symlinkSync(target, path);
      },
      /must not be a link/,
    ],
    [
      "holding no valid key",
      (path: string) => writeFileSync(path, "short\n", { mode: 0o600 }),
      /does not hold a valid key/,
    ],
  ])("refuses a key file %s on every use", (_case, spoil, message) => {
    const userData = fresh(`spoiled-${_case.replaceAll(" ", "-")}`);
    const storage = new AesSecretStorage({ userDataPath: () => userData, keyring: null });
    // Encrypting first creates the key file and fixes the backend as "key-file". The refusals
    // below therefore come from the check made at each use, not from choosing a backend.
    const sealed = storage.encrypt("value");
    spoil(join(userData, CREDENTIAL_KEY_FILE));
    expect(storage.available()).toBe(false);
    expect(storage.unavailableReason()).toMatch(message);
    expect(() => storage.decrypt(sealed)).toThrow(message);
    expect(() => storage.encrypt("other")).toThrow(message);
  });

  // Giving a file away needs root, so other users skip this test. Root can still open the file
  // afterwards, which leaves the owner check as the reason for the refusal.
  it.skipIf(process.getuid?.() !== 0)("refuses a key file that belongs to another user", () => {
    const userData = fresh("foreign-owner");
    const storage = new AesSecretStorage({ userDataPath: () => userData, keyring: null });
    storage.encrypt("value");
    chownSync(join(userData, CREDENTIAL_KEY_FILE), 4321, 4321);
    expect(storage.available()).toBe(false);
    expect(storage.unavailableReason()).toMatch(/belongs to another user/);
  });

  it("refuses a tampered or foreign ciphertext", () => {
    const userData = fresh("tamper");
    const storage = new AesSecretStorage({ userDataPath: () => userData, keyring: null });
    const sealed = Buffer.from(storage.encrypt("value"));
    const flipped = Buffer.from(sealed);
    // The tag comes before the ciphertext, so the last byte belongs to the encrypted text: 1 + 12
    // + 16 + 5 = 34 bytes for "value", and index 33 is changed. One flipped bit is enough to fail
    // the GCM tag.
    flipped[flipped.length - 1] = (flipped.at(-1) as number) ^ 1;
    expect(() => storage.decrypt(flipped)).toThrow(
      "Encrypted data could not be decrypted: it was changed or made with another key",
    );
    const other = new AesSecretStorage({
      userDataPath: () => fresh("tamper-other"),
      keyring: null,
    });
    // This creates the second storage's key file. Without it, decrypting would fail because the
    // file is missing, not because the key differs.
    other.encrypt("its own key");
    expect(() => other.decrypt(sealed)).toThrow(/could not be decrypted/);
    // These 23 bytes are fewer than the 29 of version, IV and tag, and the first is not the
    // version number, so they are refused before a key is read.
    expect(() => storage.decrypt(Buffer.from("plain text in the clear"))).toThrow(
      "Encrypted data is not in a known format",
    );
  });

  it("is unavailable when no keyring answers and no key file can be kept", () => {
    // A path beneath a regular file cannot exist, so no key file is found there and no folder can
    // be made for one.
    const blocker = join(folder, "not-a-folder");
    writeFileSync(blocker, "");
    const storage = new AesSecretStorage({
      userDataPath: () => join(blocker, "pelk"),
      keyring: null,
    });
    expect(storage.available()).toBe(false);
    expect(storage.backendKind()).toBe("unavailable");
    expect(() => storage.encrypt("value")).toThrow(/No keyring answered/);
  });
});

describe("the keyring backend", () => {
  it("keeps the data key in the keyring, not in a file", () => {
    const userData = fresh("keyring");
    const store = join(folder, "keyring-store");
    const storage = new AesSecretStorage({ userDataPath: () => userData, keyring: keyring(store) });
    const sealed = storage.encrypt("value");
    expect(storage.backendKind()).toBe("keyring");
    expect(existsSync(join(userData, CREDENTIAL_KEY_FILE))).toBe(false);
    expect(existsSync(store)).toBe(true);
    // The same store file plays the same keyring, so the key must come back through a lookup.
    const again = new AesSecretStorage({ userDataPath: () => userData, keyring: keyring(store) });
    expect(again.decrypt(sealed)).toBe("value");
  });

  it("falls back to the key file when no keyring answers", () => {
    const userData = fresh("keyring-down");
    const storage = new AesSecretStorage({
      userDataPath: () => userData,
      keyring: keyring("down"),
    });
    // The key file is written by this encryption; asking for the backend kind alone would not
    // create it.
    storage.encrypt("value");
    expect(storage.backendKind()).toBe("key-file");
    expect(statSync(join(userData, CREDENTIAL_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("keeps using an existing key file when a keyring appears later", () => {
    const userData = fresh("keyring-later");
    const before = new AesSecretStorage({ userDataPath: () => userData, keyring: keyring("down") });
    const sealed = before.encrypt("value");
    const store = join(folder, "keyring-later-store");
    const after = new AesSecretStorage({ userDataPath: () => userData, keyring: keyring(store) });
    expect(after.decrypt(sealed)).toBe("value");
    expect(after.backendKind()).toBe("key-file");
    // The existing key file is found before the keyring is asked, so nothing is stored there. A
    // new key from the keyring could not open what `before` sealed.
    expect(existsSync(store)).toBe(false);
  });
});
