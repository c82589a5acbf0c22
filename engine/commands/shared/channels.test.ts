import { describe, expect, expectTypeOf, it } from "vitest";
import { ZodType } from "zod";
import { packSearchIndexRows } from "../../ingestion/shared/search-index-packed.ts";
import {
  DESKTOP_PUSH_CHANNEL_KEYS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
  type DesktopChannelKey,
  type DesktopPushKey,
  type DesktopPushPayloads,
  type DesktopRequestKey,
  desktopChannelSchemas,
  desktopChannels,
  isDesktopPushKey,
  parseRequestAnswer,
  parseRequestArguments,
} from "./channels.ts";

const CHANNEL_PATTERN =
  /^pelk:[a-z]+(?:-[a-z]+)*(?::[a-z]+(?:-[a-z]+)*)?:(?:[a-z]+(?:-[a-z]+)*|openInEditor|openExternal)$/;

function camelKeyOf(channel: string): string {
  const words = channel
    .slice("pelk:".length)
    .split(/[:-]/)
    .map((word) => word.charAt(0).toLowerCase() + word.slice(1));
  return words.map((word, i) => (i === 0 ? word : word[0]!.toUpperCase() + word.slice(1))).join("");
}

describe("desktopChannels", () => {
  const entries = Object.entries(desktopChannels);

  it("holds 119 channels: 102 requests and 17 pushes", () => {
    expect(entries).toHaveLength(119);
    expect(DESKTOP_REQUEST_CHANNEL_KEYS).toHaveLength(102);
    expect(DESKTOP_PUSH_CHANNEL_KEYS).toHaveLength(17);
    expect(new Set([...DESKTOP_REQUEST_CHANNEL_KEYS, ...DESKTOP_PUSH_CHANNEL_KEYS]).size).toBe(119);
  });

  it("writes every channel as pelk: and two or three words, and no channel twice", () => {
    for (const [key, channel] of entries) {
      expect(channel, key).toMatch(CHANNEL_PATTERN);
    }
    expect(new Set(Object.values(desktopChannels)).size).toBe(entries.length);
  });

  it("keys each channel by the lower camel case of its words", () => {
    for (const [key, channel] of entries) {
      expect(key, channel).toMatch(/^[a-z][a-zA-Z]*$/);
      expect(key, channel).toBe(camelKeyOf(channel));
    }
  });

  it("keeps the capitals only in the two editor and browser actions", () => {
    const capitalised = entries.filter(([, channel]) => /[A-Z]/.test(channel));
    expect(capitalised).toEqual([
      ["contentOpenInEditor", "pelk:content:openInEditor"],
      ["shellOpenExternal", "pelk:shell:openExternal"],
    ]);
  });

  it("rejects near misses of the channel pattern", () => {
    const misses = [
      "pelk:chat",
      "pelk:a:b:c:d",
      "pelk:Chat:ask",
      "pelk:chat:ask-",
      "pelk:chat::ask",
      "pelk:chat:ask2",
      "pelk:chat:openinEditor2",
      "app:chat:ask",
    ];
    for (const miss of misses) expect(miss, miss).not.toMatch(CHANNEL_PATTERN);
  });

  it("tells pushes from requests", () => {
    const kinds = (keys: readonly DesktopChannelKey[]) => keys.map((key) => isDesktopPushKey(key));
    expect(kinds(DESKTOP_PUSH_CHANNEL_KEYS).every(Boolean)).toBe(true);
    expect(kinds(DESKTOP_REQUEST_CHANNEL_KEYS).some(Boolean)).toBe(false);
    expect(DESKTOP_PUSH_CHANNEL_KEYS.map((key) => desktopChannels[key])).toContain(
      "pelk:worker:progress",
    );
    expect(DESKTOP_REQUEST_CHANNEL_KEYS.map((key) => desktopChannels[key])).toContain(
      "pelk:worker:run",
    );
  });

  it("types a payload for exactly the push keys", () => {
    expectTypeOf<keyof DesktopPushPayloads>().toEqualTypeOf<DesktopPushKey>();
    expectTypeOf<DesktopPushPayloads["navigationCommand"]>().toEqualTypeOf<"back" | "forward">();
  });
});

