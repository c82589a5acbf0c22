// Pure module: the schemas of the host's answers, which the bridge parses before the page sees an
// answer (the host is outside input to the page). A record the host builds here is described
// field by field; a record an engine module owns is checked by its envelope and typed as that
// module's type. Every record passes the fields it does not name, so a field added on one side
// is not lost on the way. It imports nothing from node:*.
import { z } from "zod";
import type { AiCurrentArtifact } from "../../ai/shared/ai-current-artifact.ts";
import type { ChatThread, ChatTurnResult } from "../../ai/shared/chat-answer-types.ts";
import type { ChatThreadSummary } from "../../ai/shared/chat-thread-summary.ts";
import type {
  ChatSeed,
  StatusDraft,
  StatusDraftManifest,
} from "../../ai/shared/status-draft-types.ts";
import type { SearchIndexHealth } from "../../ingestion/shared/search-index-format.ts";
import type { PackedRowsLayout } from "../../ingestion/shared/search-index-packed.ts";
import type {
  CreateJobInput,
  JobSettings,
  JobSourceSetup,
} from "../../ledger/shared/collection-views.ts";
import type { LedgerContent, WorkspaceReadModel } from "../../ledger/shared/read-model-types.ts";
import { SOURCE_IDS } from "../../ledger/shared/source-ids.ts";
import type { SourceVisibilityFiltersView } from "../../ledger/shared/source-visibility-filters.ts";
import {
  type IncompleteCollection,
  type IncompleteRunSummary,
  WORKSPACE_ACTIONS,
  WORKSPACE_STATES,
} from "../../ledger/shared/workspace-gate.ts";
import type { WorkstreamRulesPreview } from "../../ledger/shared/workstream-routing.ts";
import type { Workstream, WorkstreamsState } from "../../ledger/shared/workstreams-manifest.ts";
import { listOf, recordOf } from "./contract-schemas.ts";
import {
  APPEARANCE_PREFERENCES,
  ONBOARDING_SOURCES,
  ONBOARDING_STEPS,
  SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES,
  WINDOW_CLOSE_ACTIONS,
} from "./desktop-contract.ts";
import { CREDENTIAL_SOURCES } from "./shape-checks.ts";

export const text = z.string();
export const nullableText = z.string().nullable();
const flag = z.boolean();
const texts = z.array(text);

/** The workspace check of the active root plus what the page's workspace gate also needs. */
export const workspaceStatusAnswer = z.looseObject({
  root: nullableText,
  state: z.enum(WORKSPACE_STATES),
  readOnly: flag,
  action: z.enum(WORKSPACE_ACTIONS),
  message: text,
  errors: texts,
  incompleteRuns: listOf<IncompleteRunSummary>(),
  incompleteCollections: listOf<IncompleteCollection>().optional(),
  settingsWarnings: texts,
  schemaVersion: z.number().nullable(),
  writable: flag.nullable(),
  workspaceId: nullableText,
  setupError: nullableText,
});

/** The ledger snapshot: its collections and their errors are the read model's own. */
export const workspaceReadModelAnswer = recordOf<WorkspaceReadModel>()(
  z.looseObject({
    schemaVersion: z.literal(1),
    workspaceId: text,
    jobs: listOf<unknown>(),
    jobErrors: listOf<unknown>(),
    index: z.looseObject({}),
  }),
);

const aiSettings = z.looseObject({
  mode: z.enum(["local", "remote"]),
  baseUrl: text,
  model: text,
  remotePrivacyAcknowledgedAt: nullableText,
  runAiAfterFetch: flag,
  autoRunLocalAiWhenStale: flag,
});

const backgroundSyncSettings = z.looseObject({
  enabled: flag,
  intervalMinutes: z.literal([...SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES]),
  lookbackDays: z.literal(1),
  lastSuccessAt: nullableText,
  lastFailureAt: nullableText,
  lastFailureReason: nullableText,
  nextSyncAt: nullableText,
  notifyOnComplete: flag,
  windowCloseAction: z.enum(WINDOW_CLOSE_ACTIONS).nullable(),
});

const nullableNumber = z.number().nullable();

