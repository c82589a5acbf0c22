// How every screen words updates: relative sync times, the header's freshness, whether the
// schedule failed, and what an update or fetch error means for the user.
import { isFileFailureMessage } from "../../engine/commands/shared/failure-message.ts";
import {
  formatPastAge,
  formatUpcomingDelay,
  isEmptySyncSkipReason,
} from "../../engine/commands/shared/sync-age.ts";
import { stripTransportWrapper } from "./error-text.ts";

export { formatUnitCount } from "../../engine/commands/shared/sync-age.ts";

const SECOND_MS = 1000;

/**
 * Missing, empty and unparseable times all become null, so callers need one check. A NaN let
 * through would fail every comparison below and fall to the last branch.
 */
function parseTime(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** "just now", "5 minutes ago", "due now", "in a moment", "in 2 hours", or none. */
export function formatRelativeSyncTime(
  iso: string | null | undefined,
  now: Date = new Date(),
  role: string = "past",
): string | null {
  const at = parseTime(iso);
  if (at === null) return null;
  // Positive means ahead of now, negative means gone by.
  const difference = at - now.getTime();
  if (role === "past") {
    // Any future time also lands here, so a clock running ahead never yields a negative age.
    // Exactly 45 seconds ago fails the strict comparison and is worded as an age.
    if (difference > -45 * SECOND_MS) return "just now";
    // The sign is flipped because the helper takes a positive age. It can return null, as it does
    // for 20 days.
    return formatPastAge(-difference);
  }
  // Reached for every role except "past". Overdue times have a negative difference and so read
  // "due now" too.
  if (difference <= 2 * SECOND_MS) return "due now";
  if (difference < 45 * SECOND_MS) return "in a moment";
  return formatUpcomingDelay(difference);
}

/** The relative wording, else the time's own text; none for a missing time. */
export function formatSyncTimestamp(
  iso: string | null | undefined,
  now: Date = new Date(),
  role: string = "past",
): string | null {
  if (!iso) return null;
  // Text that does not parse is shown as it stands, since the relative wording is null for it as
  // well.
  return formatRelativeSyncTime(iso, now, role) ?? iso;
}

export type BackgroundSyncFailureInput = {
  enabled: boolean;
  phase: string;
  lastFailureReason?: string | null;
};

/** Whether the background schedule's last cycle failed (an empty skip is no failure). */
export function hasBackgroundSyncFailure(input: BackgroundSyncFailureInput): boolean {
  // While a cycle runs, the reason left by the previous one is ignored. The local constant lets
  // the typeof test narrow the type for the calls after it.
  const reason = input.lastFailureReason;
  return (
    input.enabled &&
    input.phase !== "running" &&
    typeof reason === "string" &&
    reason !== "" &&
    !isEmptySyncSkipReason(reason)
  );
}

/** "just now", "5m ago", "3h ago", "2d ago", or none from 14 days on. */
export function formatCompactRelativeAge(
  iso: string | null | undefined,
  now: Date = new Date(),
): string | null {
  const at = parseTime(iso);
  if (at === null) return null;
  const elapsed = now.getTime() - at;
  // A time in the future has a negative elapsed value and stops here.
  if (elapsed < 45 * SECOND_MS) return "just now";
  // Rounds half up: 90 seconds is 1.5 minutes and gives 2, 89 seconds gives 1.
  const round = (unit: number) => Math.max(1, Math.floor(elapsed / unit + 0.5));
  const minutes = round(60 * SECOND_MS);
  // Tests the rounded count, not the raw time, so 59.5 minutes moves on to "1h ago" and "60m ago"
  // cannot appear.
  if (minutes < 60) return `${minutes}m ago`;
  const hours = round(3600 * SECOND_MS);
  // Hours run to 35. From 35.5 hours the count is 36 and days take over, giving "1d ago" there and
  // "2d ago" from 36 hours.
  if (hours < 36) return `${hours}h ago`;
  const days = round(86_400 * SECOND_MS);
  // The rounded count reaches 14 at 13 days 12 hours, so the wording ends half a day before two
  // full weeks.
  if (days < 14) return `${days}d ago`;
  return null;
}

export type ToolbarFreshnessState =
  "disabled" | "updating" | "failed" | "never" | "stale" | "current";

export type ToolbarFreshness = { state: ToolbarFreshnessState; label: string; detailLabel: string };

/**
 * The time of the last success and the coverage are judged separately: either can lead to "never".
 * Leaving out now uses the current clock.
 */
export type ToolbarFreshnessInput = {
  disabled: boolean;
  updating: boolean;
  latestSuccessfulUpdateAt: string | null;
  coverageState: string | null;
  automaticFailed: boolean;
  automaticUpdateEnabled: boolean;
  now?: Date;
};

/**
 * The first matching check wins, so their order is the precedence: disabled, updating, failed,
 * never, stale, then current.
 */
export function deriveToolbarFreshness(input: ToolbarFreshnessInput): ToolbarFreshness {
  if (input.disabled) {
    return {
      state: "disabled",
      label: "Update",
      detailLabel: "Select a collection to update activity",
    };
  }
  if (input.updating) {
    return { state: "updating", label: "Updating\u2026", detailLabel: "Update in progress" };
  }
  const coverage = input.coverageState;
  // Stands before the "never" check so that a first update that failed asks for attention instead
  // of reading "Never updated".
  if (input.automaticFailed || coverage === "failed") {
    return {
      state: "failed",
      label: "Needs attention",
      detailLabel: "Last update needs attention",
    };
  }
  // An empty string counts as no success, like null.
  if (!input.latestSuccessfulUpdateAt || coverage === "missing" || coverage === "empty") {
    return { state: "never", label: "Never updated", detailLabel: "Not updated yet" };
  }
  // Null for a time that is too old or does not parse; both branches below have wording without an
  // age.
  const age = formatCompactRelativeAge(input.latestSuccessfulUpdateAt, input.now ?? new Date());
  // With automatic updates on, stale or partial coverage is not reported and falls through to
  // "Online".
  if ((coverage === "stale" || coverage === "partial") && !input.automaticUpdateEnabled) {
    return {
      state: "stale",
      label: age ? `Needs update \u00b7 ${age}` : "Needs update",
      detailLabel: age ? `Last updated ${age}` : "Needs update",
    };
  }
  const shown = age ?? "recently";
  return {
    state: "current",
    label: input.automaticUpdateEnabled ? "Online" : `Updated ${shown}`,
    detailLabel: `Last updated ${shown}`,
  };
}

export type FetchErrorKind =
  | "busy"
  | "cancelled"
  | "missing-credential"
  | "authentication"
  | "rate-limit"
  | "network"
  | "workspace"
  | "worker-exited"
  | "command-failed"
  | "unknown";

export type FetchErrorAction = "settings" | "retry" | "workspace" | "none";

/**
 * In every answer of classifyFetchError a null actionLabel goes with action "none", and each other
 * action has a label.
 */
export type FetchErrorClassification = {
  kind: FetchErrorKind;
  title: string;
  detail: string;
  actionLabel: string | null;
  action: FetchErrorAction;
};

/**
 * The const assertion keeps the action a literal type, so spreading it into a classification still
 * fits FetchErrorAction.
 */
const OPEN_SOURCES = { actionLabel: "Open Sources", action: "settings" } as const;
const RETRY = { actionLabel: "Retry", action: "retry" } as const;

/**
 * Removes the code only at the start and in any letter case, with the spaces after its colon:
 * "COMMAND-FAILED: disk full" becomes "disk full". The code goes into the pattern unescaped, so it
 * must hold no regex characters.
 */
const withoutCode = (message: string, code: string) =>
  message.replace(new RegExp(`^${code}:\\s*`, "i"), "");

/** What an update or fetch error text means: its kind, heading, detail and offered action. */
export function classifyFetchError(raw: string): FetchErrorClassification {
  // The wrapper has to go first, or the startsWith checks below would never see the code of a
  // wrapped error.
  const message = stripTransportWrapper(raw);
  // Used for matching only; details shown to the user come from message and keep their letter
  // case.
  const lower = message.toLowerCase();
  const has = (...parts: string[]) => parts.some((part) => lower.includes(part));
  // Told in words with its file, whose path may hold any of the words looked for below.
  const told = withoutCode(message, "command-failed");
  if (isFileFailureMessage(told)) {
    return { kind: "command-failed", title: "Fetch failed", detail: told, ...RETRY };
  }
  if (lower.startsWith("busy:") || has("already running")) {
    return {
      kind: "busy",
      title: "Update already running",
      detail:
        "An update is already in progress. Wait for it to finish, or pause or remove a source in Sources to stop that source from updating.",
      ...OPEN_SOURCES,
    };
  }
  // Must come before the general cancel check: "cancelled: Daily AI analysis cancelled" satisfies
  // both and would otherwise be reported as a stopped fetch.
  if (has("analysis cancelled", "pipeline cancelled")) {
    return {
      kind: "cancelled",
      title: "AI cancelled",
      detail: "Evidence fetch and summaries were left intact. AI stopped for this run.",
      actionLabel: null,
      action: "none",
    };
  }
  if (lower.startsWith("cancelled:") || has("fetch cancelled")) {
    // A stopped fetch is not an AI stop: say what happened to the fetch itself.
    return {
      kind: "cancelled",
      title: "Fetch cancelled",
      detail:
        "The fetch stopped before it finished. Activity saved earlier stays; update again to fetch the rest.",
      actionLabel: null,
      action: "none",
    };
  }
  if (has("missing-credential", "credential is missing", "no credential")) {
    return {
      kind: "missing-credential",
      title: "Credential missing",
      detail:
        "Add or fix the source credential under Sources for this collection, then fetch again.",
      ...OPEN_SOURCES,
    };
  }
  // This and the word checks after it look anywhere in the text, ahead of the generic
  // "command-failed:" prefix, so a known cause gets its own advice.
  if (has("authentication", "rejected the token", "rejected the credential")) {
    return {
      kind: "authentication",
      title: "Authentication failed",
      detail: "Replace the saved credential under Sources, then test it before fetching again.",
      ...OPEN_SOURCES,
    };
  }
  if (has("rate-limit", "rate limit")) {
    return {
      kind: "rate-limit",
      title: "Rate limited",
      detail: "Wait for the provider reset window, then retry a smaller range.",
      ...RETRY,
    };
  }
  if (has("network", "offline", "fetch failed", "enotfound", "econnrefused")) {
    return {
      kind: "network",
      title: "Network unavailable",
      detail: "Check the connection and retry when the provider is reachable.",
      ...RETRY,
    };
  }
  if (has("workspace", "unconfigured")) {
    return {
      kind: "workspace",
      title: "Workspace unavailable",
      detail: "Choose a writable pelk workspace before fetching.",
      actionLabel: "Choose workspace",
      action: "workspace",
    };
  }
  // Reached only if no word check matched, so a worker exit whose text mentions the network is
  // classed as network.
  if (lower.startsWith("worker-exited:")) {
    return {
      kind: "worker-exited",
      title: "Fetch worker crashed",
      detail: withoutCode(message, "worker-exited"),
      ...RETRY,
    };
  }
  // Shares its kind with the next case but needs its own heading, so it must precede the prefix
  // check.
  if (has("incomplete fetch run", "resume that range first")) {
    return {
      kind: "command-failed",
      title: "Previous update was interrupted",
      detail: "Retry to continue with this update. The stuck previous run will be replaced.",
      ...RETRY,
    };
  }
  if (lower.startsWith("command-failed:")) {
    return {
      kind: "command-failed",
      title: "Fetch failed",
      detail: withoutCode(message, "command-failed"),
      ...RETRY,
    };
  }
  // The unwrapped text becomes the detail, so an empty message gives an empty detail.
  return { kind: "unknown", title: "Fetch failed", detail: message, ...RETRY };
}

/** The answer of a finished fetch. */
export function isFetchCommandResult(value: unknown): boolean {
  // The null test is needed because typeof null is "object" and the in operator throws on null.
  // Only the presence of both keys is checked, not their types; sources alone would not do, as a
  // running fetch can carry it too.
  return (
    typeof value === "object" && value !== null && "evidencePaths" in value && "sources" in value
  );
}
