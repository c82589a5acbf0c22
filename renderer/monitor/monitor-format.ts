// The Monitor's wording: countdowns, clock times, the plan summary, the Screenpipe health and the
// colours of outcomes and event kinds. Pure, so the page's clock can re-run them every second.
import type {
  BackgroundSyncStatus,
  InternalsLogEvent,
  InternalsPlannedFetch,
  InternalsScreenpipeRow,
  InternalsSnapshot,
} from "../../engine/commands/shared/push-parsers.ts";
import { isEmptySyncSkipReason } from "../../engine/commands/shared/sync-age.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import { deriveJobCoverageState, enabledSourcesOf } from "../common/job-coverage-state.ts";

export const SEPARATOR = " · ";

/** "off", "running...", "unset", "due now", or the time left as "1h 2m 5s", "1m 5s" or "59s". */
export function formatCountdown(
  nextSyncAt: string | null | undefined,
  nowMs: number,
  phase: BackgroundSyncStatus["phase"] | null | undefined,
): string {
  if (phase === "disabled") return "off";
  if (phase === "running") return "running...";
  const at = nextSyncAt ? Date.parse(nextSyncAt) : Number.NaN;
  if (Number.isNaN(at)) return "unset";
  if (at <= nowMs) return "due now";
  const total = Math.floor((at - nowMs) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}h ${minutes}m ${seconds}s`;
  if (minutes > 0) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}

/** "never" without a time, the text itself when it does not parse, else a local date and time. */
export function formatClock(at: string | null | undefined): string {
  if (!at) return "never";
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) return at;
  return new Date(ms).toLocaleString(undefined, {
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}

/** The local time of day, 24-hour, or "--:--:--" when the time does not parse. */
export function formatEventTime(at: string): string {
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) return "--:--:--";
  return new Date(ms).toLocaleTimeString(undefined, {
    hourCycle: "h23",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}

export function formatRange(from: string, to: string): string {
  return from === to ? from : `${from} → ${to}`;
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * "0" for no events, else the count and the last id. The host's log only appends at the end and
 * drops from the front, so equal signatures mean an unchanged list.
 */
export function eventsSignature(events: readonly InternalsLogEvent[]): string {
  const last = events.at(-1);
  return last ? `${events.length}:${last.id}` : "0";
}

/** The events whose message, kind or source contains the trimmed filter, in any case. */
export function filterEvents(
  events: readonly InternalsLogEvent[],
  filter: string,
): readonly InternalsLogEvent[] {
  const needle = filter.trim().toLowerCase();
  if (needle === "") return events;
  return events.filter((event) =>
    [event.message, event.kind, event.source ?? ""].some((field) =>
      field.toLowerCase().includes(needle),
    ),
  );
}

/** Whether a cycle runs: the schedule says so, or some collection has a fetch in flight. */
export function isMonitorRunning(meta: Omit<InternalsSnapshot, "events"> | null): boolean {
  return meta?.backgroundSync?.phase === "running" || (meta?.activeFetchJobIds.length ?? 0) > 0;
}

/**
 * What "Update now" can do: run ("ready"), or why not: an update runs ("busy"), automatic updates
 * are off ("off"), or no schedule status has come yet ("unknown"). The button and every text
 * that speaks of it read this one answer.
 */
export type UpdateNowState = "ready" | "busy" | "off" | "unknown";

export function deriveUpdateNowState(
  meta: Omit<InternalsSnapshot, "events"> | null,
  updateBusy: boolean,
): UpdateNowState {
  if (updateBusy || isMonitorRunning(meta)) return "busy";
  const sync = meta?.backgroundSync;
  if (!sync) return "unknown";
  return sync.enabled ? "ready" : "off";
}

const NO_COVERAGE = "No coverage yet.";

/** The Coverage section's hint for a collection without coverage, true to what can run now. */
export function noCoverageHint(state: UpdateNowState, job: JobReadModel): string {
  if (enabledSourcesOf(job).length === 0) {
    return `${NO_COVERAGE} Add a source to this collection to search its horizon.`;
  }
  switch (state) {
    case "ready":
      return `${NO_COVERAGE} Run Update now (or wait for the schedule) to search the horizon.`;
    case "busy":
      return `${NO_COVERAGE} An update is running; the days it searches show here when it ends.`;
    case "off":
      return `${NO_COVERAGE} Automatic updates are off, so Update now and the schedule cannot run: turn them on in Settings, or update from the collection's Evidence page.`;
    case "unknown":
      return NO_COVERAGE;
  }
}

/** The last update that failed: when, and what the Monitor says of it. */
export type LastUpdateFailure = { at: string | null; reason: string };

/**
 * The last failure the page knows of: the schedule's stored one, and the collection's own when
 * its fetches failed and none completed a day (the header's "Needs attention" for a first import
 * that failed), whichever came later. Null when neither exists.
 */
