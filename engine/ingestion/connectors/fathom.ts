import type { EvidenceEvent, InstantRange } from "../../ledger/index.ts";
import { rangeToInstants } from "../../ledger/index.ts";
import { readCredential } from "../shared/credential-bag.ts";
import { redactCredentials } from "../shared/redaction.ts";
import type { HttpHeaders, HttpResponse, HttpTransport } from "./http-transport.ts";
import {
  cancelledRequestError,
  cancelledWarning,
  canonicalInstantAfterEpoch,
  collapseWhitespace,
  inInstantRange,
  type JsonRecord,
  jsonIdentifier,
  jsonRecord,
  jsonText,
  missingCredentialResult,
  rateLimitError,
  type SourceConnector,
  type SourceFetchResult,
  type SourceFetchWarning,
  SourceRequestError,
  sendSourceRequest,
  sourceErrorOf,
} from "./source-contract.ts";

export type FathomSourceConfig = {
  /** The user's addresses; a meeting passes only when one is among its participants. */
  participantEmails?: readonly string[];
  /** Absent: the built-in exclusions; an empty list: none. */
  excludeTitlePatterns?: readonly string[];
  lightMinIntervalMs?: number;
  heavyMinIntervalMs?: number;
  rateLimitFloorMs?: number;
  maxRetries?: number;
};

/** Waits `ms` milliseconds; a given signal may end the wait early. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** The time source of the pacing, in milliseconds since 1970. */
export type PaceClock = () => number;

export type FathomSourceOptions = {
  /** Base address of the external API, its "/external/v1" path included. */
  apiBaseUrl?: string;
  now?: PaceClock;
  sleep?: Sleep;
};

export const FATHOM_API_BASE = "https://api.fathom.ai/external/v1";
export const FATHOM_LIGHT_MIN_INTERVAL_MS = 1100;
export const FATHOM_HEAVY_MIN_INTERVAL_MS = 2200;
export const FATHOM_HEAVY_ELEVATED_INTERVAL_MS = 12_500;
export const FATHOM_429_FLOOR_MS = 12_000;
export const FATHOM_MAX_RETRIES = 12;
const MAX_RATE_LIMIT_WAIT_MS = 90_000;
const TITLE_LIMIT = 180;

/** Team stand-ups say little about one person's work. */
export const DEFAULT_FATHOM_EXCLUDE_PATTERNS: readonly RegExp[] = [
  /stand[\s-]?up/i,
  /\bdaily standup\b/i,
];

const MISSING_KEY_MESSAGE = "Set FATHOM_API_KEY for this collection or command";
const IDENTITY_UNSET_WARNING: SourceFetchWarning = {
  code: "identity-unset",
  message:
    "No identity.fathomEmails configured; keeping all team meetings that pass title exclusions",
};
const EMPTY_WINDOW_WARNING: SourceFetchWarning = {
  code: "empty-window",
  message: "No Fathom meetings in the created_after/before window",
};
const TRUNCATED_WARNING: SourceFetchWarning = {
  code: "search-truncated",
  message: "Fathom enrich was partial; re-fetch later to fill summaries or transcripts",
};
const CANCELLED_WARNING = cancelledWarning("fathom");

/** A failed Fathom request; `sourceError` becomes the result's error. Never leaves the connector. */
export class FathomRequestError extends SourceRequestError {
  override readonly name = "FathomRequestError";
}

function cancelledError(): FathomRequestError {
  return cancelledRequestError(FathomRequestError, "fathom");
}

/** The platform timer; a given signal resolves the wait at once when it aborts. */
export const defaultSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });

/**
 * Spaces the requests that pass through it: each one starts at least `intervalMs` after the
 * previous one started. Slots are reserved when a caller arrives, so how long a request takes
 * (its retries included) does not move them.
 */
export class PaceGate {
  intervalMs: number;
  /** Earliest start of the next request, in milliseconds of the clock. */
  nextAt = 0;
  readonly #now: PaceClock;
  readonly #sleep: Sleep;

  constructor(intervalMs: number, options: { now?: PaceClock; sleep?: Sleep } = {}) {
    this.intervalMs = intervalMs;
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? defaultSleep;
  }

  /** Changes the spacing of later reservations. */
  setIntervalMs(ms: number): void {
    this.intervalMs = ms;
  }

