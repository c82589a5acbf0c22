// Pure module: the parsers every structured push passes before a page listener sees it. The host
// builds its pushes to these shapes and may check them with the same functions, so it imports
// nothing from node:*.
import type { SourceId } from "../../ledger/shared/source-ids.ts";
import {
  APPLICATION_MENU_ACTION_IDS,
  type ApplicationMenuActionId,
  DOCK_OPEN_JOB_SURFACES,
  type DockOpenJobSurface,
  FETCH_OUTCOMES,
  FETCH_SOURCE_IDS,
  type FetchOutcome,
  INTERNALS_EVENT_KINDS,
  INVALIDATION_SCOPES,
  type InternalsEventKind,
  type InvalidationScope,
  isOneOf,
  WINDOW_CLOSE_ACTIONS,
  type WindowCloseAction,
} from "./desktop-contract.ts";
import { exactKeys, isObject } from "./shape-checks.ts";
import { pathLooksAbsoluteOrEscaping } from "./validators.ts";

/**
 * The parser always fills both fields: the id is trimmed and not blank, and the surface falls back
 * to "chat".
 */
export type DockOpenJobRequest = { jobId: string; surface: DockOpenJobSurface };

/**
 * Either list may be empty, and both may be; the parser leaves no repeats in them.
 */
export type WorkspaceInvalidationBatch = { paths: string[]; scopes: InvalidationScope[] };

/**
 * Every key is required on the wire. "Nothing to report" is an explicit null, and a missing key is
 * refused.
 */
export type BackgroundSyncStatus = {
  phase: "disabled" | "idle" | "running";
  enabled: boolean;
  intervalMinutes: number;
  lookbackDays: number;
  /**
   * Time fields here and in the types below are checked as text only, so a reader must not count
   * on a parseable date: the tests pass "t" as an event's time.
   */
  nextSyncAt: string | null;
  lastSuccessAt: string | null;
  lastFailureAt: string | null;
  lastFailureReason: string | null;
  runningJobId: string | null;
  keepAlive: boolean;
  notifyOnComplete: boolean;
  windowCloseAction: WindowCloseAction | null;
  trayLabel: string;
  trayTooltip: string;
};

export type InternalsAppInfo = {
  appVersion: string;
  shellVersion: string;
  webEngineVersion: string;
  scriptRuntimeVersion: string;
  platform: string;
  packaged: boolean;
  /** Where the tray shows: "status-notifier", "in-memory" or "none". */
  tray: string;
};

export type InternalsScreenpipeRow = {
  kind: string;
  label: string;
  detail: string;
  apiUrl: string;
  keyConfigured: boolean;
  categoriesConfigured: boolean;
  recentEvidenceDays: number;
};

export type InternalsSourceRow = {
  source: SourceId;
  enabled: boolean;
  lastSuccessAt: string | null;
  latestOutcome: FetchOutcome | null;
  completeRangeCount: number;
  attemptCount: number;
};

export type InternalsLogEvent = {
  id: string;
  at: string;
  kind: InternalsEventKind;
  message: string;
  /**
   * Left out, never null, when the event belongs to no source.
   */
  source?: SourceId;
};

export type InternalsPlannedFetch = {
  jobId: string;
  jobName: string;
  rangeFrom: string;
  rangeTo: string;
  source: SourceId;
};

/**
 * Nullable fields do not say why they are null: for the header fields the value may have been
 * null, absent or of the wrong kind.
 */
export type InternalsSnapshot = {
  generatedAt: string;
  app: InternalsAppInfo;
  workspaceRoot: string | null;
  activeJobId: string | null;
  activeJobName: string | null;
  updateLookbackDays: number | null;
  backgroundSync: BackgroundSyncStatus | null;
  screenpipe: InternalsScreenpipeRow | null;
  sources: InternalsSourceRow[];
  events: InternalsLogEvent[];
  activeFetchJobIds: string[];
  plannedFetches: InternalsPlannedFetch[];
};

export type WindowClosePromptPayload = {
  title: string;
  detail: string;
  /**
   * Holds at least one choice after parsing, and may hold the same one twice.
   */
  choices: WindowCloseAction[];
};

export type NavigationCommand = "back" | "forward";

const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);
/**
 * Tests the type alone, so NaN, negative and fractional numbers pass; no range is enforced on the
 * counts, minutes and days below.
 */
const isNumber = (value: unknown): value is number => typeof value === "number";
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