describe("desktopChannelSchemas", () => {
  it("gives every request its argument and answer schemas and every push its payload schema", () => {
    expect(Object.keys(desktopChannelSchemas).sort()).toEqual(Object.keys(desktopChannels).sort());
    for (const key of DESKTOP_REQUEST_CHANNEL_KEYS) {
      const schemas: Record<string, unknown> = desktopChannelSchemas[key];
      expect(Object.keys(schemas).sort(), key).toEqual(["answer", "args"]);
      expect(schemas.args, key).toBeInstanceOf(ZodType);
      expect(schemas.answer, key).toBeInstanceOf(ZodType);
    }
    for (const key of DESKTOP_PUSH_CHANNEL_KEYS) {
      const schemas: Record<string, unknown> = desktopChannelSchemas[key];
      expect(Object.keys(schemas), key).toEqual(["payload"]);
      expect(schemas.payload, key).toBeInstanceOf(ZodType);
    }
  });

  it("refuses with the message of the contract check a schema runs", () => {
    const cases: Array<[ZodType, unknown, string]> = [
      [
        desktopChannelSchemas.searchLoad.args,
        [{ kind: "job", jobId: " alpha" }],
        "Invalid search index scope",
      ],
      [desktopChannelSchemas.shellOpenExternal.args, ["file:///x"], "Invalid external URL"],
      [desktopChannelSchemas.workerRun.args, [{ type: "fetch" }], "Unsupported desktop command"],
      [desktopChannelSchemas.menuAction.payload, "explode", "Invalid application menu action"],
      [desktopChannelSchemas.internalsSnapshot.answer, {}, "Invalid internals snapshot"],
    ];
    for (const [schema, value, message] of cases) {
      const parsed = schema.safeParse(value);
      expect(parsed.success, message).toBe(false);
      expect(parsed.error?.issues[0]?.message, message).toBe(message);
    }
  });

  it("keeps absent trailing arguments absent and refuses extra ones", () => {
    const rebuild = desktopChannelSchemas.searchRebuild.args;
    expect(rebuild.parse([])).toEqual([]);
    expect(rebuild.safeParse(["a", "b"]).success).toBe(false);
    expect(desktopChannelSchemas.chatRename.args.safeParse(["a", "t", "x", 4]).success).toBe(false);
  });
});

const DIGEST = "a".repeat(64);

const AI = {
  mode: "remote",
  baseUrl: "https://ai.example.com/v1",
  model: " m ",
  remotePrivacyAcknowledgedAt: "2026-01-01T00:00:00.000Z",
  runAiAfterFetch: false,
  autoRunLocalAiWhenStale: false,
};

/**
 * One row per check a request's schema makes, a near miss beside each refusal: the channel, what
 * the page sent, and the arguments the handler gets or the text the host answers.
 */