  /** Returns once the caller may start its request; throws the cancellation when aborted. */
  async wait(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw cancelledError();
    if (this.intervalMs <= 0) return;
    const now = this.#now();
    const delay = Math.max(this.nextAt - now, 0);
    this.nextAt = Math.max(now, this.nextAt) + this.intervalMs;
    if (delay > 0) await this.#sleep(delay, signal);
    if (signal?.aborted) throw cancelledError();
  }
}

/**
 * The wait the service asks for, in milliseconds: a positive "retry-after" in seconds, else
 * "ratelimit-reset" as an absolute time in seconds (above 10^9) or as seconds to wait.
 */
export function parseResetMs(headers: HttpHeaders, now: PaceClock = Date.now): number | undefined {
  const retryAfter = Number(headers.get("retry-after") ?? Number.NaN);
  if (retryAfter > 0) return retryAfter * 1000;
  const reset = Number(headers.get("ratelimit-reset") ?? Number.NaN);
  if (reset > 1e9) {
    const ms = reset * 1000 - now();
    return ms > 0 ? ms : undefined;
  }
  if (reset > 0) return reset * 1000;
  return undefined;
}

export type FathomJsonOptions = {
  signal?: AbortSignal;
  /** Retries after 429 answers (default 12). */
  retries?: number;
  /** Shortest wait after a 429 answer (default 12000 ms). */
  rateLimitFloorMs?: number;
  /** Told of each wait on a 429 answer, with the retry number from 1. */
  onRateLimitWait?: (waitMs: number, retry: number) => void;
  now?: PaceClock;
  sleep?: Sleep;
};

function statusError(url: string, response: HttpResponse, apiKey: string): FathomRequestError {
  const ownMessage = `Fathom ${url} failed ${response.status}`;
  if (response.status === 401 || response.status === 403) {
    return new FathomRequestError("Fathom authentication failed", {
      code: "authentication",
      message: "Fathom rejected the API key. Check FATHOM_API_KEY.",
    });
  }
  if (response.status === 429) {
    return rateLimitError(
      FathomRequestError,
      ownMessage,
      "Fathom rate limit reached. Retry after the reset window.",
      response.headers,
    );
  }
  // The key goes before the cut: a key cut in half would no longer be recognised later.
  const text = redactCredentials(response.text, [apiKey]);
  const detail = text === "" ? "" : `: ${text.slice(0, 120)}`;
  return new FathomRequestError(ownMessage, {
    code: "provider",
    message: `Fathom returned HTTP ${response.status}${detail}`,
  });
}

/**
 * One GET with the key, retrying 429 answers with growing waits (at most 90 s each); returns the
 * JSON body or throws `FathomRequestError`.
 */
export async function fathomJson(
  fetcher: HttpTransport,
  apiKey: string,
  url: string,
  opts: FathomJsonOptions = {},
): Promise<unknown> {
  const { signal } = opts;
  const retries = opts.retries ?? FATHOM_MAX_RETRIES;
  const floorMs = opts.rateLimitFloorMs ?? FATHOM_429_FLOOR_MS;
  const sleep = opts.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt += 1) {
    if (signal?.aborted) throw cancelledError();
    const response = await sendSourceRequest(
      fetcher,
      {
        url,
        method: "GET",
        headers: { "X-Api-Key": apiKey, Accept: "application/json" },
        ...(signal ? { signal } : {}),
      },
      FathomRequestError,
      "fathom",
      cancelledError,
    );
    if (response.ok) return response.json;
    if (response.status !== 429 || attempt >= retries) throw statusError(url, response, apiKey);
    const waitMs = Math.min(
      Math.max(
        parseResetMs(response.headers, opts.now) ?? 0,
        1000 * 2 ** Math.min(attempt, 4),
        floorMs,
      ),
      MAX_RATE_LIMIT_WAIT_MS,
    );
    opts.onRateLimitWait?.(waitMs, attempt + 1);
    // The signal is looked at again before the next attempt.
    await sleep(waitMs);
  }
}

function trimmed(value: unknown): string {
  return jsonText(value)?.trim() ?? "";
}

/** An address trimmed and in lower case, so that addresses compare as the same mailbox. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function list(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.map(jsonRecord) : [];
}

/** The e-mails of a meeting's calendar invitees and of its recorder, normalised. */
export function meetingParticipantEmails(meeting: unknown): string[] {
  const fields = jsonRecord(meeting);
  const people = [...list(fields["calendar_invitees"]), jsonRecord(fields["recorded_by"])];
  return people.map((person) => normalizeEmail(trimmed(person["email"]))).filter(Boolean);
}