/**
 * What the page sees of the configuration: every block of config.json (version 3), the OAuth
 * clients without their secrets (only whether one is set), and the warnings of its last read.
 */
export const settingsAnswer = z.looseObject({
  version: z.literal(3),
  activeRoot: nullableText,
  ai: aiSettings,
  backgroundSync: backgroundSyncSettings,
  gmail: z.looseObject({ clientId: text, resolvedClientId: text, clientSecretConfigured: flag }),
  github: z.looseObject({ clientId: text }),
  slack: z.looseObject({ clientId: text, clientSecretConfigured: flag }),
  onboarding: z.looseObject({
    completedAt: nullableText,
    step: z.enum(ONBOARDING_STEPS),
    jobId: nullableText,
    source: z.enum(ONBOARDING_SOURCES).nullable(),
  }),
  window: z.looseObject({
    x: nullableNumber,
    y: nullableNumber,
    width: z.number(),
    height: z.number(),
    isMaximized: flag,
  }),
  appearance: z.enum(APPEARANCE_PREFERENCES),
  lastActiveJobId: nullableText,
  warnings: texts,
});

const count = z.number();

/** The file a view was read from, and the digest its next save sends back. */
const fileView = { path: text, digest: text };

/** A collection's preview or its creation: the normalised input, its three paths and the plan. */
export const createJobAnswer = z.looseObject({
  input: recordOf<CreateJobInput>()(z.looseObject({})),
  paths: texts,
  plan: z.looseObject({}),
});

export const jobSettingsAnswer = recordOf<JobSettings>()(
  z.looseObject({ ...fileView, id: text, displayName: text, timezone: text }),
);

export const jobDeleteAnswer = z.looseObject({ id: text, removedPaths: texts });

export const jobSourceSetupAnswer = recordOf<JobSourceSetup>()(
  z.looseObject({ ...fileView, id: text, instances: listOf<unknown>() }),
);

/** What a source's data reset removed. */
export const sourceResetAnswer = z.looseObject({
  jobId: text,
  source: z.enum(SOURCE_IDS),
  removedEvidencePaths: texts,
  coverageCleared: z.literal(true),
  seenCleared: flag,
});

export const workstreamsAnswer = recordOf<WorkstreamsState>()(
  z.looseObject({ ...fileView, workstreams: listOf<unknown>() }),
);

export const workstreamsPreviewAnswer = recordOf<WorkstreamRulesPreview>()(
  z.looseObject({ matched: listOf<unknown>(), unmatched: listOf<unknown>(), scanned: count }),
);

const chatSeedIntent = z.enum(["draft-weekly-update", "save-as-status"]);

/** Workstreams proposed for the Slack channels whose activity keeps landing in the inbox. */
export const workstreamSuggestionsAnswer = z.looseObject({
  candidates: z.array(
    z.looseObject({
      candidateId: text,
      summary: text,
      examples: texts,
      proposed: recordOf<Workstream>()(z.looseObject({ id: text })),
      evidenceCount: count,
      distinctDays: count,
      preview: workstreamsPreviewAnswer,
    }),
  ),
  scanned: count,
  unmatchedCount: count,
  unmatchedShare: count,
  qualityImpact: flag,
  limited: flag,
});

export const workstreamDismissalsAnswer = z.looseObject({
  schemaVersion: z.literal(1),
  dismissedCandidateIds: texts,
});

/** The "Draft my update" offer of one period, or null when there is none. */
export const quietDraftSuggestionAnswer = z
  .looseObject({
    suggestionId: text,
    kind: z.enum(["weekly", "daily"]),
    period: text,
    label: text,
    detail: text,
    summaryRelativePath: text,
    combinedRelativePath: text,
    intent: chatSeedIntent,
    question: text,
  })
  .nullable();

export const quietDraftDismissalsAnswer = z.looseObject({
  schemaVersion: z.literal(1),
  dismissedPeriodIds: texts,
});

export const chatSeedAnswer = recordOf<ChatSeed>()(
  z.looseObject({ intent: chatSeedIntent, question: text, answer: text }),
);

export const sourceFiltersAnswer = recordOf<SourceVisibilityFiltersView>()(
  z.looseObject({ ...fileView, filters: z.looseObject({}), enabled: z.looseObject({}) }),
);

