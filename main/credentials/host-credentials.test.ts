/*
 * Checks how the host's credential layer builds keys, reports stored secrets and fills the bags a
 * fetch receives, using workspaces on disk in a temporary folder and a store backed by fake secret
 * storage. Before each test two workspaces are built that share the collection name "alpha", and
 * the module-level variables are set again. Tests switch workspace or Gmail client id by assigning
 * those variables, which a host that already exists reads through its callbacks. Secrets are
 * mostly stored under keys the host itself returned, so key building and lookup are tested
 * together.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import {
  type CredentialKey,
  credentialKeyId,
  type EncryptedCredentialStore,
} from "../../engine/commands/index.ts";
import { workspaceListings } from "../../engine/ledger/index.ts";
import { FakeSecretStorage } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  FIXTURE_WORKSPACE_ID,
  makeTempFolder,
  putWorkspaceFile,
  writeTestJob,
} from "../../test/fakes/index.ts";
import {
  type CredentialState,
  createProductionCredentialStore,
  HostCredentials,
  oauthClientSecretKey,
  requireCredentialSource,
} from "./index.ts";

const OTHER_WORKSPACE_ID = "3b9e1c4a-8d2f-4a6b-9c1e-5f7a2d8b0e13";

let temp: { folder: string; remove: () => Promise<void> };
let first: string;
let second: string;
let activeRoot: string | null;
let gmailClientId: string;
let secretStorage: FakeSecretStorage;
let store: EncryptedCredentialStore;

/**
 * The callbacks read the variables at the time of each call, so a later change of activeRoot
 * reaches a host already built. The store, however, is taken when this function runs, so call it
 * inside a test, after the setup. The default of an empty env matters too: with undefined the host
 * would fall back to process.env, and Gmail variables of the developer's machine could change the
 * results.
 */
const hostCredentials = (env: Record<string, string | undefined> = {}) =>
  new HostCredentials({
    store,
    requireActiveRoot: () => {
      if (activeRoot === null) throw new Error("No workspace selected");
      return activeRoot;
    },
    gmailClientId: () => gmailClientId,
    env,
  });

/** The same collection "alpha" in two workspaces, with two GitHub instances in the first. */
beforeEach(async () => {
  temp = await makeTempFolder("pelk-credentials-");
  first = path.join(temp.folder, "first");
  second = path.join(temp.folder, "second");
  await buildCurrentWorkspace(first, ["alpha", "beta"]);
  await buildCurrentWorkspace(second, ["alpha"]);
  // Keys take their workspace id from this manifest, so the second workspace needs an id of its
  // own for its "alpha" secrets to stay apart from those of the first.
  await putWorkspaceFile(second, ".pelk/manifest.json", {
    schemaVersion: 1,
    workspaceId: OTHER_WORKSPACE_ID,
    createdAt: "2026-01-02T03:04:05.000Z",
  });
  // The labels cover both branches of the row's label: the blank one falls back to the instance
  // id, the padded one is trimmed to "Side project". Screenpipe is listed to show that it gets no
  // row.
  await writeTestJob(first, "alpha", {
    sources: [
      { id: "github", type: "github", label: "  " },
      { id: "github-2", type: "github", label: " Side project " },
      { id: "slack", type: "slack" },
      { id: "gmail", type: "gmail" },
      { id: "screenpipe", type: "screenpipe" },
    ],
  });
  // The only instance here is disabled: it still gets a row in the state list, but a fetch does
  // not count it among the enabled instances.
  await writeTestJob(first, "beta", {
    sources: [{ id: "asana", type: "asana", enabled: false, label: "Client" }],
  });
  await writeTestJob(second, "alpha", { sources: [{ id: "github", type: "github" }] });
  activeRoot = first;
  gmailClientId = "";
  // New storage for each test also undoes the isAvailable switch that one test turns off.
  secretStorage = new FakeSecretStorage();
  store = createProductionCredentialStore(path.join(temp.folder, "user-data"), secretStorage);
});
afterEach(async () => {
  await temp.remove();
});

/**
 * The name lookup covers just the five sources with a per-instance secret; another source would
 * give an undefined name despite the non-null assertion.
 */
const key = (workspaceId: string, jobId: string, source: string, instanceId: string) => ({
  workspaceId,
  jobId,
  source,
  instanceId,
  name: {
    github: "GITHUB_TOKEN",
    slack: "SLACK_USER_TOKEN",
    gmail: "GMAIL_REFRESH_TOKEN",
    asana: "ASANA_TOKEN",
    fathom: "FATHOM_API_KEY",
  }[source]!,
});

