// What the fetch run and the connectors agree on: the context a connector gets, the result it
// returns, and the small shared helpers (filters, instants, retry-after).

import type { DateRange, EvidenceEvent, InstantRange, SourceId } from "../../ledger/index.ts";
import { sourceLabel } from "../../ledger/index.ts";
import type { SourceFetchOutcome } from "../shared/active-source-gate.ts";
import type { CredentialBag, CredentialName } from "../shared/credential-bag.ts";
import { redactCredentials } from "../shared/redaction.ts";
import {
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "./http-transport.ts";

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

/**
 * The result with every known secret and token-shaped text removed from its error and warning
 * messages: services echo what they were sent ("invalid_auth token=xoxp-..."), and these texts
 * are stored, summarised and shown. Items are left as they are.
 */
export function redactSourceResult(
  result: SourceFetchResult,
  secrets: readonly string[],
): SourceFetchResult {
  const redacted: SourceFetchResult = {
    ...result,
    warnings: result.warnings.map((warning) => ({
      ...warning,
      message: redactCredentials(warning.message, secrets),
    })),
  };
  if (result.error !== undefined) {
    redacted.error = { ...result.error, message: redactCredentials(result.error.message, secrets) };
  }
  return redacted;
}

/** The error of any failure a connector did not foresee. */
export function unexpectedResponseError(source: SourceId): SourceFetchError {
  return { code: "provider", message: `${sourceLabel(source)} returned an unexpected response` };
}

/**
 * A failed request of one connector: the message is a short internal text, `sourceError` becomes
 * the result's error. Each connector throws its own subclass and catches it again in its fetch.
 */
export class SourceRequestError extends Error {
  readonly sourceError: SourceFetchError;
  /** True when the abort signal stopped the request. */
  readonly cancelled: boolean;

  constructor(
    message: string,
    sourceError: SourceFetchError,
    options: { cancelled?: boolean } = {},
  ) {
    super(message);
    this.sourceError = sourceError;
    this.cancelled = options.cancelled === true;
  }
}

/** The result error of a failure caught by a connector's fetch. */
export function sourceErrorOf(error: unknown, source: SourceId): SourceFetchError {
  return error instanceof SourceRequestError ? error.sourceError : unexpectedResponseError(source);
}

/** The constructor of a connector's own `SourceRequestError` subclass. */
export type SourceRequestErrorClass<E extends SourceRequestError> = new (
  message: string,
  sourceError: SourceFetchError,
  options?: { cancelled?: boolean },
) => E;

/**
 * Sends one request of a connector. A transport failure becomes the connector's network error;
 * when `cancelled` is given, one the abort signal caused becomes that error instead.
 */
export async function sendSourceRequest<E extends SourceRequestError>(
  fetcher: HttpTransport,
  request: HttpRequest,
  ErrorClass: SourceRequestErrorClass<E>,
  source: SourceId,
  cancelled?: () => E,
): Promise<HttpResponse> {
  try {
    return await fetcher(request);
  } catch (error) {
    if (cancelled !== undefined && isAbortFailure(error, request.signal)) throw cancelled();
    const label = sourceLabel(source);
    throw new ErrorClass(`${label} network failure`, {
      code: "network",
      message: `${label} could not be reached`,
    });
  }
}

/** The connector's error for a fetch that its abort signal stopped. */
export function cancelledRequestError<E extends SourceRequestError>(
  ErrorClass: SourceRequestErrorClass<E>,
  source: SourceId,
): E {
  const label = sourceLabel(source);
  return new ErrorClass(
    `${label} fetch cancelled`,
    { code: "provider", message: `${label} fetch was cancelled` },
    { cancelled: true },
  );
}

/** The warning of a fetch that was cancelled part way. */
export function cancelledWarning(source: SourceId): SourceFetchWarning {
  return {
    code: "cancelled",
    message: `${sourceLabel(source)} fetch was cancelled before completion`,
  };
}

/**
 * A rate-limit refusal, with the wait the service asks for: by default the one "retry-after"
 * names, when it names one.
 */
export function rateLimitError<E extends SourceRequestError>(
  ErrorClass: SourceRequestErrorClass<E>,
  ownMessage: string,
  message: string,
  headers: HttpHeaders,
  retryAfterSeconds: number | undefined = readRetryAfterSeconds(headers),
): E {
  return new ErrorClass(ownMessage, {
    code: "rate-limit",
    message,
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
  });
}

/** Any other answer outside 2xx: "<Label> returned HTTP <status>". */
export function httpStatusError<E extends SourceRequestError>(
  ErrorClass: SourceRequestErrorClass<E>,
  source: SourceId,
  status: number,
): E {
  const label = sourceLabel(source);
  return new ErrorClass(`${label} request failed with HTTP ${status}`, {
    code: "provider",
    message: `${label} returned HTTP ${status}`,
  });
}

/** True when a failed transport call was ended by the caller's abort signal. */
export function isAbortFailure(error: unknown, signal: AbortSignal | undefined): boolean {
  return (
    signal?.aborted === true || (error instanceof HttpTransportError && error.kind === "aborted")
  );
}

/**
 * True when an address named by a response lies on the API's own origin, so that the
 * credential may go there; an address that does not parse is never on it.
 */
export function isApiOrigin(url: string, apiBaseUrl: string): boolean {
  try {
    return new URL(url).origin === new URL(apiBaseUrl).origin;
  } catch {
    return false;
  }
}

export type JsonRecord = Record<string, unknown>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as an object, or an empty one, so that wire fields can be read without checks. */
export function jsonRecord(value: unknown): JsonRecord {
  return isJsonRecord(value) ? value : {};
}

export function jsonText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function nonEmptyJsonText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A non-empty text or a finite number as text (services send ids either way), else undefined. */
export function jsonIdentifier(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

// What collapsing would change: white space other than a blank, two blanks, or a blank at an end.
const UNCOLLAPSED = /[^\S ]| {2}|^ | $/;

/** Every run of white space made one blank, and the ends trimmed. */
export function collapseWhitespace(text: string): string {
  // Most texts (transcript rows by the ten thousand) are already collapsed: a test spares the copy.
  return UNCOLLAPSED.test(text) ? text.replace(/\s+/g, " ").trim() : text;
}

const NAMED_CHARACTER_REFERENCES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

const CHARACTER_REFERENCE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z]+));/g;

