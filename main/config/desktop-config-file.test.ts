/*
 * Runs `DesktopSettings` against a real config.json in a temporary folder, with a credential store
 * built on a fake secret storage whose availability the tests switch on and off. A test puts a
 * file in place, loads the settings, then checks the configuration in memory, the warnings, the
 * text on disk and the stored secrets. A table drives the repair and migration cases through one
 * shared test body; the later blocks follow client secrets between file, store and memory. Folder,
 * store and fake are remade before each test, and whatever a load should see must be set up before
 * it, since the constructor reads at once.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EncryptedCredentialStore } from "../../engine/commands/index.ts";
import { FakeSecretStorage } from "../../platform/testing/index.ts";
import { createProductionCredentialStore, oauthClientSecretKey } from "../credentials/index.ts";
import {
  CONFIG_INVALID_WARNING,
  CONFIG_MALFORMED_WARNING,
  CONFIG_NOT_SAVED_WARNING,
  CONFIG_UNREADABLE_WARNING,
  CONFIG_UPGRADED_WARNING,
  type DesktopConfig,
  DesktopSettings,
  defaultDesktopConfig,
  MIGRATED_ONBOARDING_COMPLETED_AT,
} from "./index.ts";

/**
 * Has no quote or backslash, so the cases with broken JSON can paste it straight into raw text.
 */
const ROOT = "/home/ada/ledger";

let userData: string;
let configPath: string;
let secretStorage: FakeSecretStorage;
let store: EncryptedCredentialStore;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "pelk-config-"));
  configPath = join(userData, "config.json");
  secretStorage = new FakeSecretStorage();
  // Keeps hold of the same fake that the tests switch, so setting `isAvailable` later changes what
  // this store can do in the middle of a test.
  store = createProductionCredentialStore(userData, secretStorage);
});
afterEach(() => {
  // `recursive` also covers the test that makes config.json itself a folder.
  rmSync(userData, { recursive: true, force: true });
});

/**
 * A string is written as it stands, so a case can supply broken JSON. Anything else gets the same
 * 2-space form and final newline that `writeDesktopConfig` produces. The text is returned so a
 * test can later prove that the file was not touched.
 */
function putConfig(content: unknown): string {
  const text = typeof content === "string" ? content : `${JSON.stringify(content, null, 2)}\n`;
  writeFileSync(configPath, text);
  return text;
}
const readConfigFile = () => readFileSync(configPath, "utf8");
/**
 * The empty default matters: without an `env`, `DesktopSettings` falls back to `process.env`, and
 * variables of the machine running the tests could change the results. Each call makes a new
 * instance that reads the file again, so a second call stands for the next start of the app.
 */
const load = (env: Record<string, string | undefined> = {}) =>
  new DesktopSettings({ userDataPath: userData, store, env });

/** A valid version 3 file naming a workspace. */
function validFile(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The merge is shallow: a block given in `changes` replaces the default block whole, so a case
  // that alters one field has to spread the rest itself.
  return { ...defaultDesktopConfig(), activeRoot: ROOT, ...changes };
}
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/**
 * Leaves the key out altogether rather than setting it to undefined.
 */
const withoutKeys = (record: Record<string, unknown>, ...keys: string[]) =>
  Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));