describe("credential keys", () => {
  // A string in the last column is the expected error text, an object the expected key. The fathom
  // case passes although "alpha" has no such instance: the key needs a collection whose job.json
  // loads, not a listed instance. "Alpha_1" fails on its form, before the workspace is read.
  it.each<[string, string, string | undefined, CredentialKey | string]>([
    ["alpha", "github", undefined, key(FIXTURE_WORKSPACE_ID, "alpha", "github", "github")],
    ["alpha", "github", "  ", key(FIXTURE_WORKSPACE_ID, "alpha", "github", "github")],
    [" alpha ", "github", " github-2 ", key(FIXTURE_WORKSPACE_ID, "alpha", "github", "github-2")],
    ["alpha", "fathom", undefined, key(FIXTURE_WORKSPACE_ID, "alpha", "fathom", "fathom")],
    ["ghost", "github", undefined, "Unknown job: ghost"],
    ["Alpha_1", "github", undefined, 'Invalid collection identifier "Alpha_1"'],
  ])("credentialKey(%j, %j, %j)", async (jobId, source, instanceId, expected) => {
    const call = hostCredentials().credentialKey(
      jobId,
      requireCredentialSource(source),
      instanceId,
    );
    if (typeof expected === "string") await expect(call).rejects.toThrow(expected);
    else await expect(call).resolves.toEqual(expected);
  });

  it("scopes every key by the active workspace's id, read from its manifest without a listing", async () => {
    // Collects a root for each listing announced from here on, so the setup's own work is not
    // counted. The array must still be empty after every host call below. Unsubscribing in
    // onTestFinished also runs when an assertion fails, which keeps the listener out of later
    // tests.
    const listings: unknown[] = [];
    const count = (root: unknown) => listings.push(root);
    workspaceListings.subscribe(count);
    onTestFinished(() => void workspaceListings.unsubscribe(count));
    const host = hostCredentials();
    const ids = async () => [
      credentialKeyId(await host.credentialKey("alpha", "github")),
      credentialKeyId(await host.aiCredentialKey()),
      credentialKeyId(await host.screenpipeCredentialKey()),
    ];
    expect(await ids()).toEqual([
      `${FIXTURE_WORKSPACE_ID}/alpha/github/github/GITHUB_TOKEN`,
      `${FIXTURE_WORKSPACE_ID}/__ai__/ai/AI_PROVIDER_KEY`,
      `${FIXTURE_WORKSPACE_ID}/__activity__/screenpipe/SCREENPIPE_API_KEY`,
    ]);
    store.set(await host.aiCredentialKey(), "sk-first-workspace-key");
    activeRoot = second;
    expect((await ids())[0]).toBe(`${OTHER_WORKSPACE_ID}/alpha/github/github/GITHUB_TOKEN`);
    // The AI key was stored under the first workspace's id, so the same host finds none here and
    // finds it again once the root is switched back.
    expect(await host.aiProviderKeyState()).toEqual({ configured: false, hint: null });
    activeRoot = first;
    expect((await host.aiProviderKeyState()).configured).toBe(true);
    await host.allCredentialStates("alpha");
    await host.collectFetchCredentials("alpha", ["github", "screenpipe"]);
    expect(listings).toEqual([]);
  });

  it("keeps the application-wide OAuth client secrets outside every workspace", () => {
    expect(credentialKeyId(oauthClientSecretKey("gmail"))).toBe(
      "__app__/__oauth__/gmail/GMAIL_CLIENT_SECRET",
    );
    expect(credentialKeyId(oauthClientSecretKey("slack"))).toBe(
      "__app__/__oauth__/slack/SLACK_CLIENT_SECRET",
    );
  });

  it("fails without a workspace and for a workspace that is not current", async () => {
    activeRoot = null;
    await expect(hostCredentials().credentialKey("alpha", "github")).rejects.toThrow(
      "No workspace selected",
    );
    activeRoot = first;
    // Without the manifest the workspace id cannot be loaded, and that failure is passed on. Only
    // a job.json that does not load is turned into an empty list of rows.
    await rm(path.join(first, ".pelk"), { recursive: true });
    await expect(hostCredentials().allCredentialStates("alpha")).rejects.toThrow(
      'Cannot read workspace in state "',
    );
  });

  it.each([
    ["github", true],
    ["screenpipe", false],
    ["ai", false],
    [7, false],
  ])("requireCredentialSource(%j)", (value, accepted) => {
    if (accepted) expect(requireCredentialSource(value)).toBe(value);
    else expect(() => requireCredentialSource(value)).toThrow("Unsupported credential source");
  });
});