export function deriveLastUpdateFailure(
  sync: BackgroundSyncStatus | null | undefined,
  job: JobReadModel | null,
): LastUpdateFailure | null {
  const reason = sync?.lastFailureReason?.trim() ?? "";
  const schedule =
    reason !== "" && !isEmptySyncSkipReason(reason)
      ? { at: sync?.lastFailureAt ?? null, reason }
      : null;
  const collection = job && deriveJobCoverageState(job) === "failed" ? failedFetch(job) : null;
  if (!schedule || !collection) return schedule ?? collection;
  return (collection.at ?? "") > (schedule.at ?? "") ? collection : schedule;
}

/** The newest failed attempt over the enabled sources, and the sources that failed. */
function failedFetch(job: JobReadModel): LastUpdateFailure | null {
  let at: string | null = null;
  const failed = enabledSourcesOf(job).filter((source) => {
    const { coverage } = job.sources[source];
    if (coverage.state !== "available") return false;
    const attempts = coverage.value.attempts.filter((item) => item.outcome === "failed");
    for (const item of attempts) if (at === null || item.attemptedAt > at) at = item.attemptedAt;
    return attempts.length > 0;
  });
  if (failed.length === 0) return null;
  return { at, reason: `Fetch failed: ${failed.map(sourceLabel).join(", ")}` };
}

export function planSummary(options: {
  running: boolean;
  planned: readonly InternalsPlannedFetch[];
  enabledSourceCount: number;
}): string {
  if (options.running) return "Cycle running; preview refreshes when idle";
  const steps = options.planned.length;
  if (steps > 0) {
    const collections = new Set(options.planned.map((step) => step.jobId)).size;
    return `${steps} ${steps === 1 ? "step" : "steps"}${SEPARATOR}${collections} ${collections === 1 ? "collection" : "collections"}`;
  }
  if (options.enabledSourceCount > 0) {
    return "Plan empty despite enabled sources (fully quit and restart desktop)";
  }
  return "Nothing planned (no enabled sources)";
}

export type Tone = "ok" | "warn" | "bad" | "muted";

export type ScreenpipeHealth = { label: string; tone: Tone; pulses: boolean };

const SCREENPIPE_HEALTH: Record<string, ScreenpipeHealth> = {
  configured: { label: "connected", tone: "ok", pulses: true },
  "no-recent-data": { label: "no recent data", tone: "warn", pulses: false },
  unauthorized: { label: "unauthorized", tone: "bad", pulses: false },
  "recorder-unavailable": { label: "offline", tone: "bad", pulses: false },
  "not-installed": { label: "not installed", tone: "warn", pulses: false },
  unconfigured: { label: "no key", tone: "muted", pulses: false },
};

const UNKNOWN_HEALTH: ScreenpipeHealth = { label: "unknown", tone: "muted", pulses: false };

export function screenpipeHealth(row: InternalsScreenpipeRow | null): ScreenpipeHealth {
  return (
    (row && Object.hasOwn(SCREENPIPE_HEALTH, row.kind) && SCREENPIPE_HEALTH[row.kind]) ||
    UNKNOWN_HEALTH
  );
}

const DOT_TONES: Record<Tone, string> = {
  ok: "bg-success",
  warn: "bg-warning",
  bad: "bg-destructive",
  muted: "bg-muted-foreground/50",
};

export function screenpipeDotClass(tone: Tone, pulses: boolean): string {
  return `inline-block size-2 shrink-0 rounded-full ${DOT_TONES[tone]}${pulses ? " animate-pulse" : ""}`;
}

export function screenpipeEnabledLabel(
  enabled: boolean,
  row: InternalsScreenpipeRow | null,
): string {
  return `${enabled ? "yes" : "paused"}${SEPARATOR}${screenpipeHealth(row).label}`;
}

export function screenpipeRowTitle(row: InternalsScreenpipeRow | null): string | undefined {
  if (!row) return undefined;
  return [
    `${row.label} (${row.kind})`,
    row.detail,
    [
      `key ${row.keyConfigured ? "set" : "missing"}`,
      `categories ${row.categoriesConfigured ? "ok" : "missing"}`,
      `recent days ${row.recentEvidenceDays}`,
      row.apiUrl,
    ].join(SEPARATOR),
  ].join("\n");
}

/** Text colours of a fetch outcome, on the page's own ground. */
export function outcomeTone(outcome: string | null): string {
  switch (outcome) {
    case "success":
      return "text-success";
    case "failed":
      return "text-destructive";
    case "partial":
      return "text-warning";
    default:
      return "text-muted-foreground";
  }
}

/** Text colours of an event kind, on the console's dark ground. */
export function kindTone(kind: string): string {
  switch (kind) {
    case "schedule":
      return "text-console-info";
    case "fetch":
      return "text-console-warning";
    case "source":
      return "text-console-success";
    default:
      return "text-console-muted";
  }
}
