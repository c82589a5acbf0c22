// Pure module: the schemas of the host's answers, which the bridge parses before the page sees an
// answer (the host is outside input to the page). A record the host builds here is described
// field by field; a record an engine module owns is checked by its envelope and typed as that
// module's type. Every record passes the fields it does not name, so a field added on one side
// is not lost on the way. It imports nothing from node:*.
import { z } from "zod";
import type { WorkspaceReadModel } from "../../ledger/shared/read-model-types.ts";
import {
  type IncompleteCollection,
  type IncompleteRunSummary,
  WORKSPACE_ACTIONS,
  WORKSPACE_STATES,
} from "../../ledger/shared/workspace-gate.ts";
import { listOf, recordOf } from "./contract-schemas.ts";
import {
  APPEARANCE_PREFERENCES,
  ONBOARDING_SOURCES,
  ONBOARDING_STEPS,
  SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES,
  WINDOW_CLOSE_ACTIONS,
} from "./desktop-contract.ts";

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