describe("credential states", () => {
  // Describes a source with no stored secret and no test result; a test passes only the fields
  // that differ. The key helper is called with empty ids because just the name is used.
  const row = (
    source: CredentialState["source"],
    instanceId: string,
    label: string,
    extra: Partial<CredentialState> = {},
  ): CredentialState => ({
    source,
    instanceId,
    label,
    name: key("", "", source, "").name,
    configured: false,
    hint: null,
    validation: "untested",
    message: null,
    ...extra,
  });

  it("lists every instance in file order, then a default row per source without one", async () => {
    const host = hostCredentials();
    // The spaces around the secret do not reach the hint, which ends in the token's last four
    // characters.
    store.set(await host.credentialKey("alpha", "github", "github-2"), " ghp_side_project_token ");
    expect(await host.allCredentialStates("alpha")).toEqual([
      row("github", "github", "github"),
      row("github", "github-2", "Side project", { configured: true, hint: "••••oken" }),
      row("slack", "slack", "slack"),
      row("gmail", "gmail", "gmail"),
      row("asana", "asana", "asana"),
      row("fathom", "fathom", "fathom"),
    ]);
    // The disabled Asana instance comes first because instances precede the default rows, and it
    // suppresses Asana's own default row.
    expect(await host.allCredentialStates("beta")).toEqual([
      row("asana", "asana", "Client"),
      row("github", "github", "github"),
      row("slack", "slack", "slack"),
      row("gmail", "gmail", "gmail"),
      row("fathom", "fathom", "fathom"),
    ]);
  });

  it("gives no rows for an unknown collection, while a single row of it fails", async () => {
    const host = hostCredentials();
    expect(await host.allCredentialStates("ghost")).toEqual([]);
    await expect(host.credentialState("ghost", "github", "github", null)).rejects.toThrow(
      "Unknown job: ghost",
    );
  });

  it("counts a collection whose job.json does not load as unknown", async () => {
    await putWorkspaceFile(first, "jobs/beta/job.json", "{ not json");
    expect(await hostCredentials().allCredentialStates("beta")).toEqual([]);
  });

  it("shows a test result per workspace and instance until it is forgotten or the host restarts", async () => {
    const host = hostCredentials();
    const sideKey = await host.credentialKey("alpha", "github", "github-2");
    store.set(sideKey, "ghp_side_project_token");
    // The secret is already in the store at this point, and the message comes back with it
    // replaced, since redaction happens when the verdict is recorded.
    host.recordCredentialValidation(sideKey, {
      validation: "invalid",
      message: "GitHub refused ghp_side_project_token",
    });
    // A single row uses the label it is given and does not look in job.json: the empty text gives
    // "github-2", not "Side project".
    expect(await host.credentialState("alpha", "github", "github-2", "")).toEqual(
      row("github", "github-2", "github-2", {
        configured: true,
        hint: "••••oken",
        validation: "invalid",
        message: "GitHub refused [REDACTED]",
      }),
    );
    expect((await host.credentialState("alpha", "github", "github", null)).validation).toBe(
      "untested",
    );
    activeRoot = second;
    expect((await host.credentialState("alpha", "github", "github-2", null)).validation).toBe(
      "untested",
    );
    activeRoot = first;
    // A second host has its own empty result map while sharing the store, which stands for a
    // restart: the secret remains, the verdict is gone.
    expect(
      (await hostCredentials().credentialState("alpha", "github", "github-2", null)).message,
    ).toBeNull();
    host.forgetCredentialValidation(sideKey);
    expect((await host.credentialState("alpha", "github", "github-2", null)).validation).toBe(
      "untested",
    );
  });

  it("passes the store's failure on with its own message", async () => {
    secretStorage.isAvailable = false;
    await expect(hostCredentials().allCredentialStates("alpha")).rejects.toThrow(
      "Operating-system credential encryption is unavailable",
    );
  });
});