const ARGUMENT_CASES: Array<[DesktopRequestKey, unknown[], unknown[] | { error: string }]> = [
  ["workspaceStatus", [], []],
  ["workspaceStatus", ["surplus"], { error: "Too many arguments for pelk:workspace:status" }],
  ["workspaceInitialize", [{ confirm: true, extra: 1 }], [{ confirm: true }]],
  [
    "workspaceInitialize",
    [{ confirm: "true" }],
    { error: "Workspace initialization requires explicit confirmation" },
  ],
  ["workspaceMigrate", [], { error: "Workspace migration requires explicit confirmation" }],
  ["workspaceRepairCollection", [" alpha ", "delete"], ["alpha", "delete"]],
  ["workspaceRepairCollection", ["alpha", "rebuild"], { error: "Invalid collection repair" }],
  ["contentRead", [{}, { maxBytes: 8 * 1024 * 1024 }], [{}, { maxBytes: 8 * 1024 * 1024 }]],
  ["contentRead", [{}, { maxBytes: 0 }], { error: "Invalid content read options" }],
  ["shellOpenExternal", [" HTTPS://Example.COM/a "], ["https://example.com/a"]],
  ["shellOpenExternal", ["https://user:secret@example.com"], { error: "Invalid external URL" }],
  ["windowCloseChoose", ["quit"], ["quit"]],
  ["windowCloseChoose", ["minimize"], { error: "Invalid window close action" }],
  [
    "aiTestConnection",
    [{ mode: "cloud", baseUrl: "x", model: "m" }],
    { error: "Invalid AI connection test input" },
  ],
  ["aiProbeLocal", [{ baseUrl: 4 }], { error: "Invalid local Ollama probe input" }],
  [
    "navigationHistoryState",
    [{ canGoBack: "yes", canGoForward: false }],
    { error: "Invalid navigation history state" },
  ],
  ["workerRun", [{ type: "delete" }], { error: "Unsupported desktop command" }],
  ["settingsUpdate", [{ ai: AI }], [{ ai: { ...AI, model: "m" } }]],
  [
    "settingsUpdate",
    [{ ai: { ...AI, remotePrivacyAcknowledgedAt: "" } }],
    { error: "Remote AI mode requires acknowledging that evidence leaves this machine" },
  ],
  [
    "settingsUpdate",
    [{ ai: { ...AI, remotePrivacyAcknowledgedAt: null }, gmail: 1 }],
    { error: "Remote AI mode requires acknowledging that evidence leaves this machine" },
  ],
  [
    "settingsUpdate",
    [{ github: { clientId: " id " }, window: {}, activeRoot: "/x" }],
    [{ github: { clientId: "id" } }],
  ],
  ["settingsUpdate", [{ github: { clientId: 7 } }], { error: "Invalid GitHub settings" }],
  ["settingsUpdate", [{}], [{}]],
  ["settingsUpdate", [[]], { error: "Invalid settings patch" }],
  [
    "backgroundSyncUpdate",
    [{ enabled: "yes", windowCloseAction: 1 }],
    [{ enabled: "yes", windowCloseAction: 1 }],
  ],
  [
    "backgroundSyncUpdate",
    [{ enabled: true, nextSyncAt: "2026-01-01T00:00:00.000Z" }],
    { error: "Invalid background sync settings" },
  ],
  ["backgroundSyncUpdate", [[]], { error: "Invalid background sync settings" }],

  // Texts an engine command checks itself read as the empty text when they are none.
  ["jobsGet", [7], [""]],
  ["jobsGet", [" alpha "], [" alpha "]],
  ["jobsUpdate", ["alpha", [], DIGEST], ["alpha", [], DIGEST]],
  ["jobsUpdate", ["alpha", null, DIGEST], { error: "Invalid collection update" }],
  ["jobsUpdate", ["alpha", {}, DIGEST.toUpperCase()], { error: "Invalid expected digest" }],
  [
    "jobsSourcesConfigure",
    ["alpha", { op: "remove", source: "slack" }, DIGEST],
    ["alpha", { op: "remove", source: "slack" }, DIGEST],
  ],
  [
    "jobsSourcesConfigure",
    ["alpha", { source: 1 }, DIGEST],
    { error: "Invalid source configuration" },
  ],
  [
    "jobsSourcesConfigure",
    ["alpha", { source: "slack" }, "x"],
    { error: "Invalid expected digest" },
  ],
  ["jobsSourcesResetData", [" alpha ", " slack "], ["alpha", "slack"]],
  ["jobsSourcesResetData", ["  ", "slack"], { error: "Invalid job id" }],
  ["jobsSourcesResetData", ["alpha", "SLACK"], { error: "Invalid source" }],
  ["workstreamsUpsert", ["alpha", { id: "w" }, 5], ["alpha", { id: "w" }, ""]],
  ["workstreamsUpsert", ["alpha", { id: "w" }, null], ["alpha", { id: "w" }, null]],
  ["workstreamsDelete", ["alpha", " w ", DIGEST], ["alpha", "w", DIGEST]],
  ["workstreamsDelete", ["alpha", " ", DIGEST], { error: "Invalid workstream id" }],
  ["workstreamsSuggestionsDismiss", ["alpha", ""], { error: "Invalid suggestion candidate id" }],
  [
    "quietDraftSuggestionsList",
    ["alpha", " 2026-03-05T00:00:00Z "],
    ["alpha", "2026-03-05T00:00:00Z"],
  ],
  ["quietDraftSuggestionsList", ["alpha", "  "], ["alpha", undefined]],
  ["quietDraftSuggestionsSeed", ["alpha", " weekly:2026-W10 "], ["alpha", "weekly:2026-W10"]],
  ["quietDraftSuggestionsDismiss", ["alpha", 4], { error: "Invalid quiet draft suggestion id" }],
  ["contentReveal", ["data/a/STATUS.md"], ["data/a/STATUS.md"]],
  // A path outside the workspace is answered by the handler, not refused.
  ["contentReveal", ["../x"], [null]],
  ["contentOpenInEditor", ["/etc/passwd"], [null]],
  ["contentAiCurrent", [" alpha ", "weekly", " 2026-W10 "], ["alpha", "weekly", "2026-W10"]],
  ["contentAiCurrent", [7, "daily", "2026-03-04"], { error: "Invalid job id" }],
  [
    "contentAiCurrent",
    ["Bad Id", "daily", "2026-03-04"],
    {
      error:
        'Invalid collection identifier "Bad Id". Use lowercase letters, numbers, and single hyphens (example: northstar).',
    },
  ],
  ["contentAiCurrent", ["alpha", "monthly", "2026-03"], { error: "Invalid AI artifact scope" }],
  ["contentAiCurrent", ["alpha", "daily", "  "], { error: "Invalid AI artifact period" }],
  ["sourceExportPreview", [" alpha ", " /x/export.json "], ["alpha", "/x/export.json"]],
  ["sourceExportPreview", [" ", "/x.json"], { error: "Invalid job id" }],
  ["sourceExportPreview", ["alpha", 7], { error: "Invalid file path" }],
  ["sourceExportPick", [null], { error: "Invalid job id" }],
  ["sourceExportConfirm", [" alpha ", " t1 "], ["alpha", "t1"]],
  ["sourceExportConfirm", ["alpha", "  "], { error: "Invalid import token" }],
  [
    "sourceExportConfirm",
    [5, "t1"],
    {
      error:
        'Invalid collection identifier "". Use lowercase letters, numbers, and single hyphens (example: northstar).',
    },
  ],
  // A token that is no text or blank is answered as nothing to cancel.
  ["sourceExportCancel", [" t1 "], ["t1"]],
  ["sourceExportCancel", [" "], [null]],
  ["sourceExportCancel", [], [null]],
  ["credentialsState", [7], [""]],
  [
    "credentialsSet",
    ["alpha", "github", " ghp_x ", " github-2 "],
    ["alpha", "github", " ghp_x ", "github-2"],
  ],
  ["credentialsSet", ["alpha", "github", "ghp_x", "  "], ["alpha", "github", "ghp_x", undefined]],
  ["credentialsSet", ["alpha", "GitHub", "ghp_x"], { error: "Unsupported credential source" }],
  [
    "credentialsSet",
    ["alpha", "gmail", 42],
    { error: "Connect Gmail through OAuth instead of pasting a refresh token" },
  ],
  ["credentialsSet", ["alpha", "github", 42], { error: "Credential value must be text" }],
  ["credentialsClear", ["alpha", "gmail"], ["alpha", "gmail", undefined]],
  ["credentialsClear", ["alpha", "screenpipe"], { error: "Unsupported credential source" }],
  // A test names the instance as given, with no trimming; anything else is the default one.
  ["credentialsTest", ["alpha", "slack", " slack-2 "], ["alpha", "slack", " slack-2 "]],
  ["credentialsTest", ["alpha", "slack", 4], ["alpha", "slack", null]],
  ["credentialsTest", ["alpha", "ai"], { error: "Unsupported credential source" }],
  ["aiKeySet", [" sk-1 "], ["sk-1"]],
  ["aiKeySet", [" "], { error: "AI provider key cannot be empty" }],
  ["screenpipeKeySet", [7], { error: "Screenpipe API key cannot be empty" }],
  ["screenpipeStatus", [{ syncing: true }], [{ syncing: true }]],
  ["screenpipeStatus", [{ syncing: "yes" }], [{ syncing: false }]],
  ["screenpipeStatus", [], [{ syncing: false }]],
  ["workerCancel", [" alpha "], ["alpha"]],
  [
    "workerCancel",
    [7],
    {
      error:
        'Invalid collection identifier "". Use lowercase letters, numbers, and single hyphens (example: northstar).',
    },
  ],
  ["analyzeDailyRun", [" alpha ", " 2026-07-14 "], ["alpha", "2026-07-14"]],
  ["analyzeDailyRun", ["alpha", 20260714], { error: "Invalid analyze date" }],
  ["analyzeDailyStale", ["alpha", "2026-7-14"], { error: "Invalid analyze date" }],
  [
    "analyzeDailyStale",
    ["Acme!", "2026-07-14"],
    {
      error:
        'Invalid collection identifier "Acme!". Use lowercase letters, numbers, and single hyphens (example: northstar).',
    },
  ],
  ["analyzeWeeklyRun", ["alpha", "2026-W29"], ["alpha", "2026-W29"]],
  ["analyzeWeeklyStale", ["alpha", "2026-29"], { error: "Invalid analyze week" }],
  ["analyzePatternsRun", ["alpha", "2026-07-14"], ["alpha", "2026-07-14", 4]],
  ["analyzePatternsRun", ["alpha", "2026-07-14", null], ["alpha", "2026-07-14", 4]],
  ["analyzePatternsRun", ["alpha", "2026-07-14", "6"], ["alpha", "2026-07-14", 6]],
  ["analyzePatternsRun", ["alpha", "2026-07-14", 12], ["alpha", "2026-07-14", 12]],
  ["analyzePatternsRun", ["alpha", "2026-07-14", 13], { error: "Invalid patterns week count" }],
  ["analyzePatternsStale", ["alpha", "2026-07-14", 1], { error: "Invalid patterns week count" }],
  ["analyzePatternsStale", ["alpha", "2026-07-14", 4.5], { error: "Invalid patterns week count" }],
  ["analyzePatternsStale", ["alpha", "17-07-2026"], { error: "Invalid patterns end date" }],
  [
    "chatAsk",
    [
      {
        jobId: " alpha ",
        question: " q ",
        threadId: " t1 ",
        priorMessages: [{ role: "user", content: "a" }, { role: "system", content: "b" }, 7],
        persist: false,
        dateBias: " ",
        weekBias: " 2026-W10 ",
      },
    ],
    [
      {
        jobId: "alpha",
        question: "q",
        threadId: "t1",
        priorMessages: [{ role: "user", content: "a" }],
        persist: false,
        weekBias: "2026-W10",
      },
    ],
  ],
  [
    "chatAsk",
    [{ jobId: "alpha", question: "q", persist: "no" }],
    [{ jobId: "alpha", question: "q", priorMessages: [], persist: true }],
  ],
  ["chatAsk", [[]], { error: "Invalid chat input" }],
  ["chatAsk", [{ jobId: "alpha", question: "   " }], { error: "Question must not be empty" }],
  [
    "chatAsk",
    [{ jobId: 7, question: "q" }],
    {
      error:
        'Invalid collection identifier "". Use lowercase letters, numbers, and single hyphens (example: northstar).',
    },
  ],
  ["chatLoad", ["alpha", " t1 "], ["alpha", "t1"]],
  ["chatLoad", ["alpha", 7], ["alpha", ""]],
  ["chatRename", ["alpha", " t1 ", ""], ["alpha", "t1", ""]],
  ["chatRename", ["alpha", "  ", "Title"], { error: "Invalid thread id" }],
  ["chatDelete", ["alpha", 7], { error: "Invalid thread id" }],
  ["statusDraftApply", ["alpha", " d1 "], ["alpha", "d1"]],
  ["statusDraftGet", ["alpha", ""], { error: "Invalid draft id" }],
  [
    "statusDraftFromChat",
    ["alpha", { intent: "save-as-status", question: "q", answer: "a", includedPaths: ["x", 1] }],
    ["alpha", { intent: "save-as-status", question: "q", answer: "a", includedPaths: ["x"] }],
  ],
  ["statusDraftFromChat", ["alpha", []], { error: "Chat status draft seed is required" }],
  [
    "statusDraftFromChat",
    ["alpha", { intent: "summary", question: "q", answer: "a" }],
    { error: "Chat status draft intent is invalid" },
  ],
  [
    "statusDraftFromChat",
    ["alpha", { intent: "save-as-status", question: "q" }],
    { error: "Chat status draft needs question and answer strings" },
  ],
  [
    "activeWorkLoad",
    ["Not An Id"],
    {
      error:
        'Invalid collection identifier "Not An Id". Use lowercase letters, numbers, and single hyphens (example: northstar).',
    },
  ],
  ["gmailAuthorize", [" alpha "], ["alpha", undefined]],
  ["slackAuthorize", ["alpha", " slack-2 "], ["alpha", "slack-2"]],
  ["githubDisconnect", ["alpha", "  "], ["alpha", undefined]],
  [
    "githubAuthorize",
    [42],
    {
      error:
        'Invalid collection identifier "". Use lowercase letters, numbers, and single hyphens (example: northstar).',
    },
  ],
  ["searchRebuild", [""], [undefined]],
  ["searchRebuild", [null], [undefined]],
  ["searchRebuild", [" alpha "], ["alpha"]],
  [
    "searchRebuild",
    ["Alpha"],
    {
      error:
        'Invalid collection identifier "Alpha". Use lowercase letters, numbers, and single hyphens (example: northstar).',
    },
  ],
];