/**
 * The text with HTML character references (numeric ones and the common named ones) turned back
 * into the characters they stand for, in one pass, so "&amp;lt;" becomes "&lt;". A reference it
 * does not know, or one naming no character, stays as written.
 */
export function decodeHtmlEntities(text: string): string {
  return text.replace(
    CHARACTER_REFERENCE,
    (whole, decimal?: string, hex?: string, name?: string) => {
      if (name !== undefined) {
        return Object.hasOwn(NAMED_CHARACTER_REFERENCES, name)
          ? NAMED_CHARACTER_REFERENCES[name]!
          : whole;
      }
      const code = decimal !== undefined ? Number(decimal) : Number.parseInt(hex!, 16);
      const isCharacter = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
      return isCharacter ? String.fromCodePoint(code) : whole;
    },
  );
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

const EPOCH = "1970-01-01T00:00:00.000Z";

/** The canonical form of an instant after 1970-01-01T00:00:00Z, else null (zero dates and junk). */
export function canonicalInstantAfterEpoch(text: unknown): string | null {
  const instant = canonicalInstant(typeof text === "string" ? text.trim() : text);
  return instant !== null && instant > EPOCH ? instant : null;
}

/** True when the canonical instant lies in [from, toExclusive), compared as text. */
export function inInstantRange(iso: string | null | undefined, range: InstantRange): boolean {
  if (!iso) return false;
  return iso >= range.from && iso < range.toExclusive;
}
