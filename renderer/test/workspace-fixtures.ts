// Small builders of what the host answers: a workspace status, a snapshot with collections, the
// settings and a background-update status.
import type { DesktopAnswer, WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { SearchLoadAnswer } from "../../engine/commands/shared/answer-schemas.ts";
import type { SearchIndexRow } from "../../engine/ingestion/shared/search-index-format.ts";
import {
  packSearchIndexRows,
  type SearchIndexFacts,
} from "../../engine/ingestion/shared/search-index-packed.ts";
import type { JobSettings, JobSourceSetup } from "../../engine/ledger/shared/collection-views.ts";
import type {
  JobReadModel,
  LedgerFileReference,
  WorkspaceReadModel,
} from "../../engine/ledger/shared/read-model-types.ts";
import { SOURCE_IDS } from "../../engine/ledger/shared/source-ids.ts";
import type { SourceInstanceView } from "../../engine/ledger/shared/source-instances.ts";
import { defaultBackgroundSyncSettings } from "../../main/config/shared/background-sync.ts";
import {
  DESKTOP_CONFIG_VERSION,
  type SettingsPayload,
} from "../../main/config/shared/desktop-config-shape.ts";
import { defaultWindowBoundsConfig } from "../../main/config/shared/window-bounds.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";

/**
 * Fields are independent of one another: patching `state` alone leaves `writable` true, `action`
 * at "none" and the message saying the workspace is current. A test of another state must patch
 * the fields that go with it.
 */
export function statusReport(patch: Partial<WorkspaceStatus> = {}): WorkspaceStatus {
  return {
    root: "/work/ledger",
    state: "current",
    readOnly: false,
    action: "none",
    message: "Workspace is current",
    errors: [],
    incompleteRuns: [],
    settingsWarnings: [],
    schemaVersion: 1,
    writable: true,
    workspaceId: "ws-1",
    setupError: null,
    ...patch,
  };
}

/**
 * Size and modification time are fixed, and the path is not checked against `kind`, so the caller
 * must pass a pair that fits.
 */
export function fileRef(
  relativePath: string,
  kind: LedgerFileReference["kind"],
): LedgerFileReference {
  return { relativePath, kind, size: 10, modifiedAt: "2026-03-02T10:00:00.000Z" };
}

/**
 * Builds a collection in which github is the one source that can be enabled, and it is on unless
 * `enabled` is exactly false. `days` yields both evidence and daily summaries, in the order given:
 * "2026-03-02" for "alpha" gives data/alpha/evidence/2026-03-02/github.md and
 * data/alpha/summaries/daily/2026-03-02.md. `coverageJob` starts from this result and replaces its
 * sources, evidence days and daily summaries.
 */
export function job(
  id: string,
  options: { enabled?: boolean; days?: string[]; archived?: boolean; displayName?: string } = {},
): JobReadModel {
  // Mapping over `SOURCE_IDS` gives every known source an entry, so views can index the record
  // without a gap. The cast is needed because `Object.fromEntries` loses the key names in its
  // type.
  const sources = Object.fromEntries(
    SOURCE_IDS.map((source) => [
      source,
      {
        source,
        configured: source === "github" && options.enabled !== false,
        enabled: source === "github" && options.enabled !== false,
        identity: null,
        coverage: { state: "missing" as const },
        evidenceFileCount: 0,
      },
    ]),
  ) as JobReadModel["sources"];
  // Without a display name, "alpha" is shown as "ALPHA", the name `createPageHost` also gives in
  // its job list. An empty string is kept, since `??` replaces just null and undefined.
  return {
    id,
    displayName: options.displayName ?? id.toUpperCase(),
    timezone: "UTC",
    statusSectionTitle: id,
    archived: options.archived ?? false,
    updateLookbackDays: 30,
    workstreamCount: 0,
    status: null,
    current: null,
    evidenceDays: (options.days ?? []).map((day) => ({
      day,
      sources: [
        {
          source: "github" as const,
          eventCount: 1,
          generatedAt: `${day}T10:00:00.000Z`,
          file: fileRef(`data/${id}/evidence/${day}/github.md`, "evidence"),
        },
      ],
    })),
    dailySummaries: (options.days ?? []).map((day) => ({
      period: day,
      generatedAt: `${day}T10:00:00.000Z`,
      file: fileRef(`data/${id}/summaries/daily/${day}.md`, "daily-summary"),
    })),
    weeklySummaries: [],
    sources,
    index: { state: "missing" },
  };
}

/**
 * Keeps the collections in argument order, and called with none gives an empty workspace. The
 * workspace id and schema version match those of `statusReport`, so the two answers describe the
 * same workspace.
 */
export function snapshot(...jobs: JobReadModel[]): WorkspaceReadModel {
  return {
    schemaVersion: 1,
    workspaceId: "ws-1",
    jobs,
    jobErrors: [],
    index: { state: "missing" },
  };
}

/**
 * Nested groups are replaced whole, so a patch of `ai` must be a complete object such as
 * `REMOTE_AI`. Each call starts again from these defaults: when `createPageHost` answers an update
 * with `settings(patch)`, earlier updates are not carried along. Onboarding is completed by
 * default.
 */
export function settings(patch: Partial<SettingsPayload> = {}): SettingsPayload {
  return {
    version: DESKTOP_CONFIG_VERSION,
    activeRoot: "/work/ledger",
    ai: {
      mode: "local",
      baseUrl: "http://127.0.0.1:11434/v1",
      model: "",
      remotePrivacyAcknowledgedAt: null,
      runAiAfterFetch: false,
      autoRunLocalAiWhenStale: false,
    },
    backgroundSync: defaultBackgroundSyncSettings(),
    gmail: { clientId: "", resolvedClientId: "", clientSecretConfigured: false },
    github: { clientId: "" },
    slack: { clientId: "", clientSecretConfigured: false },
    onboarding: {
      completedAt: "2026-03-01T00:00:00.000Z",
      step: "connect",
      jobId: null,
      source: null,
    },
    window: defaultWindowBoundsConfig(),
    appearance: "system",
    lastActiveJobId: null,
    warnings: [],
    ...patch,
  };
}

/** One search index row of an evidence event, with a path that fits its collection and day. */
export function indexRow(
  jobId: string,
  day: string,
  title: string,
  patch: Partial<SearchIndexRow> = {},
): SearchIndexRow {
  // The source is read from the patch first because the path and event id are derived from it.
  // With source "slack", title "Fix" and day 2026-03-02, collection "alpha" gets
  // data/alpha/evidence/2026-03-02/slack.md and the id "slack:Fix". Pass another day as the
  // argument, not in the patch, or the path keeps the old one. Rows with the same source and title
  // share an event id unless it is patched.
  const source = patch.source ?? "github";
  return {
    formatVersion: "1",
    jobId,
    day,
    source,
    kind: "pull_request",
    occurredAt: `${day}T09:00:00.000Z`,
    actorRelationship: "self",
    title,
    text: `${title} body text`,
    path: `data/${jobId}/evidence/${day}/${source}.md`,
    eventId: `${source}:${title}`,
    ...patch,
  };
}

/**
 * A search load as the host answers it: the index's facts and the rows packed as bytes, as the
 * host packs them.
 */
export function indexSnapshot(
  rows: SearchIndexRow[],
  patch: Partial<SearchIndexFacts> & { rowsVersion?: string } = {},
): Extract<SearchLoadAnswer, { bytes: Uint8Array }> {
  const { layout, bytes } = packSearchIndexRows(rows);
  // Layout and bytes come from one packing and are set after the patch, so they stay a matching
  // pair. `size` is a fixed number that does not follow the rows.
  return {
    relativePath: "data/alpha/pelk-index.tsv",
    health: "ready",
    malformedRowCount: 0,
    modifiedAt: "2026-03-02T10:00:00.000Z",
    size: 100,
    message: null,
    ...patch,
    rowsLayout: layout,
    bytes,
  };
}

/** A collection's settings as the host answers them. */
export function jobSettings(patch: Partial<JobSettings> = {}): JobSettings {
  // The digest is not computed from the settings, so patching another field leaves it unchanged; a
  // test that needs a new digest must patch it too. The same holds for `path` when `id` is
  // patched.
  return {
    path: "jobs/alpha/job.json",
    digest: "a".repeat(64),
    id: "alpha",
    displayName: "Alpha",
    timezone: "UTC",
    statusSectionTitle: "Status",
    archived: false,
    updateLookbackDays: 7,
    ...patch,
  };
}

/** A collection's source instances as the host answers them. */
export function sourceSetup(
  instances: SourceInstanceView[],
  patch: Partial<Omit<JobSourceSetup, "instances">> = {},
): JobSourceSetup {
  // `instances` is left out of the patch type, so the argument is its one source. Path, digest and
  // id equal the defaults of `jobSettings`, so both answers refer to the same collection file;
  // patch them together when they must agree.
  return {
    path: "jobs/alpha/job.json",
    digest: "a".repeat(64),
    id: "alpha",
    displayName: "Alpha",
    timezone: "UTC",
    instances,
    ...patch,
  };
}

/** Screenpipe as the host reports it when nothing is configured. */
export function screenpipeStatus(
  patch: Partial<DesktopAnswer<"screenpipeStatus">> = {},
): DesktopAnswer<"screenpipeStatus"> {
  // `kind`, `uiState`, `label` and `detail` describe one state in four fields, and none is derived
  // from another, so patch them together.
  return {
    optional: true,
    apiUrl: "http://127.0.0.1:3030",
    hasApiKey: false,
    categoriesConfigured: false,
    recentEvidenceDays: 0,
    kind: "unconfigured",
    uiState: "unconfigured",
    label: "Not configured",
    detail: "Screenpipe is optional.",
    hint: null,
    ...patch,
  };
}

/** One row of the credential list as the host answers it: GitHub's default instance, unset. */
export function credentialRow(patch: Partial<CredentialState> = {}): CredentialState {
  // For another source or instance, patch `source`, `instanceId`, `label` and `name` together, as
  // none follows from the others.
  return {
    source: "github",
    instanceId: "github",
    label: "github",
    name: "GITHUB_TOKEN",
    configured: false,
    hint: null,
    validation: "untested",
    message: null,
    ...patch,
  };
}