describe("parseRequestArguments", () => {
  it.each(ARGUMENT_CASES)("%s %j", (key, args, expected) => {
    const parsed = parseRequestArguments(key, args);
    if (Array.isArray(expected)) {
      expect(parsed, JSON.stringify(args)).toEqual({ ok: true, args: expected });
      // The bridge sends what the schema made of the page's arguments, and the host parses that
      // again: a parsed argument must read as itself.
      expect(parseRequestArguments(key, expected)).toEqual(parsed);
    } else {
      expect(parsed, JSON.stringify(args)).toEqual({ ok: false, message: expected.error });
    }
  });

  it("counts missing trailing arguments as absent and refuses one more than the channel takes", () => {
    expect(parseRequestArguments("searchRebuild", [])).toEqual({ ok: true, args: [undefined] });
    expect(parseRequestArguments("chatRename", ["a", "t", "x", 4])).toEqual({
      ok: false,
      message: "Too many arguments for pelk:chat:rename",
    });
  });
});

const FACTS = {
  relativePath: "pelk-index.tsv",
  health: "ready",
  malformedRowCount: 0,
  modifiedAt: null,
  size: 0,
  message: null,
};
const EMPTY_ROWS = packSearchIndexRows([]);
const PACKED = {
  ...FACTS,
  rowsVersion: "v1",
  rowsLayout: EMPTY_ROWS.layout,
  bytes: EMPTY_ROWS.bytes,
};