/** The user's exclusions: each text a case-insensitive expression, or literal text if invalid. */
export function compileExcludePatterns(patterns?: readonly string[]): readonly RegExp[] {
  if (patterns === undefined) return DEFAULT_FATHOM_EXCLUDE_PATTERNS;
  return patterns
    .map((pattern) => pattern.trim())
    .filter((pattern) => pattern !== "")
    .map((pattern) => {
      try {
        return new RegExp(pattern, "i");
      } catch {
        return new RegExp(pattern.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&"), "i");
      }
    });
}

export type FathomMeetingFilter = {
  participantEmails: readonly string[];
  excludePatterns: readonly RegExp[];
};

/** Refuses a meeting without any of the user's e-mails, or whose titles or type are excluded. */
export function shouldKeepFathomMeeting(meeting: unknown, filter: FathomMeetingFilter): boolean {
  const fields = jsonRecord(meeting);
  const wanted = filter.participantEmails.map(normalizeEmail).filter(Boolean);
  if (wanted.length > 0) {
    const participants = new Set(meetingParticipantEmails(fields));
    if (!wanted.some((email) => participants.has(email))) return false;
  }
  const titles = [fields["title"], fields["meeting_title"], fields["meeting_type"]]
    .map(trimmed)
    .filter(Boolean)
    .join("\n");
  return !filter.excludePatterns.some((pattern) => pattern.test(titles));
}

/** White space runs made one blank, and a text over 180 characters cut with "…". */
export function clipTitle(title: string): string {
  const clean = collapseWhitespace(title);
  return clean.length > TITLE_LIMIT ? `${clean.slice(0, TITLE_LIMIT - 1)}…` : clean;
}

function personName(person: JsonRecord): string {
  return collapseWhitespace(trimmed(person["name"]) || trimmed(person["email"]));
}

/** The calendar title (else the recording's), with up to three external invitees named. */
export function meetingTitle(meeting: unknown): string {
  const fields = jsonRecord(meeting);
  const base =
    collapseWhitespace(trimmed(fields["meeting_title"])) ||
    collapseWhitespace(trimmed(fields["title"])) ||
    "(untitled meeting)";
  const externals = list(fields["calendar_invitees"])
    .filter((invitee) => invitee["is_external"] === true)
    .map(personName)
    .filter(Boolean)
    .slice(0, 3);
  return clipTitle(externals.length > 0 ? `${base} · with ${externals.join(", ")}` : base);
}

/** The first valid time of the recording start, the scheduled start and the creation, or null. */
export function meetingAt(meeting: unknown): string | null {
  const fields = jsonRecord(meeting);
  for (const key of ["recording_start_time", "scheduled_start_time", "created_at"]) {
    const instant = canonicalInstantAfterEpoch(fields[key]);
    if (instant !== null) return instant;
  }
  return null;
}

/** "Invitees: " and the invitees' names (external ones marked), or "" without invitees. */
export function formatInvitees(meeting: unknown): string {
  const names = list(jsonRecord(meeting)["calendar_invitees"])
    .map((invitee) => {
      const name = personName(invitee);
      return name === "" ? "" : `${name}${invitee["is_external"] === true ? " (ext)" : ""}`;
    })
    .filter(Boolean);
  return names.length === 0 ? "" : `Invitees: ${names.join(", ")}`;
}

/** The "Action items:" block, or "" when no item has a description. */
export function formatActionItems(meeting: unknown): string {
  const lines = list(jsonRecord(meeting)["action_items"]).flatMap((item) => {
    const description = collapseWhitespace(trimmed(item["description"]));
    if (description === "") return [];
    const state = item["completed"] === true ? "done" : "open";
    const assignee = personName(jsonRecord(item["assignee"]));
    return [`- [${state}] ${description}${assignee === "" ? "" : ` (${assignee})`}`];
  });
  return lines.length === 0 ? "" : ["Action items:", ...lines].join("\n");
}

/** The "Transcript:" block, or "" when no row has text. */
export function formatTranscript(meeting: unknown): string {
  const rows = jsonRecord(meeting)["transcript"];
  if (!Array.isArray(rows)) return "";
  // One pass that appends each line: an export holds tens of thousands of rows.
  let lines = "";
  for (const value of rows) {
    const row = jsonRecord(value);
    const text = collapseWhitespace(jsonText(row["text"]) ?? "");
    if (text === "") continue;
    const speaker = trimmed(jsonRecord(row["speaker"])["display_name"]) || "?";
    const timestamp = trimmed(row["timestamp"]);
    lines += `\n${timestamp === "" ? "" : `[${timestamp}] `}${speaker}: ${text}`;
  }
  return lines === "" ? "" : `Transcript:${lines}`;
}

function recordingId(meeting: JsonRecord): string | undefined {
  return jsonIdentifier(meeting["recording_id"]);
}

/** The event of one meeting, or null without a recording id or a valid time. */
export function meetingToEvidenceEvent(meeting: unknown, observedAt: string): EvidenceEvent | null {
  const fields = jsonRecord(meeting);
  const id = recordingId(fields);
  const occurredAt = meetingAt(fields);
  if (id === undefined || occurredAt === null) return null;
  const recorder = jsonRecord(fields["recorded_by"]);
  const email = normalizeEmail(trimmed(recorder["email"]));
  const summary = trimmed(
    jsonText(jsonRecord(fields["default_summary"])["markdown_formatted"])?.replaceAll("\r\n", "\n"),
  );
  const body = [
    formatInvitees(fields),
    summary,
    formatActionItems(fields),
    formatTranscript(fields),
  ]
    .filter(Boolean)
    .join("\n\n");
  const event: EvidenceEvent = {
    id: `fathom:${id}`,
    source: "fathom",
    kind: "meeting",
    occurredAt,
    observedAt,
    actor: {
      externalId: email || "recorder",
      displayName: trimmed(recorder["name"]) || email || "recorder",
      relationship: "self",
    },
    title: meetingTitle(fields),
  };
  if (body !== "") event.body = body;
  const url = trimmed(fields["share_url"]) || trimmed(fields["url"]);
  if (url !== "") event.url = url;
  return event;
}

/**
 * The events of the meetings that pass the filter and whose time, or creation, lies in the
 * range; a recording started before the range but created in it counts.
 */
export function meetingsToEvidenceEvents(
  meetings: readonly unknown[],
  rangeFromIso: string,
  rangeToExclusiveIso: string,
  observedAt: string,
  filter: FathomMeetingFilter,
): EvidenceEvent[] {
  const range: InstantRange = { from: rangeFromIso, toExclusive: rangeToExclusiveIso };
  const taken = new Set<string>();
  const events: EvidenceEvent[] = [];
  for (const meeting of meetings) {
    if (!shouldKeepFathomMeeting(meeting, filter)) continue;
    const event = meetingToEvidenceEvent(meeting, observedAt);
    if (event === null || taken.has(event.id)) continue;
    const createdAt = canonicalInstantAfterEpoch(jsonRecord(meeting)["created_at"]);
    if (!inInstantRange(event.occurredAt, range) && !inInstantRange(createdAt, range)) continue;
    taken.add(event.id);
    events.push(event);
  }
  return events;
}

function meetingsUrl(apiBaseUrl: string, range: InstantRange, cursor: string | undefined): string {
  const query = new URLSearchParams({
    created_after: range.from,
    created_before: range.toExclusive,
    include_action_items: "true",
    calendar_invitees_domains_type: "all",
  });
  if (cursor !== undefined) query.set("cursor", cursor);
  return `${apiBaseUrl}/meetings?${query.toString()}`;
}

/**
 * The Fathom connector: the meetings created in the range that involve the user, each with its
 * summary and transcript, paced so that the service's limits hold and slowed once it pushes back.
 */
export function createFathomSource(
  options: FathomSourceOptions = {},
): SourceConnector<FathomSourceConfig> {
  const apiBaseUrl = (options.apiBaseUrl ?? FATHOM_API_BASE).replace(/\/+$/, "");
  const clock = { now: options.now ?? Date.now, sleep: options.sleep ?? defaultSleep };
  return {
    id: "fathom",
    requiredCredentials: ["FATHOM_API_KEY"],
    async fetch(config, context): Promise<SourceFetchResult> {
      const { range, signal } = context;
      const apiKey = readCredential(context.credentials, "FATHOM_API_KEY");
      if (apiKey === null) return missingCredentialResult("fathom", range, MISSING_KEY_MESSAGE);
      const filter: FathomMeetingFilter = {
        participantEmails: (config.participantEmails ?? [])
          .map((email) => email.trim())
          .filter(Boolean),
        excludePatterns: compileExcludePatterns(config.excludeTitlePatterns),
      };
      const warnings: SourceFetchWarning[] = [];
      if (filter.participantEmails.length === 0) warnings.push(IDENTITY_UNSET_WARNING);
      const listed: JsonRecord[] = [];
      let instants: InstantRange | undefined;
      try {
        instants = rangeToInstants(range, context.timezone);
        const light = new PaceGate(
          config.lightMinIntervalMs ?? FATHOM_LIGHT_MIN_INTERVAL_MS,
          clock,
        );
        const heavy = new PaceGate(
          config.heavyMinIntervalMs ?? FATHOM_HEAVY_MIN_INTERVAL_MS,
          clock,
        );
        let elevated = false;
        const elevate = () => {
          if (elevated) return;
          elevated = true;
          heavy.setIntervalMs(FATHOM_HEAVY_ELEVATED_INTERVAL_MS);
        };
        const requestOptions = {
          signal,
          retries: config.maxRetries ?? FATHOM_MAX_RETRIES,
          rateLimitFloorMs: config.rateLimitFloorMs ?? FATHOM_429_FLOOR_MS,
          now: clock.now,
          sleep: clock.sleep,
        };

        let cursor: string | undefined;
        do {
          if (signal?.aborted) throw cancelledError();
          await light.wait(signal);
          const page = jsonRecord(
            await fathomJson(
              context.fetch,
              apiKey,
              meetingsUrl(apiBaseUrl, instants, cursor),
              requestOptions,
            ),
          );
          if (!Array.isArray(page["items"])) throw new Error("Fathom meeting page without items");
          listed.push(...page["items"].map(jsonRecord));
          cursor = trimmed(page["next_cursor"]) || undefined;
        } while (cursor !== undefined);

        const kept = listed.filter((meeting) => shouldKeepFathomMeeting(meeting, filter));
        const enriched: JsonRecord[] = [];
        let partial = false;
        for (const meeting of kept) {
          if (signal?.aborted) throw cancelledError();
          const id = recordingId(meeting);
          if (id === undefined) {
            enriched.push(meeting);
            continue;
          }
          const heavyRequest = async (kind: "summary" | "transcript") => {
            await heavy.wait(signal);
            const url = `${apiBaseUrl}/recordings/${encodeURIComponent(id)}/${kind}`;
            return jsonRecord(
              await fathomJson(context.fetch, apiKey, url, {
                ...requestOptions,
                onRateLimitWait: elevate,
              }),
            );
          };
          try {
            const summary = await heavyRequest("summary");
            const transcript = await heavyRequest("transcript");
            enriched.push({
              ...meeting,
              default_summary: summary["summary"] ?? meeting["default_summary"] ?? null,
              transcript: transcript["transcript"] ?? meeting["transcript"] ?? null,
            });
          } catch (error) {
            if (error instanceof FathomRequestError) {
              if (error.cancelled || error.sourceError.code === "authentication") throw error;
            }
            partial = true;
            warnings.push({
              code: "enrich-partial",
              message: `Partial enrich for recording ${id}: ${error instanceof Error ? error.message : String(error)}`,
            });
            enriched.push(meeting);
            elevate();
          }
        }

        const items = meetingsToEvidenceEvents(
          enriched,
          instants.from,
          instants.toExclusive,
          context.observedAt,
          filter,
        );
        if (listed.length === 0) warnings.push(EMPTY_WINDOW_WARNING);
        else if (items.length === 0) {
          warnings.push({
            code: "empty-after-filter",
            message: `Listed ${listed.length} meeting(s) but none remained after identity/title filters and range check`,
          });
        }
        if (partial) warnings.push(TRUNCATED_WARNING);
        return {
          source: "fathom",
          outcome: partial ? "partial" : "success",
          requestedRange: range,
          completedRanges: partial ? [] : [range],
          items,
          warnings,
        };
      } catch (error) {
        if (error instanceof FathomRequestError && error.cancelled) {
          warnings.push(CANCELLED_WARNING);
        }
        const items =
          instants === undefined
            ? []
            : meetingsToEvidenceEvents(
                listed,
                instants.from,
                instants.toExclusive,
                context.observedAt,
                filter,
              );
        return {
          source: "fathom",
          outcome: listed.length > 0 ? "partial" : "failed",
          requestedRange: range,
          completedRanges: [],
          items,
          warnings,
          error: sourceErrorOf(error, "fathom"),
        };
      }
    },
  };
}

export const fathomSource: SourceConnector<FathomSourceConfig> = createFathomSource();