export const ledgerContentAnswer = recordOf<LedgerContent>()(
  z.looseObject({ file: z.looseObject({ relativePath: text }), content: text }),
);

/** Whether the file manager was shown the file, and why not. */
export const revealAnswer = z.discriminatedUnion("revealed", [
  z.looseObject({ revealed: z.literal(true) }),
  z.looseObject({ revealed: z.literal(false), reason: z.enum(["invalid-path", "missing"]) }),
]);

/** Whether the file was opened in its editor, and why not in the words the page shows. */
export const openAnswer = z.discriminatedUnion("opened", [
  z.looseObject({ opened: z.literal(true) }),
  z.looseObject({
    opened: z.literal(false),
    reason: z.enum(["invalid-path", "missing", "open-failed"]),
    message: text,
  }),
]);

export const aiCurrentAnswer = recordOf<AiCurrentArtifact>()(
  z.looseObject({ state: z.enum(["missing", "invalid", "available"]), relativePath: text }),
);

export const searchRebuildAnswer = z.looseObject({
  jobPaths: z.record(z.string(), text),
  workspacePath: text,
});

const SEARCH_INDEX_HEALTHS = [
  "rebuilding",
  "missing",
  "malformed",
  "stale",
  "ready",
] as const satisfies readonly SearchIndexHealth[];

/** What a search load tells of the index file besides its rows. */
const searchIndexFacts = {
  relativePath: text,
  health: z.enum(SEARCH_INDEX_HEALTHS),
  malformedRowCount: count,
  modifiedAt: nullableText,
  size: z.number().nullable(),
  message: nullableText,
};

const partSize = z.number().int().nonnegative();

const packedRowsLayout = recordOf<PackedRowsLayout>()(
  z.object({
    rowCount: partSize,
    titlesBytes: partSize,
    cellsBytes: partSize,
    formsBytes: partSize,
    sources: z.array(z.enum(SOURCE_IDS)),
  }),
);

/**
 * The index's rows packed as bytes (a binary answer: the bytes come in a frame of their own), with
 * their layout and, when there is an index file, their version. The block can be tens of MiB: it
 * is checked by its kind and its size against the layout only, never read or copied here.
 */
const packedSearchAnswer = z
  .object({
    ...searchIndexFacts,
    rowsVersion: text.optional(),
    rowsLayout: packedRowsLayout,
    bytes: z.custom<Uint8Array>((value) => value instanceof Uint8Array, {
      message: "Expected bytes",
    }),
  })
  .refine(
    ({ rowsLayout: layout, bytes }) =>
      layout.titlesBytes + layout.cellsBytes + layout.formsBytes + layout.rowCount ===
      bytes.byteLength,
    { message: "The packed search rows do not fit their layout" },
  );

/** The page holds the rows of `rowsVersion` already: the facts only, and no bytes. */
const unchangedSearchAnswer = z.object({
  ...searchIndexFacts,
  rowsVersion: text,
  rowsLayout: packedRowsLayout,
  rowsUnchanged: z.literal(true),
});

/** A search load: the index's facts with its rows packed, or with its rows unchanged. */
export const searchLoadAnswer = z.union([unchangedSearchAnswer, packedSearchAnswer]);

export type SearchLoadAnswer = z.output<typeof searchLoadAnswer>;

/** A meetings export the host parked for its confirm: what it holds and the token to confirm it. */
const sourceExportAccepted = z.looseObject({
  ok: z.literal(true),
  format: text,
  productLabel: text,
  actionLabel: text,
  fileName: text,
  jobId: text,
  jobDisplayName: text,
  source: z.literal("fathom"),
  itemCount: count,
  newCount: count,
  duplicateCount: count,
  skippedCount: count,
  dateFrom: nullableText,
  dateTo: nullableText,
  warning: nullableText,
  importToken: text,
});

/** A file the preview refused, with the words the page shows. */
const sourceExportRefused = z.looseObject({
  ok: z.literal(false),
  code: z.enum(["oversized", "unsupported", "malformed", "empty", "duplicate-only"]),
  message: text,
  productLabel: text.optional(),
  fileName: text,
});