const CREDENTIAL_ROW = {
  source: "github",
  instanceId: "github",
  label: "github",
  name: "GITHUB_TOKEN",
  configured: false,
  hint: null,
  validation: "untested",
  message: null,
};

const WORKSPACE_STATUS = {
  root: "/w",
  state: "current",
  readOnly: false,
  action: "none",
  message: "Ready",
  errors: [],
  incompleteRuns: [],
  settingsWarnings: [],
  schemaVersion: 1,
  writable: true,
  workspaceId: "w1",
  setupError: null,
};

const SETTINGS = {
  version: 3,
  activeRoot: "/w",
  ai: { ...AI, mode: "local" },
  backgroundSync: {
    enabled: true,
    intervalMinutes: 30,
    lookbackDays: 1,
    lastSuccessAt: null,
    lastFailureAt: null,
    lastFailureReason: null,
    nextSyncAt: null,
    notifyOnComplete: false,
    windowCloseAction: null,
  },
  gmail: { clientId: "", resolvedClientId: "", clientSecretConfigured: false },
  github: { clientId: "" },
  slack: { clientId: "", clientSecretConfigured: false },
  onboarding: { completedAt: null, step: "workspace", jobId: null, source: null },
  window: { x: null, y: null, width: 1280, height: 800, isMaximized: false },
  appearance: "system",
  lastActiveJobId: null,
  warnings: [],
};

