import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDialogs, FakeSecretStorage, FakeSystemShell } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  type FakeScreenpipe,
  makeTempFolder,
  type OpenAiCompatibleFake,
  startFakeScreenpipe,
  startOpenAiCompatibleFake,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { DesktopSettings } from "../config/index.ts";
import {
  createProductionCredentialStore,
  HostCredentials,
  oauthClientSecretKey,
  PendingCredentialClears,
} from "../credentials/index.ts";
import { InternalsMonitor } from "../monitor/index.ts";
import {
  buildCredentialRequestHandlers,
  type CredentialRequestDeps,
  ENV_IMPORT_CONFIRMATION,
  ENV_IMPORT_OPEN_DIALOG,
  GMAIL_PASTE_REFUSED,
  readEnvValue,
  SLACK_USER_TOKEN_REQUIRED,
} from "./credential-requests.ts";
import { applyChannelSchemas, requireRootFrom } from "./frame.ts";
import { buildLedgerRequestHandlers } from "./ledger-requests.ts";
import { buildProbeHandlers } from "./probes.ts";

const JOB = "alpha";
const SCREENPIPE_KEY = "sp-c0ffee42";

let temp: { folder: string; remove: () => Promise<void> };
let root: string;
let userData: string;
let activeRoot: string | null;
let credentials: HostCredentials;
let settings: DesktopSettings;
let dialogs: FakeDialogs;
let screenpipe: FakeScreenpipe;
let deps: CredentialRequestDeps;
/** The handlers behind their channels' argument schemas, as the host serves them. */
let handlers: ReturnType<
  typeof applyChannelSchemas<ReturnType<typeof buildCredentialRequestHandlers>>
>;

beforeAll(async () => {
  screenpipe = await startFakeScreenpipe({ apiKey: SCREENPIPE_KEY });
});
afterAll(() => screenpipe.close());

beforeEach(async () => {
  temp = await makeTempFolder("pelk-credential-requests-");
  root = path.join(temp.folder, "workspace");
  userData = path.join(temp.folder, "user-data");
  await buildCurrentWorkspace(root, [JOB, "beta"]);
  await writeTestJob(root, JOB, {
    sources: [
      { id: "github", type: "github" },
      { id: "github-2", type: "github", label: "Side" },
      { id: "slack", type: "slack" },
    ],
  });
  activeRoot = root;
  const requireActiveRoot = requireRootFrom(() => activeRoot);
  const store = createProductionCredentialStore(userData, new FakeSecretStorage());
  settings = new DesktopSettings({ userDataPath: userData, store, env: {} });
  credentials = new HostCredentials({
    store,
    requireActiveRoot,
    gmailClientId: () => settings.desktopConfig.gmail.clientId,
    env: {},
  });
  dialogs = new FakeDialogs();
  deps = {
    credentials,
    settings,
    showOpenDialog: (options) => dialogs.showOpenDialog(options, null),
    showMessageBox: (options) => dialogs.showMessageBox(options, null),
    screenpipe: {
      requireActiveRoot,
      credentials,
      env: { SCREENPIPE_API_URL: screenpipe.url },
    },
  };
  handlers = applyChannelSchemas(buildCredentialRequestHandlers(deps));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await temp.remove();
});

async function writeEnvFile(text: string): Promise<string> {
  const file = path.join(temp.folder, ".env.local");
  await writeFile(file, text);
  return file;
}

/** Scripts both import dialogs: the file, then "Import credentials". */
async function answerImport(text: string): Promise<void> {
  dialogs.answerOpenDialog(await writeEnvFile(text));
  dialogs.answerMessageBox(1);
}