export const sourceExportPreviewAnswer = z.discriminatedUnion("ok", [
  sourceExportAccepted,
  sourceExportRefused,
]);

export const sourceExportImportAnswer = z.looseObject({
  ok: z.literal(true),
  jobId: text,
  source: z.literal("fathom"),
  importedCount: count,
  duplicateCount: count,
  skippedCount: count,
  dateFrom: nullableText,
  dateTo: nullableText,
  evidencePaths: texts,
});

/** Whether a cancel found something to cancel. */
export const cancelledAnswer = z.looseObject({ cancelled: flag });

/** One row of the page's credential list: whether a secret is stored, never the secret. */
export const credentialStateAnswer = z.looseObject({
  source: z.enum(CREDENTIAL_SOURCES),
  instanceId: text,
  label: text,
  name: text,
  configured: flag,
  hint: nullableText,
  validation: z.enum(["untested", "valid", "invalid"]),
  message: nullableText,
});

/** A stored key's state: whether one is set, and a hint of it only then. */
export const keyStateAnswer = z.discriminatedUnion("configured", [
  z.looseObject({ configured: z.literal(false), hint: z.null() }),
  z.looseObject({ configured: z.literal(true), hint: text }),
]);

/** The verdict of a credential test. */
export const credentialTestAnswer = z.looseObject({
  source: z.enum(CREDENTIAL_SOURCES),
  valid: flag,
  message: text,
  userId: text.optional(),
  displayName: text.optional(),
});

const latency = z.number().nullable();

/** A test of the AI endpoint the settings name. */
export const connectionTestAnswer = z.looseObject({
  status: z.enum([
    "reachable",
    "unconfigured",
    "unauthorized",
    "missing-model",
    "timed-out",
    "offline",
  ]),
  ok: flag,
  message: text,
  actionable: nullableText,
  latencyMs: latency,
  modelAvailable: flag.nullable(),
});

/** A look at the local model server and the models it holds. */
export const localAiProbeAnswer = z.looseObject({
  status: z.enum(["ready", "empty", "timed-out", "unreachable", "error"]),
  ok: flag,
  message: text,
  actionable: nullableText,
  baseUrl: text,
  latencyMs: latency,
  models: texts,
});

/** Screenpipe as the page shows it: what is configured, what answered, and the words for it. */
export const screenpipeStatusAnswer = z.looseObject({
  optional: z.literal(true),
  apiUrl: text,
  hasApiKey: flag,
  categoriesConfigured: flag,
  recentEvidenceDays: count,
  kind: z.enum([
    "unconfigured",
    "not-installed",
    "recorder-unavailable",
    "unauthorized",
    "no-recent-data",
    "configured",
  ]),
  uiState: z.enum([
    "syncing",
    "unconfigured",
    "unavailable",
    "unauthorized",
    "no-recent-data",
    "populated",
  ]),
  label: text,
  detail: text,
  hint: nullableText,
});

const optionalTexts = texts.optional();

/** A finished analysis run: its period fields, where it was written, and what it read. */
export const aiRunAnswer = z.looseObject({
  ok: z.literal(true),
  runId: text,
  jobId: text,
  date: text.optional(),
  weekId: text.optional(),
  periodId: text.optional(),
  endDate: text.optional(),
  weeks: count.optional(),
  weekIds: optionalTexts,
  currentPath: text,
  runRelativePath: text,
  sources: z.array(z.enum(SOURCE_IDS)),
  artifacts: texts,
  inputDigest: text,
  model: text,
  providerMode: z.enum(["local", "remote"]),
  staleInputs: flag,
  fallbackDays: optionalTexts,
  missingDays: optionalTexts,
  missingWeeks: optionalTexts,
  staleWeeks: optionalTexts,
  warnings: optionalTexts,
});

/** Whether a period's current analysis still matches its inputs. */
export const aiStaleAnswer = z.looseObject({
  stale: flag,
  hasEvidence: flag.optional(),
  hasInputs: flag.optional(),
  liveInputDigest: text,
  currentInputDigest: nullableText,
  currentRunId: nullableText,
  inputs: texts,
  fallbackDays: optionalTexts,
  missingDays: optionalTexts,
  missingWeeks: optionalTexts,
  staleWeeks: optionalTexts,
  warnings: optionalTexts,
});