describe("collectFetchCredentials", () => {
  it("gives each enabled instance its own secret and the base bag the first found", async () => {
    const host = hostCredentials();
    store.set(await host.credentialKey("alpha", "github", "github"), "ghp_work");
    store.set(await host.credentialKey("alpha", "github", "github-2"), "ghp_side");
    // The same collection in the other workspace has secrets of its own.
    activeRoot = second;
    store.set(await host.credentialKey("alpha", "github", "github"), "ghp_other_workspace");
    activeRoot = first;

    // Slack is requested and has an enabled instance, but no stored secret, so it adds no bag at
    // all. Both GitHub instances use the same name, and the base bag keeps the first in job.json
    // order, "ghp_work".
    expect(await host.collectFetchCredentials("alpha", ["github", "slack"])).toEqual({
      credentials: { GITHUB_TOKEN: "ghp_work" },
      credentialsByInstance: {
        github: { GITHUB_TOKEN: "ghp_work" },
        "github-2": { GITHUB_TOKEN: "ghp_side" },
      },
    });
    activeRoot = second;
    expect(await host.collectFetchCredentials("alpha", ["github"])).toEqual({
      credentials: { GITHUB_TOKEN: "ghp_other_workspace" },
      credentialsByInstance: { github: { GITHUB_TOKEN: "ghp_other_workspace" } },
    });
  });

  it("skips a disabled first instance, so the base bag takes the next one's secret", async () => {
    const host = hostCredentials();
    store.set(await host.credentialKey("alpha", "github", "github"), "ghp_work");
    store.set(await host.credentialKey("alpha", "github", "github-2"), "ghp_side");
    // Only job.json changes; the secret of the disabled instance is still stored, so its absence
    // below comes from the enabled check alone.
    await writeTestJob(first, "alpha", {
      sources: [
        { id: "github", type: "github", enabled: false },
        { id: "github-2", type: "github" },
      ],
    });
    expect(await host.collectFetchCredentials("alpha", ["github"])).toEqual({
      credentials: { GITHUB_TOKEN: "ghp_side" },
      credentialsByInstance: { "github-2": { GITHUB_TOKEN: "ghp_side" } },
    });
  });

  it("looks a source without an enabled instance up under the source's own id", async () => {
    const host = hostCredentials();
    // "beta" has no Gmail instance and its Asana one is disabled, so both lookups fall back to the
    // source name as instance id. The client id is trimmed, and the OAuth client values go only
    // into bags holding a Gmail refresh token, which leaves Asana's bag alone.
    store.set(await host.credentialKey("beta", "gmail"), "1//gmail-refresh");
    store.set(await host.credentialKey("beta", "asana"), "asana-token");
    gmailClientId = " settings-client-id ";
    store.set(oauthClientSecretKey("gmail"), "stored-client-secret");
    expect(await host.collectFetchCredentials("beta", ["gmail", "asana"])).toEqual({
      credentials: {
        GMAIL_REFRESH_TOKEN: "1//gmail-refresh",
        ASANA_TOKEN: "asana-token",
        GMAIL_CLIENT_ID: "settings-client-id",
        GMAIL_CLIENT_SECRET: "stored-client-secret",
      },
      credentialsByInstance: {
        gmail: {
          GMAIL_REFRESH_TOKEN: "1//gmail-refresh",
          GMAIL_CLIENT_ID: "settings-client-id",
          GMAIL_CLIENT_SECRET: "stored-client-secret",
        },
        asana: { ASANA_TOKEN: "asana-token" },
      },
    });
  });

  // The columns are the environment and the client values expected in the bags. The settings'
  // client id is empty and no client secret is stored, so the environment decides. In the last
  // case the secret is dropped, because nothing is added without a client id.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ["no client id anywhere", {}, {}],
    [
      "a client id from the environment",
      { GMAIL_CLIENT_ID: "env-id" },
      { GMAIL_CLIENT_ID: "env-id" },
    ],
    [
      "the product's variables win, and the secret comes from the environment",
      { PELK_GMAIL_CLIENT_ID: "pelk-id", GMAIL_CLIENT_ID: "x", GMAIL_CLIENT_SECRET: "env-secret" },
      { GMAIL_CLIENT_ID: "pelk-id", GMAIL_CLIENT_SECRET: "env-secret" },
    ],
    ["a secret without a client id", { GMAIL_CLIENT_SECRET: "env-secret" }, {}],
  ])("resolves the Gmail OAuth client: %s", async (_name, env, client) => {
    const host = hostCredentials(env);
    store.set(await host.credentialKey("alpha", "gmail"), "1//refresh");
    const bags = await host.collectFetchCredentials("alpha", ["gmail", "github"]);
    expect(bags).toEqual({
      credentials: { GMAIL_REFRESH_TOKEN: "1//refresh", ...client },
      credentialsByInstance: { gmail: { GMAIL_REFRESH_TOKEN: "1//refresh", ...client } },
    });
  });

  it("adds the workspace's Screenpipe key only when it is stored", async () => {
    const host = hostCredentials();
    expect(await host.collectFetchCredentials("alpha", ["screenpipe"])).toEqual({
      credentials: {},
      credentialsByInstance: {},
    });
    store.set(await host.screenpipeCredentialKey(), "sp-key");
    // An unknown collection succeeds here: Screenpipe's key depends on the workspace alone, so the
    // collection is never checked. The value goes into the base bag only.
    expect(await host.collectFetchCredentials("ghost", ["screenpipe"])).toEqual({
      credentials: { SCREENPIPE_API_KEY: "sp-key" },
      credentialsByInstance: {},
    });
  });

  it("fails for an unknown or malformed collection once a source with secrets is fetched", async () => {
    const host = hostCredentials();
    // Adding GitHub forces a per-instance key, and building it is what rejects the collection. The
    // earlier read of the instances swallows its own failure, so the error comes from the key step
    // in both cases.
    await expect(host.collectFetchCredentials("ghost", ["screenpipe", "github"])).rejects.toThrow(
      "Unknown job: ghost",
    );
    await expect(host.collectFetchCredentials("../x", ["github"])).rejects.toThrow(
      'Invalid collection identifier "../x"',
    );
  });
});