describe("credentialsSet and credentialsClear", () => {
  it("refuses with the fixed texts before anything is stored", async () => {
    const cases: Array<[unknown[], string]> = [
      [[JOB, "screenpipe", "x"], "Unsupported credential source"],
      [[JOB, "GitHub", "x"], "Unsupported credential source"],
      [[JOB, "gmail", "1//refresh"], GMAIL_PASTE_REFUSED],
      [[JOB, "github", 42], "Credential value must be text"],
      [[JOB, "slack", "xoxb-bot-token-123"], SLACK_USER_TOKEN_REQUIRED],
      [[JOB, "github", "   "], "Credential value cannot be empty"],
      [["gamma", "github", "ghp_x"], "Unknown job: gamma"],
      [["Bad Id", "github", "ghp_x"], "Invalid collection identifier"],
    ];
    for (const [args, message] of cases) {
      await expect(
        handlers.credentialsSet(args[0], args[1], args[2]),
        JSON.stringify(args),
      ).rejects.toThrow(message);
    }
    expect(SLACK_USER_TOKEN_REQUIRED).toBe(
      "Slack requires a user OAuth token (xoxp-… or xoxe.xoxp-…). Bot tokens are not supported.",
    );
    expect((await handlers.credentialsState(JOB)).every((row) => !row.configured)).toBe(true);
  });

  it("stores trimmed on the instance, the default one for a blank id, and forgets its result", async () => {
    const sideKey = await credentials.credentialKey(JOB, "github", "github-2");
    credentials.recordCredentialValidation(sideKey, { validation: "valid", message: "ok" });
    const side = await handlers.credentialsSet(
      JOB,
      "github",
      "  ghp_sideToken123456  ",
      "github-2",
    );
    expect(side).toEqual({
      source: "github",
      instanceId: "github-2",
      label: "github-2",
      name: "GITHUB_TOKEN",
      configured: true,
      hint: "••••3456",
      validation: "untested",
      message: null,
    });
    expect(credentials.store.get(sideKey)).toBe("ghp_sideToken123456");
    const slack = await handlers.credentialsSet(JOB, "slack", " xoxe.xoxp-1-rotating ", "  ");
    expect(slack).toMatchObject({ instanceId: "slack", configured: true });
    await handlers.credentialsSet(JOB, "slack", "xoxp-user-token");

    const cleared = await handlers.credentialsClear(JOB, "github", "github-2");
    expect(cleared).toMatchObject({ instanceId: "github-2", configured: false, hint: null });
    expect(await handlers.credentialsClear(JOB, "gmail", undefined)).toMatchObject({
      instanceId: "gmail",
      configured: false,
    });
    await expect(handlers.credentialsClear(JOB, "ai")).rejects.toThrow(
      "Unsupported credential source",
    );
  });

  it("answers no rows for an unknown collection and needs a workspace", async () => {
    expect(await handlers.credentialsState("gamma")).toEqual([]);
    expect((await handlers.credentialsState(JOB)).map((row) => row.instanceId)).toEqual([
      "github",
      "github-2",
      "slack",
      "gmail",
      "asana",
      "fathom",
    ]);
    activeRoot = null;
    await expect(handlers.credentialsState(JOB)).rejects.toThrow("No workspace selected");
  });
});

describe("readEnvValue", () => {
  it.each([
    ["GITHUB_TOKEN=abc", "abc"],
    ["   GITHUB_TOKEN= abc  ", "abc"],
    ['GITHUB_TOKEN="abc def"', "abc def"],
    ["GITHUB_TOKEN='abc'", "abc"],
    ["GITHUB_TOKEN='abc\"", "'abc\""],
    ["GITHUB_TOKEN=a=b", "a=b"],
    ["GITHUB_TOKEN=", null],
    ['GITHUB_TOKEN=""', null],
    ["# GITHUB_TOKEN=abc", null],
    ["export GITHUB_TOKEN=abc", null],
    ["GITHUB_TOKEN =abc", null],
    ["GITHUB_TOKEN_OLD=abc", null],
  ])("%s gives %s", (line, value) => {
    expect(readEnvValue([line], ["GITHUB_TOKEN"])).toBe(value);
  });

  it("takes the first recognised line only", () => {
    expect(readEnvValue(["GITHUB_TOKEN=", "GITHUB_TOKEN=late"], ["GITHUB_TOKEN"])).toBeNull();
    expect(readEnvValue(["PELK_B=2", "A=1"], ["A", "PELK_B"])).toBe("2");
  });
});

