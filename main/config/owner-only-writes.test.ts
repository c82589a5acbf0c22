// config.json and credentials.enc.json share one writer; these tests run it on real files,
// including a process killed between writing the temporary file and the rename.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type EncryptedCredentialStore,
  removeStaleUserDataTemps,
} from "../../engine/commands/index.ts";
import { AesSecretStorage } from "../../platform/index.ts";
import { createProductionCredentialStore } from "../credentials/index.ts";
import { DesktopSettings, defaultDesktopConfig } from "./index.ts";

const repo = path.resolve(import.meta.dirname, "../..");
/**
 * The child runs in plain Node on the built modules in dist, so a stale build makes it test old
 * code. The path becomes a file URL for import, and JSON.stringify adds the quotes the script text
 * needs.
 */
const dist = (file: string) => JSON.stringify(pathToFileURL(path.join(repo, "dist", file)).href);
const KEY = { workspaceId: "w", jobId: "alpha", source: "github", name: "GITHUB_TOKEN" };

let userData: string;
let store: EncryptedCredentialStore;

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const configPath = () => path.join(userData, "config.json");
const credentialsPath = () => path.join(userData, "credentials.enc.json");
// The key file lets a child process open the same store as the test.
const secretStorage = () => new AesSecretStorage({ userDataPath: () => userData, keyring: null });

// Each test gets its own directory, so a .tmp file left by a killed child cannot show up in
// another test's listing.
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "pelk-user-data-"));
  store = createProductionCredentialStore(userData, secretStorage());
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/** Runs a module in a fresh Node process that kills itself at the write's fault point. */
function runKilledChild(body: string[]): { pid: number } {
  // The script sits beside the user-data directory so that it stays out of the listings. afterEach
  // does not reach it there, hence the removal in the finally block, which also runs when an
  // expectation fails.
  const script = path.join(userData, "..", `${path.basename(userData)}-child.mjs`);
  writeFileSync(
    script,
    [
      `import { DesktopSettings } from ${dist("main/config/index.js")};`,
      `import { createProductionCredentialStore } from ${dist("main/credentials/index.js")};`,
      `import { AesSecretStorage } from ${dist("platform/index.js")};`,
      `const userData = ${JSON.stringify(userData)};`,
      "const killHere = () => process.kill(process.pid, 'SIGKILL');",
      "const secretStorage = new AesSecretStorage({ userDataPath: () => userData, keyring: null });",
      ...body,
      "",
    ].join("\n"),
  );
  try {
    const result = spawnSync(process.execPath, [script], { encoding: "utf8" });
    // Checked before the signal, so a failed import or a thrown error shows its message here.
    expect(result.stderr).toBe("");
    // SIGKILL cannot be caught, so no cleanup ran in the child. A child that missed the fault
    // point would exit normally, with a null signal, and fail here.
    expect(result.signal).toBe("SIGKILL");
    return { pid: result.pid };
  } finally {
    rmSync(script, { force: true });
  }
}