const providerMode = z.enum(["local", "remote"]);

/** A chat turn's answer with what it read and how it was made. */
export const chatTurnAnswer = recordOf<{ ok: true } & ChatTurnResult>()(
  z.looseObject({
    ok: z.literal(true),
    threadId: text,
    turnId: text,
    jobId: text,
    answer: text,
    includedPaths: texts,
    limitations: listOf<unknown>(),
    providerMode,
    persistedRelativePath: nullableText,
  }),
);

export const chatThreadSummaryAnswer = recordOf<ChatThreadSummary>()(
  z.looseObject({ threadId: text, jobId: text, title: text, relativePath: text }),
);

export const chatThreadAnswer = recordOf<ChatThread>()(
  z.looseObject({ threadId: text, jobId: text, messages: listOf<unknown>(), relativePath: text }),
);

export const chatRenameAnswer = z.looseObject({
  threadId: text,
  jobId: text,
  title: text,
  updatedAt: text,
});

export const chatDeleteAnswer = z.looseObject({
  threadId: text,
  jobId: text,
  deleted: z.literal(true),
});

const draftState = z.enum(["pending", "applied", "discarded"]);

export const statusDraftManifestAnswer = recordOf<StatusDraftManifest>()(
  z.looseObject({ draftId: text, jobId: text, state: draftState, suggestions: listOf<unknown>() }),
);

/** A STATUS.md draft: its manifest, both texts and their difference. */
export const statusDraftAnswer = recordOf<StatusDraft>()(
  z.looseObject({
    draftId: text,
    jobId: text,
    relativeDir: text,
    manifest: statusDraftManifestAnswer,
    baselineMarkdown: text,
    proposedMarkdown: text,
    diff: listOf<unknown>(),
    liveTargetDigest: nullableText,
    staleTarget: flag,
  }),
);

const activeWorkLatest = z.looseObject({
  eventId: text,
  source: z.enum(SOURCE_IDS),
  title: text,
  occurredAt: text,
  day: text,
  relativePath: text,
  url: nullableText,
});

/** The Focus board of one collection: its active workstreams with what is newest in each. */
export const activeWorkAnswer = z.looseObject({
  jobId: text,
  displayName: text,
  workstreamsPath: text,
  workstreamsDigest: text,
  statusRelativePath: text,
  currentRelativePath: text,
  items: z.array(
    z.looseObject({
      id: text,
      section: text,
      title: text,
      active: z.literal(true),
      headline: text,
      statusSummary: text,
      statusSource: z.enum(["headline", "status-marker", "current", "none"]),
      latest: activeWorkLatest.nullable(),
    }),
  ),
  inboxLatestCount: count,
  warnings: texts,
});

/** A Gmail sign-in that connected, with the address when Google told it. */
export const gmailAuthorizeAnswer = z.looseObject({
  connected: z.literal(true),
  email: text.optional(),
  message: text,
});

/** A Slack sign-in that connected, as the user it connected. */
export const slackAuthorizeAnswer = z.looseObject({
  connected: z.literal(true),
  userId: text,
  displayName: text.optional(),
  teamName: text.optional(),
  message: text,
});

/** A GitHub sign-in that connected, as the account it connected. */
export const githubAuthorizeAnswer = z.looseObject({
  connected: z.literal(true),
  login: text,
  name: text.optional(),
  message: text,
});

/** The phases of an application update, in the order a download goes through them. */
export const UPDATE_PHASES = [
  "idle",
  "checking",
  "available",
  "up-to-date",
  "downloading",
  "ready",
  "error",
  "unavailable",
] as const;

/** Where the application's update stands, and what the person may do next. */
export const updateStatusAnswer = z.looseObject({
  phase: z.enum(UPDATE_PHASES),
  currentVersion: text,
  availableVersion: nullableText,
  percent: z.number().nullable(),
  message: nullableText,
  error: nullableText,
  canCheck: flag,
  canDownload: flag,
  canInstall: flag,
});