describe("credentialsImport", () => {
  it("changes nothing when either dialog is cancelled", async () => {
    dialogs.answerOpenDialog(null);
    expect(await handlers.credentialsImport(JOB)).toHaveLength(6);
    dialogs.answerOpenDialog(await writeEnvFile("GITHUB_TOKEN=ghp_notImported0001\n"));
    dialogs.answerMessageBox(0);
    const rows = await handlers.credentialsImport(JOB);
    expect(rows.every((row) => !row.configured)).toBe(true);
    expect(dialogs.calls.map((call) => call.options)).toEqual([
      ENV_IMPORT_OPEN_DIALOG,
      ENV_IMPORT_OPEN_DIALOG,
      ENV_IMPORT_CONFIRMATION,
    ]);
  });

  it("stores source credentials on default instances and OAuth clients in settings and store", async () => {
    const githubKey = await credentials.credentialKey(JOB, "github", "github");
    credentials.recordCredentialValidation(githubKey, { validation: "valid", message: "ok" });
    await answerImport(
      [
        "# comment GITHUB_TOKEN=nope",
        'GITHUB_TOKEN="ghp_importedToken0001"\r',
        "GMAIL_REFRESH_TOKEN=1//imported-refresh",
        "ASANA_TOKEN='asana-imported-0001'",
        "FATHOM_API_KEY=",
        "SLACK_USER_TOKEN=xoxp-never-imported",
        "GMAIL_CLIENT_ID=gmail-client.apps.example",
        "PELK_GMAIL_CLIENT_SECRET=gmail-secret-imported",
        "GMAIL_CLIENT_SECRET=gmail-secret-later",
        "SLACK_CLIENT_SECRET=slack-secret-imported",
        "",
      ].join("\n"),
    );
    settings.persistDesktopConfig({
      ...settings.desktopConfig,
      slack: { clientId: "slack-client-kept", clientSecret: "" },
    });
    const rows = await handlers.credentialsImport(JOB);
    const byInstance = Object.fromEntries(rows.map((row) => [row.instanceId, row]));
    expect(byInstance.github).toMatchObject({ configured: true, validation: "untested" });
    expect(byInstance["github-2"]?.configured).toBe(false);
    expect(byInstance.slack?.configured).toBe(false);
    expect(byInstance.gmail?.configured).toBe(true);
    expect(byInstance.asana?.configured).toBe(true);
    expect(byInstance.fathom?.configured).toBe(false);
    expect(credentials.store.get(githubKey)).toBe("ghp_importedToken0001");
    expect(settings.desktopConfig.gmail.clientId).toBe("gmail-client.apps.example");
    expect(settings.desktopConfig.slack.clientId).toBe("slack-client-kept");
    expect(credentials.store.get(oauthClientSecretKey("gmail"))).toBe("gmail-secret-imported");
    expect(credentials.store.get(oauthClientSecretKey("slack"))).toBe("slack-secret-imported");
    const configText = readFileSync(path.join(userData, "config.json"), "utf8");
    expect(configText).toContain("gmail-client.apps.example");
    expect(configText).not.toContain("secret-imported");
  });

  it("fails for an unknown collection before storing, yet applies OAuth values without source lines", async () => {
    await answerImport("GITHUB_TOKEN=ghp_x0000000001\nSLACK_CLIENT_ID=slack-from-file\n");
    await expect(handlers.credentialsImport("gamma")).rejects.toThrow("Unknown job: gamma");
    expect(settings.desktopConfig.slack.clientId).toBe("");
    await answerImport("SLACK_CLIENT_ID=slack-from-file\n");
    expect(await handlers.credentialsImport("gamma")).toEqual([]);
    expect(settings.desktopConfig.slack.clientId).toBe("slack-from-file");
    dialogs.answerOpenDialog(path.join(temp.folder, "missing.env"));
    dialogs.answerMessageBox(1);
    await expect(handlers.credentialsImport(JOB)).rejects.toThrow("ENOENT");
  });
});

describe("AI and Screenpipe keys", () => {
  it("sets, reports and clears the AI key", async () => {
    expect(await handlers.aiKeyClear()).toEqual({ configured: false, hint: null });
    await expect(handlers.aiKeySet("   ")).rejects.toThrow("AI provider key cannot be empty");
    expect(await handlers.aiKeySet("  sk-remote-abcdefgh1234 ")).toEqual({
      configured: true,
      hint: "••••1234",
    });
    expect(credentials.store.get(await credentials.aiCredentialKey())).toBe(
      "sk-remote-abcdefgh1234",
    );
    expect(await handlers.aiKeyState()).toMatchObject({ configured: true });
    activeRoot = null;
    await expect(handlers.aiKeyState()).rejects.toThrow("No workspace selected");
  });

  it("answers a fresh Screenpipe status after the key changes", async () => {
    await expect(handlers.screenpipeKeySet(7)).rejects.toThrow(
      "Screenpipe API key cannot be empty",
    );
    screenpipe.setHealth({ status: 403, body: { error: "unauthorized" } });
    const set = await handlers.screenpipeKeySet(` ${SCREENPIPE_KEY} `);
    expect(set).toMatchObject({ kind: "unauthorized", hasApiKey: true, hint: "••••" });
    expect(screenpipe.requests.at(-1)?.headers.authorization).toBe(`Bearer ${SCREENPIPE_KEY}`);
    const cleared = await handlers.screenpipeKeyClear();
    expect(cleared).toMatchObject({ kind: "unconfigured", hasApiKey: false, hint: null });
  });
});