describe("owner-only user-data writes", () => {
  it("leaves config.json with mode 0600 after every write, also over a wider file", () => {
    // theme is a twelfth key, so this file fails the exact-key test of isDesktopConfig although
    // its other values are the defaults.
    writeFileSync(configPath(), `${JSON.stringify({ ...defaultDesktopConfig(), theme: 1 })}\n`);
    chmodSync(configPath(), 0o644);
    const settings = new DesktopSettings({ userDataPath: userData, store, env: {} });
    // The test has not persisted anything yet, so the narrower mode has to come from the
    // constructor alone.
    expect(modeOf(configPath())).toBe(0o600);
    for (const appearance of ["dark", "light"] as const) {
      settings.persistDesktopConfig({ ...settings.desktopConfig, appearance });
      expect(modeOf(configPath())).toBe(0o600);
    }
    expect(readdirSync(userData).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("leaves credentials.enc.json with mode 0600 after every write", () => {
    store.set(KEY, "ghp_first");
    expect(modeOf(credentialsPath())).toBe(0o600);
    // Widened again so that the next write must set 0600 itself and cannot pass on the mode left
    // by the first.
    chmodSync(credentialsPath(), 0o644);
    store.set(KEY, "ghp_second");
    expect(modeOf(credentialsPath())).toBe(0o600);
    store.clear(KEY);
    // statSync throws for a missing file, so this also shows that clearing the only credential
    // keeps the file.
    expect(modeOf(credentialsPath())).toBe(0o600);
  });

  it("keeps the previous config.json when the writing process is killed before the rename", () => {
    const settings = new DesktopSettings({ userDataPath: userData, store, env: {} });
    settings.persistDesktopConfig({ ...settings.desktopConfig, appearance: "dark" });
    const before = readFileSync(configPath(), "utf8");

    const { pid } = runKilledChild([
      "const store = createProductionCredentialStore(userData, secretStorage);",
      "const settings = new DesktopSettings({ userDataPath: userData, store, env: {},",
      "  writeOptions: { faultInjection: killHere } });",
      "settings.persistDesktopConfig({ ...settings.desktopConfig, appearance: 'light' });",
    ]);

    expect(readFileSync(configPath(), "utf8")).toBe(before);
    expect(modeOf(configPath())).toBe(0o600);
    // The child got as far as a complete temporary file, which it never renamed.
    const leftover = `${configPath()}.${pid}.tmp`;
    // The value "light" also shows that the kill hit the persist call: a write of the loaded
    // settings would have carried "dark".
    expect(JSON.parse(readFileSync(leftover, "utf8")).appearance).toBe("light");
    expect(
      new DesktopSettings({ userDataPath: userData, store, env: {} }).desktopConfig.appearance,
    ).toBe("dark");
  });

  it("keeps the previous credentials.enc.json when the writing process is killed before the rename", () => {
    store.set(KEY, "ghp_before");
    const before = readFileSync(credentialsPath(), "utf8");

    runKilledChild([
      "const store = createProductionCredentialStore(userData, secretStorage,",
      "  { faultInjection: killHere });",
      `store.set(${JSON.stringify(KEY)}, "ghp_after");`,
    ]);

    expect(readFileSync(credentialsPath(), "utf8")).toBe(before);
    expect(modeOf(credentialsPath())).toBe(0o600);
    // A new store with new secret storage shares no memory with the one above, so the old value
    // has to be decrypted from disk.
    expect(createProductionCredentialStore(userData, secretStorage()).get(KEY)).toBe("ghp_before");
  });

  it("removes a killed writer's temporary files, and keeps those of a running process", () => {
    const { pid } = runKilledChild([
      "const store = createProductionCredentialStore(userData, secretStorage,",
      "  { faultInjection: killHere });",
      `store.set(${JSON.stringify(KEY)}, "ghp_after");`,
    ]);
    // The test's own pid stands for a running writer. The child has already ended, because
    // spawnSync waits for it.
    const running = `config.json.${process.pid}.tmp`;
    writeFileSync(path.join(userData, running), "{}");
    // A dead writer's pid alone is not enough: notes.txt is not among the names passed in, so this
    // file must stay.
    writeFileSync(path.join(userData, `notes.txt.${pid}.tmp`), "not ours");

    expect(
      removeStaleUserDataTemps(userData, ["config.json", "credentials.enc.json"]).sort(),
    ).toEqual([`credentials.enc.json.${pid}.tmp`]);
    expect(
      readdirSync(userData)
        .filter((name) => name.endsWith(".tmp"))
        .sort(),
    ).toEqual([running, `notes.txt.${pid}.tmp`].sort());
  });

  it("removes its temporary file and keeps the target when a write fails before the rename", () => {
    store.set(KEY, "ghp_before");
    // A throw leaves the process alive, unlike the kill, so the writer can still remove its
    // temporary file.
    const failing = createProductionCredentialStore(userData, secretStorage(), {
      faultInjection: () => {
        throw new Error("disk gone");
      },
    });
    expect(() => failing.set(KEY, "ghp_after")).toThrow("disk gone");
    expect(store.get(KEY)).toBe("ghp_before");
    expect(existsSync(`${credentialsPath()}.${process.pid}.tmp`)).toBe(false);
  });
});