/**
 * The declared `never` return lets the compiler narrow the checked value after each `if (...)
 * fail(...)`. With a `void` return the field reads that follow those checks would no longer
 * type-check.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** A bare id means the chat surface; a record keeps a known surface. Else "Invalid dock open-job request". */
export function parseDockOpenJobRequest(value: unknown): DockOpenJobRequest {
  const message = "Invalid dock open-job request";
  if (isText(value)) {
    // The bare form is trimmed before the blank test: "  alpha " gives the id "alpha" and "  " is
    // refused.
    const jobId = value.trim();
    return jobId === "" ? fail(message) : { jobId, surface: "chat" };
  }
  // Unknown extra keys are tolerated here, unlike in the invalidation batch: `{ jobId: "a", x: 1
  // }` parses and `x` is dropped.
  if (!isObject(value) || !isText(value.jobId) || value.jobId.trim() === "") fail(message);
  const jobId = value.jobId.trim();
  // Only an absent surface gets the default. A null one goes on to the next check and is refused.
  if (value.surface === undefined) return { jobId, surface: "chat" };
  if (!isOneOf(DOCK_OPEN_JOB_SURFACES, value.surface)) fail(message);
  return { jobId, surface: value.surface };
}

/** Paths without repeats, sorted by character code, and scopes in first-occurrence order. */
export function parseWorkspaceInvalidationBatch(value: unknown): WorkspaceInvalidationBatch {
  // The strict key check makes this the one parser that refuses unknown fields; the others copy
  // the fields they know and drop the rest.
  if (
    !isObject(value) ||
    !exactKeys(value, ["paths", "scopes"]) ||
    !Array.isArray(value.paths) ||
    !Array.isArray(value.scopes)
  ) {
    fail("Invalid workspace invalidation batch");
  }
  const paths = value.paths as unknown[];
  for (const path of paths) {
    // The text test must come first, since the later ones rely on a string. A path is neither
    // trimmed nor repaired: "/etc" or "a/../../b" refuses the whole batch, even when the other
    // paths are fine.
    if (
      !isText(path) ||
      path === "" ||
      path.includes("\u0000") ||
      pathLooksAbsoluteOrEscaping(path)
    ) {
      fail("Invalid workspace invalidation paths");
    }
  }
  const scopes: InvalidationScope[] = [];
  for (const scope of value.scopes as unknown[]) {
    if (!isOneOf(INVALIDATION_SCOPES, scope)) fail("Invalid workspace invalidation scopes");
    // Repeats are dropped in place, so ["day", "week", "day"] becomes ["day", "week"]. Unlike the
    // paths, scopes are not sorted.
    if (!scopes.includes(scope)) scopes.push(scope);
  }
  // Code-unit order, not locale order, so every side sorts the same way.
  const unique = [...new Set(paths as string[])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Both lists are new arrays, so the sorting leaves the sender's payload as it was.
  return { paths: unique, scopes };
}

/** The 14 known fields in their order; every failure "Invalid background sync status". */
export function parseBackgroundSyncStatus(value: unknown): BackgroundSyncStatus {
  // Nullable fields accept null but not undefined, so a sender that omits `lastFailureReason` is
  // refused. A new field has to be added to the type, to this check and to the copy below.
  if (
    !isObject(value) ||
    !isOneOf(["disabled", "idle", "running"] as const, value.phase) ||
    !isBoolean(value.enabled) ||
    !isBoolean(value.keepAlive) ||
    !isBoolean(value.notifyOnComplete) ||
    !isNumber(value.intervalMinutes) ||
    !isNumber(value.lookbackDays) ||
    !(value.windowCloseAction === null || isOneOf(WINDOW_CLOSE_ACTIONS, value.windowCloseAction)) ||
    !isText(value.trayLabel) ||
    !isText(value.trayTooltip) ||
    !isTextOrNull(value.nextSyncAt) ||
    !isTextOrNull(value.lastSuccessAt) ||
    !isTextOrNull(value.lastFailureAt) ||
    !isTextOrNull(value.lastFailureReason) ||
    !isTextOrNull(value.runningJobId)
  ) {
    fail("Invalid background sync status");
  }
  // Copying by name is what drops unknown fields; spreading `value` would let them through to the
  // listener.
  return {
    phase: value.phase,
    enabled: value.enabled,
    intervalMinutes: value.intervalMinutes,
    lookbackDays: value.lookbackDays,
    nextSyncAt: value.nextSyncAt,
    lastSuccessAt: value.lastSuccessAt,
    lastFailureAt: value.lastFailureAt,
    lastFailureReason: value.lastFailureReason,
    runningJobId: value.runningJobId,
    keepAlive: value.keepAlive,
    notifyOnComplete: value.notifyOnComplete,
    windowCloseAction: value.windowCloseAction,
    trayLabel: value.trayLabel,
    trayTooltip: value.trayTooltip,
  };
}

/**
 * Checks kinds only: `platform` and `tray` may be any text, so a reader needs a fallback for
 * values it does not know.
 */
function parseInternalsApp(value: unknown): InternalsAppInfo {
  if (
    !isObject(value) ||
    !isText(value.appVersion) ||
    !isText(value.shellVersion) ||
    !isText(value.webEngineVersion) ||
    !isText(value.scriptRuntimeVersion) ||
    !isText(value.platform) ||
    !isBoolean(value.packaged) ||
    !isText(value.tray)
  ) {
    fail("Invalid internals app info");
  }
  return {
    appVersion: value.appVersion,
    shellVersion: value.shellVersion,
    webEngineVersion: value.webEngineVersion,
    scriptRuntimeVersion: value.scriptRuntimeVersion,
    platform: value.platform,
    packaged: value.packaged,
    tray: value.tray,
  };
}

function parseInternalsScreenpipe(value: unknown): InternalsScreenpipeRow | null {
  // Absent and null both mean there is no row. Anything else must be a complete row, or the error
  // fails the whole snapshot.
  if (value === undefined || value === null) return null;
  if (
    !isObject(value) ||
    !isText(value.kind) ||
    !isText(value.label) ||
    !isText(value.detail) ||
    !isText(value.apiUrl) ||
    !isBoolean(value.keyConfigured) ||
    !isBoolean(value.categoriesConfigured) ||
    !isNumber(value.recentEvidenceDays)
  ) {
    fail("Invalid internals screenpipe row");
  }
  return {
    kind: value.kind,
    label: value.label,
    detail: value.detail,
    apiUrl: value.apiUrl,
    keyConfigured: value.keyConfigured,
    categoriesConfigured: value.categoriesConfigured,
    recentEvidenceDays: value.recentEvidenceDays,
  };
}

/** One Monitor source row; else "Invalid internals source row". */
export function parseInternalsSourceRow(value: unknown): InternalsSourceRow {
  // `latestOutcome` and `lastSuccessAt` must be present, as null when there is no value; an absent
  // key fails the row.
  if (
    !isObject(value) ||
    !isOneOf(FETCH_SOURCE_IDS, value.source) ||
    !isBoolean(value.enabled) ||
    !isTextOrNull(value.lastSuccessAt) ||
    !(value.latestOutcome === null || isOneOf(FETCH_OUTCOMES, value.latestOutcome)) ||
    !isNumber(value.completeRangeCount) ||
    !isNumber(value.attemptCount)
  ) {
    fail("Invalid internals source row");
  }
  return {
    source: value.source,
    enabled: value.enabled,
    lastSuccessAt: value.lastSuccessAt,
    latestOutcome: value.latestOutcome,
    completeRangeCount: value.completeRangeCount,
    attemptCount: value.attemptCount,
  };
}

/** One Monitor log event; a `source` that is present, null included, must be a source id. */
export function parseInternalsLogEvent(value: unknown): InternalsLogEvent {
  // The kind must be a known one, so a new event kind has to reach the contract's list before the
  // host sends it; otherwise one such event fails the snapshot.
  if (
    !isObject(value) ||
    !isText(value.id) ||
    !isText(value.at) ||
    !isText(value.message) ||
    !isOneOf(INTERNALS_EVENT_KINDS, value.kind)
  ) {
    fail("Invalid internals event");
  }
  // Built without `source`, so that an event sent without one does not gain the key with an
  // undefined value.
  const event: InternalsLogEvent = {
    id: value.id,
    at: value.at,
    kind: value.kind,
    message: value.message,
  };
  // Tests for the key and not for its value, so `source: null` reaches the check and is refused,
  // while an event without the key passes.
  if (Object.hasOwn(value, "source")) {
    if (!isOneOf(FETCH_SOURCE_IDS, value.source)) fail("Invalid internals event source");
    event.source = value.source;
  }
  return event;
}

/** One fetch of the Monitor's next-cycle plan; else "Invalid internals planned fetch". */
export function parseInternalsPlannedFetch(value: unknown): InternalsPlannedFetch {
  // The range ends are any two texts; neither their format nor their order is checked.
  if (
    !isObject(value) ||
    !isText(value.jobId) ||
    !isText(value.jobName) ||
    !isText(value.rangeFrom) ||
    !isText(value.rangeTo) ||
    !isOneOf(FETCH_SOURCE_IDS, value.source)
  ) {
    fail("Invalid internals planned fetch");
  }
  return {
    jobId: value.jobId,
    jobName: value.jobName,
    rangeFrom: value.rangeFrom,
    rangeTo: value.rangeTo,
    source: value.source,
  };
}

/** The Monitor snapshot rebuilt from its known fields; one malformed part fails it whole. */
export function parseInternalsSnapshot(value: unknown): InternalsSnapshot {
  // Settles the outer shape first, because the `map` calls below need `events` and `sources` to be
  // arrays.
  if (
    !isObject(value) ||
    !isText(value.generatedAt) ||
    !isObject(value.app) ||
    !Array.isArray(value.events) ||
    !Array.isArray(value.sources)
  ) {
    fail("Invalid internals snapshot");
  }
  // The parts are parsed one after another and the first failure throws, so with several bad parts
  // the order here decides which message is seen.
  const app = parseInternalsApp(value.app);
  const screenpipe = parseInternalsScreenpipe(value.screenpipe);
  // An empty list passes. The checked array itself goes into the result, not a copy.
  if (!Array.isArray(value.activeFetchJobIds) || !value.activeFetchJobIds.every(isText)) {
    fail("Invalid internals active fetches");
  }
  if (!Array.isArray(value.plannedFetches)) fail("Invalid internals planned fetches");
  // `map` also passes the index and the array. The row parsers take one parameter, so these are
  // ignored; an optional second parameter added to one of them would receive the index.
  const plannedFetches = value.plannedFetches.map(parseInternalsPlannedFetch);
  // A status that is present gets the full status check, and its own message passes through
  // unchanged.
  const backgroundSync =
    value.backgroundSync === undefined || value.backgroundSync === null
      ? null
      : parseBackgroundSyncStatus(value.backgroundSync);
  const sources = value.sources.map(parseInternalsSourceRow);
  const events = value.events.map(parseInternalsLogEvent);
  // The header fields are lenient where the parts are strict: a `workspaceRoot` of 4 becomes null
  // and the snapshot still parses. `generatedAt` is the exception, refused above when it is no
  // text.
  return {
    generatedAt: value.generatedAt,
    app,
    workspaceRoot: isTextOrNull(value.workspaceRoot) ? value.workspaceRoot : null,
    activeJobId: isTextOrNull(value.activeJobId) ? value.activeJobId : null,
    activeJobName: isTextOrNull(value.activeJobName) ? value.activeJobName : null,
    updateLookbackDays:
      value.updateLookbackDays === null || isNumber(value.updateLookbackDays)
        ? value.updateLookbackDays
        : null,
    backgroundSync,
    screenpipe,
    sources,
    events,
    activeFetchJobIds: value.activeFetchJobIds,
    plannedFetches,
  };
}

/** Keeps only the known choices, in order; none left fails "Invalid window close prompt". */
export function parseWindowClosePromptPayload(value: unknown): WindowClosePromptPayload {
  const message = "Invalid window close prompt";
  if (
    !isObject(value) ||
    !isText(value.title) ||
    !isText(value.detail) ||
    !Array.isArray(value.choices)
  ) {
    fail(message);
  }
  // Unknown choices are dropped, not refused, and repeats stay: ["quit", "x", "quit"] gives
  // ["quit", "quit"].
  const choices = (value.choices as unknown[]).filter((choice): choice is WindowCloseAction =>
    isOneOf(WINDOW_CLOSE_ACTIONS, choice),
  );
  // Tested after the filter, so a list of unknown choices fails just like an empty one and no
  // prompt arrives without a button to offer.
  if (choices.length === 0) fail(message);
  return { title: value.title, detail: value.detail, choices };
}

/**
 * Matches the value as it stands, without trimming, and hands back the same id.
 */
export function parseMenuAction(value: unknown): ApplicationMenuActionId {
  if (!isOneOf(APPLICATION_MENU_ACTION_IDS, value)) fail("Invalid application menu action");
  return value;
}

/**
 * The two commands are spelled out here as well as in the type, so a new one must be added in both
 * places.
 */
export function parseNavigationCommand(value: unknown): NavigationCommand {
  if (value !== "back" && value !== "forward") fail("Invalid navigation command");
  return value;
}