describe("secrets stay in the host", () => {
  let ai: OpenAiCompatibleFake;
  beforeAll(async () => {
    ai = await startOpenAiCompatibleFake({ models: ["llama3.2:3b"] });
  });
  afterAll(() => ai.close());

  it("no answer, error, push, Monitor event or log line holds a set or imported secret", async () => {
    const secrets = {
      pasted: "ghp_PASTEDsecretZZ91",
      slack: "xoxp-SLACKsecretZZ92",
      ai: "sk-AIKEYsecretZZ93",
      screenpipe: SCREENPIPE_KEY,
      imported: "ghp_IMPORTEDsecretZZ94",
      importedAsana: "ASANAsecretZZ95",
      gmailClient: "GMAILCLIENTsecretZZ96",
      slackClient: "SLACKCLIENTsecretZZ97",
    };
    const logged: string[] = [];
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
        logged.push(parts.map(String).join(" "));
      }),
    );
    const pushes: unknown[] = [];
    const monitor = new InternalsMonitor({
      appInfo: async () => {
        throw new Error("not needed");
      },
      workspaceRoot: () => activeRoot,
      lastActiveJobId: () => null,
      backgroundSyncStatus: () => null,
      probeScreenpipe: async () => null,
      activeFetchJobIds: () => [],
      planBackgroundFetches: () => [],
      pushSnapshot: (snapshot) => pushes.push(snapshot),
    });
    const ledger = buildLedgerRequestHandlers({
      requireActiveRoot: requireRootFrom(() => activeRoot),
      credentials,
      pendingClears: new PendingCredentialClears(userData),
      recordEvent: (input) => monitor.recordInternalsEvent(input),
      shell: new FakeSystemShell(),
      pushToPage: (key, payload) => pushes.push({ key, payload }),
    });
    const probes = applyChannelSchemas(
      buildProbeHandlers({ ...deps.screenpipe, credentials, isPackaged: true }),
    );
    const outcomes: unknown[] = [];
    const run = async (work: () => Promise<unknown>) => {
      try {
        outcomes.push(await work());
      } catch (error) {
        outcomes.push((error as Error).message, (error as Error).stack);
      }
    };

    await run(() => handlers.credentialsSet(JOB, "github", secrets.pasted, "github-2"));
    await run(() => handlers.credentialsSet(JOB, "slack", secrets.slack));
    await run(() => handlers.credentialsSet(JOB, "slack", "xoxb-BOTsecretZZ98"));
    await run(() => handlers.aiKeySet(secrets.ai));
    await run(() => handlers.screenpipeKeySet(secrets.screenpipe));
    await answerImport(
      [
        `GITHUB_TOKEN=${secrets.imported}`,
        `ASANA_TOKEN=${secrets.importedAsana}`,
        "GMAIL_CLIENT_ID=client-id",
        `GMAIL_CLIENT_SECRET=${secrets.gmailClient}`,
        `SLACK_CLIENT_SECRET=${secrets.slackClient}`,
      ].join("\n"),
    );
    await run(() => handlers.credentialsImport(JOB));
    await run(() => handlers.credentialsState(JOB));
    await run(() => handlers.aiKeyState());
    await run(() => probes.screenpipeStatus({}));
    await run(() =>
      probes.aiTestConnection({ mode: "remote", baseUrl: ai.baseUrl, model: "llama3.2:3b" }),
    );
    ai.setModels({
      kind: "http",
      status: 401,
      text: `bad key ${secrets.ai}`,
      contentType: "text/plain",
    });
    await run(() =>
      probes.aiTestConnection({ mode: "remote", baseUrl: ai.baseUrl, model: "llama3.2:3b" }),
    );
    await run(() => handlers.credentialsImport("Bad Id"));
    // A removal whose clear fails reports itself to the Monitor.
    const digest = ((await ledger.jobsSourcesGet(JOB)) as { digest: string }).digest;
    let clears = 0;
    vi.spyOn(credentials.store, "clear").mockImplementation(() => {
      clears += 1;
      throw new Error(`store write failed near ${secrets.pasted}`);
    });
    await run(() =>
      ledger.jobsSourcesConfigure(
        JOB,
        { op: "remove", source: "github", instanceId: "github-2" },
        digest,
      ),
    );
    expect(clears).toBe(1);
    await run(() => ledger.searchRebuild());
    await run(async () =>
      monitor.collectInternalsSnapshot().catch((error: Error) => error.message),
    );
    monitor.dispose();
    for (const spy of spies) spy.mockRestore();

    const seen = JSON.stringify([outcomes, pushes, monitor.log.list(), logged]);
    expect(monitor.log.list()).toHaveLength(1);
    for (const [name, secret] of Object.entries(secrets)) {
      expect(seen.includes(secret), name).toBe(false);
    }
    expect(seen.includes("xoxb-BOTsecretZZ98")).toBe(false);
  });
});