/**
 * Answers the bridge reads, a near miss beside each: the channel, what the host answered, and
 * whether the page gets it (a field the schema does not name passes along) or the failed text.
 */
const ANSWER_CASES: Array<[DesktopRequestKey, unknown, true | { error: string }]> = [
  ["workspaceStatus", { ...WORKSPACE_STATUS, later: 1 }, true],
  ["workspaceStatus", { ...WORKSPACE_STATUS, state: "sideways" }, { error: expect.any(String) }],
  [
    "workspaceStatus",
    { ...WORKSPACE_STATUS, settingsWarnings: undefined },
    { error: expect.any(String) },
  ],
  [
    "workspaceLoad",
    { schemaVersion: 1, workspaceId: "w", jobs: [], jobErrors: [], index: {} },
    true,
  ],
  [
    "workspaceLoad",
    { schemaVersion: 1, workspaceId: "w", jobs: {}, jobErrors: [], index: {} },
    { error: "Expected a list" },
  ],
  ["settingsGet", SETTINGS, true],
  ["settingsGet", { ...SETTINGS, version: 2 }, { error: expect.any(String) }],
  [
    "settingsUpdate",
    { ...SETTINGS, backgroundSync: { ...SETTINGS.backgroundSync, intervalMinutes: 45 } },
    { error: expect.any(String) },
  ],
  ["backgroundSyncNow", { phase: "idle" }, { error: "Invalid background sync status" }],
  ["workspaceReveal", undefined, true],
  ["jobsDelete", { id: "alpha", removedPaths: ["data/alpha"] }, true],
  ["jobsDelete", { id: "alpha", removedPaths: "data/alpha" }, { error: expect.any(String) }],
  ["contentReveal", { revealed: false, reason: "missing" }, true],
  ["contentReveal", { revealed: false, reason: "hidden" }, { error: expect.any(String) }],
  ["contentOpenInEditor", { opened: false, reason: "open-failed", message: "No editor" }, true],
  ["contentOpenInEditor", { opened: false, reason: "open-failed" }, { error: expect.any(String) }],
  ["quietDraftSuggestionsList", null, true],
  ["searchRebuild", { jobPaths: { alpha: "data/alpha/pelk-index.tsv" }, workspacePath: "w" }, true],
  ["searchRebuild", { jobPaths: { alpha: 1 }, workspacePath: "w" }, { error: expect.any(String) }],
  ["sourceExportPick", null, true],
  [
    "sourceExportPreview",
    {
      ok: false,
      code: "malformed",
      message: "That file is not a meetings export.",
      fileName: "x.json",
    },
    true,
  ],
  [
    "sourceExportPreview",
    { ok: false, code: "too-old", message: "m", fileName: "x.json" },
    { error: expect.any(String) },
  ],
  ["sourceExportCancel", { cancelled: true }, true],
  ["credentialsState", [CREDENTIAL_ROW], true],
  ["credentialsSet", { ...CREDENTIAL_ROW, validation: "unknown" }, { error: expect.any(String) }],
  ["aiKeyState", { configured: true, hint: "••••1234" }, true],
  ["aiKeyState", { configured: true, hint: null }, { error: expect.any(String) }],
  ["credentialsTest", { source: "github", valid: true, message: "ok", userId: "u1" }, true],
  ["workerCancel", null, true],
  ["workerCancel", { jobId: "alpha" }, { error: "Invalid running fetch state" }],
  [
    "analyzeDailyStale",
    { stale: true, liveInputDigest: "d", currentInputDigest: null, currentRunId: null, inputs: [] },
    true,
  ],
  [
    "analyzeDailyStale",
    { stale: true, liveInputDigest: "d", currentInputDigest: null, inputs: [] },
    { error: expect.any(String) },
  ],
  ["analyzeDailyCancel", { cancelled: false }, true],
  ["chatDelete", { threadId: "t1", jobId: "alpha", deleted: true }, true],
  ["chatDelete", { threadId: "t1", jobId: "alpha", deleted: false }, { error: expect.any(String) }],
  ["statusDraftList", [], true],
  [
    "statusDraftList",
    [{ draftId: "d1", jobId: "alpha", state: "stale", suggestions: [] }],
    { error: expect.any(String) },
  ],
  ["githubAuthorize", { connected: true, login: "octo", message: "Connected as octo" }, true],
  ["slackAuthorize", { connected: true, message: "Connected" }, { error: expect.any(String) }],
  ["gmailDisconnect", CREDENTIAL_ROW, true],
  [
    "updatesCheck",
    {
      phase: "up-to-date",
      currentVersion: "0.1.0",
      availableVersion: null,
      percent: null,
      message: null,
      error: null,
      canCheck: true,
      canDownload: false,
      canInstall: false,
    },
    true,
  ],
  ["updatesStatus", { phase: "idle", currentVersion: "0.1.0" }, { error: expect.any(String) }],
  ["searchLoad", PACKED, true],
  ["searchLoad", { ...PACKED, rowsVersion: undefined }, true],
  [
    "searchLoad",
    { ...PACKED, bytes: new Uint8Array(1) },
    { error: "The packed search rows do not fit their layout" },
  ],
  [
    "searchLoad",
    { ...FACTS, rowsVersion: "v1", rowsLayout: PACKED.rowsLayout, rowsUnchanged: true },
    true,
  ],
  [
    "searchLoad",
    { ...FACTS, rowsLayout: PACKED.rowsLayout, rowsUnchanged: true },
    { error: expect.any(String) },
  ],
  // The rows as a list are what the host never sends.
  ["searchLoad", { ...FACTS, rows: [] }, { error: expect.any(String) }],
];

describe("parseRequestAnswer", () => {
  it.each(ANSWER_CASES)("%s %j", (key, value, expected) => {
    const parsed = parseRequestAnswer(key, value);
    if (expected === true) expect(parsed).toEqual({ ok: true, answer: value });
    else expect(parsed).toEqual({ ok: false, message: expected.error });
  });

  it("refuses an answer that is not what its channel's schema reads, with the failed check's text", () => {
    expect(parseRequestAnswer("internalsSnapshot", {})).toEqual({
      ok: false,
      message: "Invalid internals snapshot",
    });
    expect(parseRequestAnswer("workspaceReveal", undefined)).toEqual({
      ok: true,
      answer: undefined,
    });
  });
});
