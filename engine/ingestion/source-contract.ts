// What the fetch run and the connectors agree on: the context a connector gets, the result it
// returns, and the small shared helpers (filters, instants, retry-after).
import type { DateRange, EvidenceEvent, InstantRange, SourceId } from "../ledger/index.ts";
import { sourceLabel } from "../ledger/index.ts";
import type { SourceFetchOutcome } from "./active-source-gate.ts";
import type { CredentialBag, CredentialName } from "./credential-bag.ts";
import type { HttpHeaders, HttpTransport } from "./http-transport.ts";

export type SourceFetchErrorCode =
  "missing-credential" | "authentication" | "rate-limit" | "network" | "provider" | "configuration";

/** The trouble that stopped (part of) a fetch; `retryAfterSeconds` only with "rate-limit". */
export type SourceFetchError = {
  code: SourceFetchErrorCode;
  message: string;
  retryAfterSeconds?: number;
};

export type SourceFetchWarningCode =
  | "workspace-unset"
  | "identity-unset"
  | "empty-window"
  | "empty-after-filter"
  | "search-truncated"
  | "metadata-partial"
  | "enrich-partial"
  | "thread-context-truncated"
  | "thread-context-unavailable"
  | "cancelled"
  | "activity-projection";

export type SourceFetchWarning = { code: SourceFetchWarningCode; message: string };

/** The answer of a connector, of a registry entry and, merged, of a source. */
export type SourceFetchResult = {
  source: SourceId;
  outcome: SourceFetchOutcome;
  requestedRange: DateRange;
  completedRanges: DateRange[];
  items: EvidenceEvent[];
  warnings: SourceFetchWarning[];
  error?: SourceFetchError;
};

/** What a connector is given besides its configuration. */
export type SourceFetchContext = {
  /** The inclusive local days to fetch, already validated. */
  range: DateRange;
  /** The collection's IANA time zone. */
  timezone: string;
  /** Start of the fetch run, copied into every event. */
  observedAt: string;
  /** The instance's own bag laid over the base bag. */
  credentials: CredentialBag;
  fetch: HttpTransport;
  onProgress?: (line: string) => void;
  signal?: AbortSignal;
};

/** One connector per outside service: a plain record. */
export type SourceConnector<Config> = {
  id: SourceId;
  requiredCredentials: readonly CredentialName[];
  /** Returns once with the result; trouble with the service is reported inside it. */
  fetch(config: Config, context: SourceFetchContext): Promise<SourceFetchResult>;
};

/** A result that requested nothing because the instance is not set up. */
export function skippedInstance(
  source: SourceId,
  range: DateRange,
  message: string,
): SourceFetchResult {
  return skippedResult(source, range, { code: "configuration", message });
}

/** A result that requested nothing because a required credential is absent or blank. */
export function missingCredentialResult(
  source: SourceId,
  range: DateRange,
  message: string,
): SourceFetchResult {
  return skippedResult(source, range, { code: "missing-credential", message });
}

function skippedResult(
  source: SourceId,
  range: DateRange,
  error: SourceFetchError,
): SourceFetchResult {
  return {
    source,
    outcome: "skipped",
    requestedRange: range,
    completedRanges: [],
    items: [],
    warnings: [],
    error,
  };
}

/** The error of any failure a connector did not foresee. */
export function unexpectedResponseError(source: SourceId): SourceFetchError {
  return { code: "provider", message: `${sourceLabel(source)} returned an unexpected response` };
}

/** A JSON object as a service sent it, read field by field. */
export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, else an empty one, so that missing fields read as absent. */
export function record(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The value when it is a text, else undefined. */
export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The value when it is a non-empty text, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * A whole-value, case-insensitive test: "*" is any run of characters ("/" included), every other
 * character (also "?" and ".") stands for itself.
 */
export function globPattern(pattern: string): RegExp {
  const body = pattern
    .split("*")
    .map((part) => part.replace(/[\\^$.|?+()[\]{}]/g, "\\$&"))
    .join("[\\s\\S]*");
  return new RegExp(`^${body}$`, "i");
}

/** True when any pattern matches the whole value. */
export function matches(value: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => globPattern(pattern).test(value));
}

/** A deny pattern wins; otherwise allowed when the allow list is empty or matches. */
export function visibilityAllowed(
  value: string,
  allow: readonly string[],
  deny: readonly string[],
): boolean {
  if (matches(value, deny)) return false;
  return allow.length === 0 || matches(value, allow);
}

export const repositoryAllowed = visibilityAllowed;
export const channelAllowed = visibilityAllowed;

/** A positive numeric "retry-after" header in seconds, else undefined. */
export function readRetryAfterSeconds(headers: HttpHeaders): number | undefined {
  const raw = headers.get("retry-after")?.trim();
  if (!raw) return undefined;
  const seconds = Number(raw);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * An ISO 8601 instant with "Z" or an offset as the system writes instants (UTC, milliseconds,
 * "Z"), so that texts compare and sort in time order; null when it is not such an instant.
 */
export function canonicalInstant(text: unknown): string | null {
  if (typeof text !== "string" || !ISO_INSTANT.test(text)) return null;
  // Date.parse wants the offset with a colon.
  const normalized = text.replace(/([+-]\d{2})(\d{2})$/, "$1:$2");
  const ms = Date.parse(normalized);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/** True when the canonical instant lies in [from, toExclusive), compared as text. */
export function inInstantRange(iso: string | null | undefined, range: InstantRange): boolean {
  if (!iso) return false;
  return iso >= range.from && iso < range.toExclusive;
}