describe("readDesktopConfig", () => {
  it("starts from the defaults without a file and writes nothing", () => {
    const settings = load();
    expect(settings.desktopConfig).toEqual(defaultDesktopConfig());
    expect(settings.settingsWarnings).toEqual([]);
    expect(existsSync(configPath)).toBe(false);
  });

  // `warning` is only the start of the expected text, because some warnings end in an error
  // message; null means no warning at all. `rewritten: false` demands that the file stays
  // identical to the character.
  type RepairCase = {
    name: string;
    file: unknown;
    warning: string | null;
    rewritten: boolean;
    expected: (config: DesktopConfig) => void;
  };
  const bs = defaultDesktopConfig().backgroundSync;
  const repairCases: RepairCase[] = [
    {
      name: "a valid file is taken as it is",
      file: validFile({ appearance: "dark" }),
      warning: null,
      rewritten: false,
      expected: (config) => expect(config).toEqual({ ...validFile(), appearance: "dark" }),
    },
    {
      name: "a background block in another key order is rewritten, without a warning",
      file: validFile({ backgroundSync: Object.fromEntries(Object.entries(bs).reverse()) }),
      warning: null,
      rewritten: true,
      // `toEqual` ignores key order, so this would hold without a repair too. The rewrite is what
      // proves the case: `settleConfig` compares the two blocks as JSON text, where order counts.
      expected: (config) => expect(config.backgroundSync).toEqual(bs),
    },
    {
      name: "an empty-sync failure reason is dropped and the file rewritten",
      file: validFile({
        backgroundSync: {
          ...bs,
          lastFailureAt: "2026-03-01T09:00:00.000Z",
          lastFailureReason: "No collections with enabled sources",
        },
      }),
      warning: null,
      rewritten: true,
      // Equality with the defaults means the failure time has to go together with its reason.
      expected: (config) => expect(config.backgroundSync).toEqual(bs),
    },
    {
      name: "a version 3 file with an extra key is migrated without it",
      file: validFile({ theme: "dark" }),
      warning: CONFIG_UPGRADED_WARNING,
      rewritten: true,
      // The extra key fails the check for a current file, which sends it through migration
      // although its version is already 3. Its value is dropped, not carried into `appearance`.
      expected: (config) => expect(config).toEqual(validFile()),
    },
    {
      name: "a version 1 file with a workspace and no wizard counts the wizard as finished",
      file: {
        version: 1,
        activeRoot: ROOT,
        ai: { mode: "managed", baseUrl: "http://127.0.0.1:11434/v1", model: "llama3" },
        backgroundSync: { enabled: true, intervalMinutes: 45 },
        gmail: { clientId: "gid" },
      },
      warning: CONFIG_UPGRADED_WARNING,
      rewritten: true,
      expected: (config) => {
        expect(config.onboarding).toEqual({
          completedAt: MIGRATED_ONBOARDING_COMPLETED_AT,
          step: "connect",
          jobId: null,
          source: null,
        });
        // The old mode "managed" turns into "local" while the model is carried over, and the
        // switch that version 1 lacks is filled in as false.
        expect(config.ai).toMatchObject({ mode: "local", model: "llama3", runAiAfterFetch: false });
        // The interval of 45 does not survive migration: it becomes 30, with `enabled` kept.
        expect(config.backgroundSync).toMatchObject({ enabled: true, intervalMinutes: 30 });
        expect(config.gmail).toEqual({ clientId: "gid", clientSecret: "" });
        expect(config.window).toEqual(defaultDesktopConfig().window);
      },
    },
    {
      name: "a version 1 file without a workspace starts the wizard afresh",
      file: { version: 1, activeRoot: null, ai: defaultDesktopConfig().ai },
      warning: CONFIG_UPGRADED_WARNING,
      rewritten: true,
      expected: (config) => {
        expect(config.onboarding).toEqual(defaultDesktopConfig().onboarding);
        expect(config.backgroundSync).toEqual(bs);
      },
    },
    {
      name: "damaged blocks of a version 2 file are repaired one by one",
      file: {
        ...validFile({ version: 2 }),
        onboarding: { completedAt: 7, step: "credential", jobId: "alpha", source: "gmail" },
        window: { x: 10, y: "top", width: 1000, height: 0, isMaximized: true },
        appearance: "sepia",
        slack: { clientId: 5, clientSecret: "" },
        github: { clientId: "gh", extra: true },
      },
      warning: CONFIG_UPGRADED_WARNING,
      rewritten: true,
      expected: (config) => {
        // Fields are judged singly: the number 7 gives null, the job id stays and the source is
        // dropped. The step "credential" becomes "connect", unlike an unknown step, which goes
        // back to "workspace".
        expect(config.onboarding).toEqual({
          completedAt: null,
          step: "connect",
          jobId: "alpha",
          source: null,
        });
        // Good numbers stay beside replaced ones: y "top" becomes null and height 0 becomes 800,
        // while x 10 and width 1000 are kept.
        expect(config.window).toEqual({
          x: 10,
          y: null,
          width: 1000,
          height: 800,
          isMaximized: true,
        });
        expect(config.appearance).toBe("system");
        expect(config.slack).toEqual({ clientId: "", clientSecret: "" });
        // This block is not repaired by field: the extra key costs it the valid client id "gh" as
        // well.
        expect(config.github).toEqual({ clientId: "" });
      },
    },
    {
      name: "an unknown wizard step goes back to the workspace step",
      file: validFile({
        onboarding: { completedAt: null, step: "finish", jobId: null, source: null },
      }),
      warning: CONFIG_UPGRADED_WARNING,
      rewritten: true,
      expected: (config) => expect(config.onboarding.step).toBe("workspace"),
    },
    {
      name: "an ai block without a model makes the file invalid",
      file: validFile({ ai: withoutKeys(defaultDesktopConfig().ai, "model") }),
      warning: CONFIG_INVALID_WARNING,
      rewritten: false,
      // Migration gives up on this file, so of its content only the workspace is taken over, and
      // the file stays on disk as it was.
      expected: (config) => expect(config).toEqual({ ...defaultDesktopConfig(), activeRoot: ROOT }),
    },
    {
      name: "a newer version is invalid, with its workspace kept",
      file: validFile({ version: 4 }),
      warning: CONFIG_INVALID_WARNING,
      rewritten: false,
      // A file from a newer version is not converted down, and loading it leaves it untouched.
      expected: (config) => expect(config.activeRoot).toBe(ROOT),
    },
    {
      name: "a list is invalid, with no workspace",
      file: [ROOT],
      warning: CONFIG_INVALID_WARNING,
      rewritten: false,
      // The path inside the list is not picked up: only a string under an `activeRoot` key of a
      // plain object counts.
      expected: (config) => expect(config).toEqual(defaultDesktopConfig()),
    },
    {
      name: "a file cut off after its workspace keeps the workspace",
      file: `{\n  "version": 3,\n  "activeRoot": "${ROOT}",\n  "ai": {\n    "mode": "lo`,
      warning: CONFIG_MALFORMED_WARNING,
      rewritten: false,
      // The text breaks off inside "mode", after the complete workspace string, which is all
      // `recoverActiveRoot` needs.
      expected: (config) => expect(config).toEqual({ ...defaultDesktopConfig(), activeRoot: ROOT }),
    },
    {
      name: "a malformed file with escapes in its workspace path decodes them",
      file: '{"activeRoot" : "C:\\\\Users\\\\ada \\"w\\"\\u00e9", "ai": ',
      warning: CONFIG_MALFORMED_WARNING,
      rewritten: false,
      expected: (config) => expect(config.activeRoot).toBe('C:\\Users\\ada "w"é'),
    },
    {
      name: "a cut-off file whose workspace is null starts without one",
      file: '{"activeRoot": null, "nested": {"activeRoot": "/elsewhere"}, ',
      warning: CONFIG_MALFORMED_WARNING,
      rewritten: false,
      // Only the first `activeRoot` key counts. Its value is no string, so the search ends there
      // and does not go on to the nested "/elsewhere".
      expected: (config) => expect(config.activeRoot).toBeNull(),
    },
    {
      name: "a workspace path cut off inside its text is not guessed",
      file: `{"activeRoot": "${ROOT}`,
      warning: CONFIG_MALFORMED_WARNING,
      rewritten: false,
      // Without a closing quote the path may be only the front part of a longer one, which could
      // name another folder, so null is the answer.
      expected: (config) => expect(config.activeRoot).toBeNull(),
    },
  ];

  it.each(repairCases)("$name", ({ file, warning, rewritten, expected }) => {
    // Taken before the load, which may already rewrite the file.
    const before = putConfig(file);
    const settings = load();
    expected(settings.desktopConfig);
    if (warning === null) expect(settings.settingsWarnings).toEqual([]);
    else {
      expect(settings.settingsWarnings).toHaveLength(1);
      expect(settings.settingsWarnings[0]!.startsWith(warning)).toBe(true);
    }
    if (rewritten) {
      // The rewrite is the repaired configuration, and reading it again is clean.
      expect(JSON.parse(readConfigFile())).toEqual(settings.desktopConfig);
      // The parsed comparison above ignores key order and spacing; this one fixes the exact text.
      // Memory and file can match here because no rewritten case holds a client secret, which
      // would be blanked on disk only.
      expect(readConfigFile()).toBe(`${JSON.stringify(settings.desktopConfig, null, 2)}\n`);
      expect(load().settingsWarnings).toEqual([]);
    } else {
      expect(readConfigFile()).toBe(before);
    }
  });

  it("goes on with defaults and a warning when config.json cannot be read", () => {
    // A folder under that name exists but cannot be read as a file, so the error is EISDIR. ENOENT
    // would count as a first start and give no warning.
    mkdirSync(configPath);
    const settings = load();
    expect(settings.desktopConfig).toEqual(defaultDesktopConfig());
    expect(settings.settingsWarnings).toEqual([
      expect.stringMatching(new RegExp(`^${escapeRegExp(CONFIG_UNREADABLE_WARNING)}.*EISDIR`)),
    ]);
  });

  it("goes on with the repaired configuration and a warning when its rewrite fails", () => {
    const before = putConfig(validFile({ theme: "dark" }));
    // The extra `theme` key forces a migration and with it a write, which the hook then makes
    // fail. The constructor must not throw: the failure becomes a second warning after the one for
    // the upgrade.
    const settings = new DesktopSettings({
      userDataPath: userData,
      store,
      env: {},
      writeOptions: {
        faultInjection: () => {
          throw new Error("disk full");
        },
      },
    });
    expect(settings.desktopConfig).toEqual(validFile());
    expect(settings.settingsWarnings).toEqual([
      CONFIG_UPGRADED_WARNING,
      `${CONFIG_NOT_SAVED_WARNING}disk full`,
    ]);
    expect(readConfigFile()).toBe(before);
  });

  it("lets a run change its configuration in memory without writing the file", () => {
    const before = putConfig(validFile());
    const settings = load();
    settings.setDesktopConfigInMemory({ ...settings.desktopConfig, appearance: "dark" });
    expect(settings.settingsPayload().appearance).toBe("dark");
    expect(readConfigFile()).toBe(before);
  });

  it("names the parser's error in the malformed warning", () => {
    const text = putConfig('{"activeRoot": "/w",');
    // The wording of the parser's error depends on the JavaScript engine, so the expected text
    // comes from parsing the same string here.
    const parserMessage = (() => {
      try {
        JSON.parse(text);
        return "";
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // Guards the test itself: had the text parsed, the comparison below would expect a warning
    // with no error in it.
    expect(parserMessage).not.toBe("");
    expect(load().settingsWarnings).toEqual([CONFIG_MALFORMED_WARNING + parserMessage]);
  });
});

describe("OAuth client secrets", () => {
  it("moves a client secret found in the file into the store and blanks it in the file", () => {
    putConfig(validFile({ slack: { clientId: "sid", clientSecret: "  slack-secret-1234  " } }));
    const settings = load();
    // The secret is trimmed before it is stored, and `sync` trims before it compares, so the file
    // write that follows the move sees no change to store.
    expect(store.get(oauthClientSecretKey("slack"))).toBe("slack-secret-1234");
    expect(JSON.parse(readConfigFile()).slack).toEqual({ clientId: "sid", clientSecret: "" });
    expect(settings.settingsWarnings).toEqual([]);
    expect(settings.settingsPayload().slack).toEqual({
      clientId: "sid",
      clientSecretConfigured: true,
    });
    // The next start takes it from the store.
    expect(load().desktopConfig.slack.clientSecret).toBe("slack-secret-1234");
  });

  it("stores, replaces and removes a secret through persist, never writing it to the file", () => {
    const settings = load();
    const withSecret = (secret: string) => ({
      ...settings.desktopConfig,
      gmail: { clientId: "gid", clientSecret: secret },
    });
    settings.persistDesktopConfig(withSecret("gmail-secret-a"));
    expect(store.get(oauthClientSecretKey("gmail"))).toBe("gmail-secret-a");
    settings.persistDesktopConfig(withSecret("gmail-secret-b"));
    expect(store.get(oauthClientSecretKey("gmail"))).toBe("gmail-secret-b");
    // The common start of both secrets is searched for, so either one would be caught.
    expect(readConfigFile()).not.toContain("gmail-secret");
    // A secret of spaces counts as blank. It differs from the last stored value, so `sync` removes
    // the entry.
    settings.persistDesktopConfig(withSecret("   "));
    expect(store.get(oauthClientSecretKey("gmail"))).toBeNull();
  });

  it("keeps a file's secret in memory only when encryption is unavailable, and says so", () => {
    // The extra key would normally force a rewrite. The failed move has to outweigh it, because
    // the file is still the only lasting copy of the secret.
    const before = putConfig(
      validFile({
        gmail: { clientId: "gid", clientSecret: "gmail-secret-xyz" },
        theme: "needs a migration",
      }),
    );
    secretStorage.isAvailable = false;
    const settings = load();
    expect(readConfigFile()).toBe(before);
    expect(settings.desktopConfig.gmail.clientSecret).toBe("gmail-secret-xyz");
    expect(settings.settingsPayload().gmail.clientSecretConfigured).toBe(true);
    expect(settings.settingsWarnings).toEqual([
      CONFIG_UPGRADED_WARNING,
      "The Gmail OAuth client secret in app settings could not be moved to encrypted storage " +
        "(Operating-system credential encryption is unavailable). It is kept in memory for this " +
        "run only; enter it again in Settings once encryption is available.",
    ]);

    // Other settings still save; the secret is never written out in the clear.
    settings.persistDesktopConfig({ ...settings.desktopConfig, appearance: "dark" });
    // `sync` fails to store the secret again but passes over it, since it equals the one known to
    // live in memory only. The file is then written with "" in its place, so from here on the
    // secret exists in memory alone.
    expect(JSON.parse(readConfigFile())).toMatchObject({
      appearance: "dark",
      gmail: { clientId: "gid", clientSecret: "" },
    });
    expect(settings.desktopConfig.gmail.clientSecret).toBe("gmail-secret-xyz");

    // Once encryption works again within the run, the next save moves it.
    secretStorage.isAvailable = true;
    // The failed attempts never marked the secret as stored, so this save still sees a difference
    // and tries again.
    settings.persistDesktopConfig({ ...settings.desktopConfig, appearance: "light" });
    expect(store.get(oauthClientSecretKey("gmail"))).toBe("gmail-secret-xyz");
  });

  it("starts with empty secrets when the store cannot be read", () => {
    store.set(oauthClientSecretKey("slack"), "slack-secret");
    secretStorage.isAvailable = false;
    const settings = load();
    expect(settings.desktopConfig.slack.clientSecret).toBe("");
    expect(settings.settingsWarnings).toEqual([]);
    // The load gave "", and the configuration still holds "", so `sync` finds nothing to change.
    // Without that match, this save would try to clear an entry that merely could not be read.
    settings.persistDesktopConfig({ ...settings.desktopConfig, appearance: "dark" });
    secretStorage.isAvailable = true;
    expect(store.get(oauthClientSecretKey("slack"))).toBe("slack-secret");
  });

  it("refuses a new secret while encryption is unavailable and keeps the previous settings", () => {
    const settings = load();
    settings.persistDesktopConfig({ ...settings.desktopConfig, appearance: "dark" });
    const before = readConfigFile();
    // Kept as a reference: the check below uses `toBe`, so the very same object must be current
    // again after the failure.
    const previous = settings.desktopConfig;
    secretStorage.isAvailable = false;
    expect(() =>
      settings.persistDesktopConfig({
        ...previous,
        slack: { clientId: "sid", clientSecret: "new-slack-secret" },
      }),
    ).toThrow("Operating-system credential encryption is unavailable");
    expect(settings.desktopConfig).toBe(previous);
    // Secrets are synced before the file is written, so a refusal by the store comes before
    // config.json is touched.
    expect(readConfigFile()).toBe(before);
    // A later save of something else is not blocked by the refused secret.
    settings.persistDesktopConfig({ ...previous, appearance: "light" });
    expect(JSON.parse(readConfigFile()).appearance).toBe("light");
  });
});

describe("settingsPayload", () => {
  it("carries no secret and resolves the Gmail client from the environment", () => {
    putConfig(validFile());
    store.set(oauthClientSecretKey("slack"), "stored-slack-secret");
    // The stored Slack secret must be in place before this load. The Gmail values come from the
    // environment alone, and the spaces around the id must be trimmed off.
    const settings = load({
      PELK_GMAIL_CLIENT_ID: " env-gmail-id ",
      GMAIL_CLIENT_SECRET: "env-gmail-secret",
      SLACK_CLIENT_SECRET: "ignored",
    });
    const payload = settings.settingsPayload();
    // `clientId` shows what the configuration holds, here nothing, while `resolvedClientId` shows
    // what would be used.
    expect(payload.gmail).toEqual({
      clientId: "",
      resolvedClientId: "env-gmail-id",
      clientSecretConfigured: true,
    });
    expect(payload.slack).toEqual({ clientId: "", clientSecretConfigured: true });
    // Searches the whole payload as text, so a secret leaking through a different field would be
    // found too.
    expect(JSON.stringify(payload)).not.toContain("stored-slack-secret");
    expect(payload.warnings).toEqual([]);
  });

  it("shows the Slack secret as configured only when one is stored", () => {
    const payload = load({ SLACK_CLIENT_SECRET: "from-env" }).settingsPayload();
    // Unlike Gmail's, a Slack secret in the environment does not count: only the configuration's
    // own value is looked at, and the store has none.
    expect(payload.slack.clientSecretConfigured).toBe(false);
    expect(payload.gmail.clientSecretConfigured).toBe(false);
  });
});
