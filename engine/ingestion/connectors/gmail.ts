import type { EvidenceEvent, InstantRange } from "../../ledger/index.ts";
import { rangeToInstants } from "../../ledger/index.ts";
import { readCredential } from "../shared/credential-bag.ts";
import { GMAIL_OAUTH_ENDPOINTS, refreshGmailAccessToken } from "./gmail-oauth.ts";
import { fetchOverTransport, type HttpTransport } from "./http-transport.ts";
import {
  collapseWhitespace,
  decodeHtmlEntities,
  httpStatusError,
  inInstantRange,
  isJsonRecord as isRecord,
  missingCredentialResult,
  rateLimitError,
  jsonRecord as record,
  type SourceConnector,
  type SourceFetchContext,
  type SourceFetchError,
  type SourceFetchResult,
  type SourceFetchWarning,
  SourceRequestError,
  sendSourceRequest,
  sourceErrorOf,
} from "./source-contract.ts";

export type GmailSourceConfig = {
  /** Further terms in Gmail's search syntax. */
  queryExtra?: string;
  /** The most message ids listed per fetch. */
  maxResults?: number;
};

/** Base addresses (scheme, host and port) of the Gmail API and of Google's token endpoint. */
export type GmailSourceOptions = {
  apiBaseUrl?: string;
  tokenBaseUrl?: string;
};

export type GmailEndpoints = { apiBaseUrl: string; tokenBaseUrl: string };

export const GMAIL_API_BASE_URL = GMAIL_OAUTH_ENDPOINTS.gmailApiBaseUrl;
/** The Gmail web client that thread links open. */
export const GMAIL_WEB_BASE_URL = "https://mail.google.com";
export const GMAIL_DEFAULT_MAX_RESULTS = 5000;
const LIST_PAGE_MAX = 500;
const PROGRESS_EVERY = 25;
const PROFILE_PATH = "/gmail/v1/users/me/profile";
const MESSAGES_PATH = "/gmail/v1/users/me/messages";
const METADATA_HEADERS = ["From", "To", "Subject", "Date"] as const;
const QUERY_SCOPE = "(in:inbox OR in:sent) -category:promotions -category:social -category:forums";

const MISSING_REFRESH_TOKEN = "Connect Gmail or set GMAIL_REFRESH_TOKEN for this command";
const MISSING_CLIENT_ID =
  "Set a Google Desktop OAuth client ID in settings or GMAIL_CLIENT_ID for this command";
const REFRESH_REFUSED =
  "Gmail refresh token expired or was revoked. Disconnect Gmail in Sources, then connect again.";

const DEFAULT_ENDPOINTS: GmailEndpoints = {
  apiBaseUrl: GMAIL_API_BASE_URL,
  tokenBaseUrl: GMAIL_OAUTH_ENDPOINTS.tokenBaseUrl,
};

/** A failed Gmail request; `sourceError` becomes the result's error. Never leaves the connector. */
export class GmailRequestError extends SourceRequestError {
  override readonly name = "GmailRequestError";
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** One GET with the bearer token; maps the transport failure and HTTP statuses to errors. */
export async function gmailRequest(
  fetcher: HttpTransport,
  accessToken: string,
  url: string,
): Promise<unknown> {
  const response = await sendSourceRequest(
    fetcher,
    {
      url,
      method: "GET",
      headers: { Accept: "application/json", Authorization: `Bearer ${accessToken}` },
    },
    GmailRequestError,
    "gmail",
  );
  if (response.status === 401) {
    throw new GmailRequestError("Gmail authentication failed", {
      code: "authentication",
      message: "Gmail rejected the access token. Disconnect Gmail in Sources, then connect again.",
    });
  }
  if (response.status === 403 || response.status === 429) {
    throw rateLimitError(
      GmailRequestError,
      "Gmail rate limit reached",
      "Gmail rate limit or quota reached. Retry after the reset window.",
      response.headers,
    );
  }
  if (!response.ok) throw httpStatusError(GmailRequestError, "gmail", response.status);
  return response.json;
}

export type GmailAccess = { accessToken: string; selfEmail?: string };

/**
 * A fresh access token from the stored refresh token, and the mailbox's own address when the
 * profile could be read; or the finished result (skipped or failed) the connector returns as is.
 */
export async function resolveAccessToken(
  context: SourceFetchContext,
  endpoints: GmailEndpoints = DEFAULT_ENDPOINTS,
): Promise<GmailAccess | SourceFetchResult> {
  const { range, credentials } = context;
  const refreshToken = readCredential(credentials, "GMAIL_REFRESH_TOKEN");
  if (refreshToken === null) return missingCredentialResult("gmail", range, MISSING_REFRESH_TOKEN);
  const clientId = readCredential(credentials, "GMAIL_CLIENT_ID");
  if (clientId === null) return missingCredentialResult("gmail", range, MISSING_CLIENT_ID);
  const clientSecret = readCredential(credentials, "GMAIL_CLIENT_SECRET");
  let accessToken: string;
  try {
    const refreshed = await refreshGmailAccessToken({
      clientId,
      refreshToken,
      ...(clientSecret === null ? {} : { clientSecret }),
      fetch: fetchOverTransport(context.fetch),
      endpoints: { tokenBaseUrl: endpoints.tokenBaseUrl },
    });
    accessToken = refreshed.accessToken;
  } catch {
    return stoppedResult(context, [], { code: "authentication", message: REFRESH_REFUSED });
  }
  try {
    const profile = await gmailRequest(
      context.fetch,
      accessToken,
      endpoints.apiBaseUrl + PROFILE_PATH,
    );
    const selfEmail = trimmedText(record(profile)["emailAddress"]);
    if (selfEmail !== "") return { accessToken, selfEmail };
  } catch {
    // Without the own address every message counts as someone else's.
  }
  return { accessToken };
}

function epochSeconds(iso: string, round: (value: number) => number): number {
  return round(Date.parse(iso) / 1000);
}

/**
 * The search of one instant range. Gmail reads calendar dates in after:/before: as Pacific
 * midnight, so the bounds are epoch seconds; whether they include their own second is not
 * documented, so the start reaches one second back and the instant filter trims the overlap.
 */
export function buildGmailQuery(instants: InstantRange, extra?: string): string {
  const after = epochSeconds(instants.from, Math.floor) - 1;
  const before = epochSeconds(instants.toExclusive, Math.ceil);
  const query = `after:${after} before:${before} ${QUERY_SCOPE}`;
  const more = extra?.trim() ?? "";
  return more === "" ? query : `${query} ${more}`;
}

/**
 * The ids of the messages the query lists, page by page, up to `maxResults`; `truncated` when
 * that many were listed and the service still named a further page.
 */
export async function listMessageIds(
  context: SourceFetchContext,
  accessToken: string,
  query: string,
  maxResults: number,
  apiBaseUrl: string = GMAIL_API_BASE_URL,
): Promise<{ ids: string[]; truncated: boolean }> {
  const ids: string[] = [];
  let pageToken: string | undefined;
  for (;;) {
    const params = new URLSearchParams({
      q: query,
      maxResults: String(Math.min(LIST_PAGE_MAX, maxResults - ids.length)),
    });
    if (pageToken !== undefined) params.set("pageToken", pageToken);
    const page = await gmailRequest(
      context.fetch,
      accessToken,
      `${apiBaseUrl}${MESSAGES_PATH}?${params.toString()}`,
    );
    if (!isRecord(page)) throw new Error("Gmail message list is not an object");
    const listed = page["messages"] ?? [];
    if (!Array.isArray(listed)) throw new Error("Gmail message list without a messages list");
    for (const item of listed) {
      const id = trimmedText(record(item)["id"]);
      if (id !== "") ids.push(id);
    }
    const next = trimmedText(page["nextPageToken"]);
    if (next === "") return { ids, truncated: false };
    if (ids.length >= maxResults) return { ids, truncated: true };
    // A service that names the same page again would keep the fetch going for ever.
    if (next === pageToken) throw new Error("Gmail repeated its page token");
    pageToken = next;
  }
}

function metadataUrl(apiBaseUrl: string, id: string): string {
  const headers = METADATA_HEADERS.map((name) => `&metadataHeaders=${name}`).join("");
  return `${apiBaseUrl}${MESSAGES_PATH}/${encodeURIComponent(id)}?format=metadata${headers}`;
}

/** The trimmed value of the first header of that name (case ignored), or "". */
export function headerValue(headers: unknown, name: string): string {
  if (!Array.isArray(headers)) return "";
  const wanted = name.toLowerCase();
  for (const header of headers) {
    const entry = record(header);
    if (typeof entry["name"] === "string" && entry["name"].toLowerCase() === wanted) {
      return trimmedText(entry["value"]);
    }
  }
  return "";
}

const ANGLE_ADDRESS = /<([^>]*)>/;

/** The sender's address in lower case: the part in angle brackets, else the whole header. */
function senderAddress(from: string): string {
  const bracketed = ANGLE_ADDRESS.exec(from);
  return (bracketed ? bracketed[1]!.trim() : from.trim()).toLowerCase();
}

/** A short display form of a "From" header: the name, else the address, cut for titles. */
export function shortAddress(raw: string): string {
  const text = collapseWhitespace(raw);
  if (text === "") return "(unknown)";
  const bracketed = ANGLE_ADDRESS.exec(text);
  if (bracketed) {
    const name = text.slice(0, text.indexOf("<")).trim().replace(/^"/, "").replace(/"$/, "");
    if (name !== "") return name.length > 40 ? `${name.slice(0, 39)}…` : name;
    const address = bracketed[1]!.trim();
    return address === "" ? "(unknown)" : address;
  }
  return text.length > 48 ? `${text.slice(0, 47)}…` : text;
}

/** The Gmail web client's address of a thread. */
export function gmailThreadUrl(threadId: string): string {
  return `${GMAIL_WEB_BASE_URL}/mail/u/0/#inbox/${encodeURIComponent(threadId)}`;
}

// Google sends the 64-bit epoch milliseconds as a JSON string.
function internalDateMs(value: unknown): number | null {
  let ms = Number.NaN;
  if (typeof value === "number") ms = value;
  else if (typeof value === "string" && /^\d+$/.test(value.trim())) ms = Number(value.trim());
  if (!Number.isFinite(ms) || ms <= 0 || Number.isNaN(new Date(ms).getTime())) return null;
  return ms;
}

/**
 * The event of one message's metadata, or null without id, thread id or a valid internal date.
 * The relationship is "self" only when the own address is known and is the sender's.
 */
export function messageToEvidenceEvent(
  message: unknown,
  observedAt: string,
  selfEmail?: string,
): EvidenceEvent | null {
  const fields = record(message);
  const id = trimmedText(fields["id"]);
  const threadId = trimmedText(fields["threadId"]);
  const ms = internalDateMs(fields["internalDate"]);
  if (id === "" || threadId === "" || ms === null) return null;
  const headers = record(fields["payload"])["headers"];
  const from = headerValue(headers, "From");
  const sender = shortAddress(from);
  const address = senderAddress(from);
  const subject = headerValue(headers, "Subject") || "(no subject)";
  const self = selfEmail !== undefined && selfEmail !== "" && address === selfEmail.toLowerCase();
  const event: EvidenceEvent = {
    id: `gmail:${id}`,
    source: "gmail",
    kind: "message",
    occurredAt: new Date(ms).toISOString(),
    observedAt,
    actor: {
      externalId: address === "" ? sender : address,
      displayName: sender,
      relationship: self ? "self" : "other",
    },
    title: `${sender}: ${subject}`.slice(0, 200),
    url: gmailThreadUrl(threadId),
  };
  // Gmail sends the snippet HTML-escaped ("here&#39;s"); the ledger keeps what was written.
  const snippet =
    typeof fields["snippet"] === "string"
      ? collapseWhitespace(decodeHtmlEntities(fields["snippet"]))
      : "";
  if (snippet !== "") event.body = snippet;
  return event;
}

// A fetch cut short: "partial" once an event was kept, else "failed"; never a completed range.
function stoppedResult(
  context: SourceFetchContext,
  items: EvidenceEvent[],
  error: SourceFetchError,
): SourceFetchResult {
  return {
    source: "gmail",
    outcome: items.length > 0 ? "partial" : "failed",
    requestedRange: context.range,
    completedRanges: [],
    items,
    warnings: [],
    error,
  };
}

/**
 * The Gmail connector: the metadata (sender, subject, time, snippet) of the inbox and sent mail
 * of a range, one request per message. Nothing is retried; a refused access token ends the fetch
 * with the events gathered so far, any other failed read only costs that message.
 */
export function createGmailSource(
  options: GmailSourceOptions = {},
): SourceConnector<GmailSourceConfig> {
  const endpoints: GmailEndpoints = {
    apiBaseUrl: (options.apiBaseUrl ?? DEFAULT_ENDPOINTS.apiBaseUrl).replace(/\/+$/, ""),
    tokenBaseUrl: (options.tokenBaseUrl ?? DEFAULT_ENDPOINTS.tokenBaseUrl).replace(/\/+$/, ""),
  };
  return {
    id: "gmail",
    requiredCredentials: ["GMAIL_REFRESH_TOKEN", "GMAIL_CLIENT_ID"],
    async fetch(config, context): Promise<SourceFetchResult> {
      const access = await resolveAccessToken(context, endpoints);
      if ("outcome" in access) return access;
      const report = context.onProgress ?? (() => {});
      const instants = rangeToInstants(context.range, context.timezone);
      const query = buildGmailQuery(instants, config.queryExtra);
      const maxResults = config.maxResults ?? GMAIL_DEFAULT_MAX_RESULTS;
      const items: EvidenceEvent[] = [];

      let listing: { ids: string[]; truncated: boolean };
      try {
        listing = await listMessageIds(
          context,
          access.accessToken,
          query,
          maxResults,
          endpoints.apiBaseUrl,
        );
      } catch (error) {
        return stoppedResult(context, items, sourceErrorOf(error, "gmail"));
      }
      const count = listing.ids.length;
      report(`Listed ${count} message id(s)`);

      let failedReads = 0;
      for (const [index, id] of listing.ids.entries()) {
        try {
          const message = await gmailRequest(
            context.fetch,
            access.accessToken,
            metadataUrl(endpoints.apiBaseUrl, id),
          );
          if (!isRecord(message)) throw new Error("Gmail message is not an object");
          const event = messageToEvidenceEvent(message, context.observedAt, access.selfEmail);
          if (event && inInstantRange(event.occurredAt, instants)) items.push(event);
        } catch (error) {
          if (error instanceof GmailRequestError && error.sourceError.code === "authentication") {
            return stoppedResult(context, items, error.sourceError);
          }
          failedReads += 1;
        }
        const position = index + 1;
        if (position % PROGRESS_EVERY === 0 || position === count) {
          report(`Metadata ${position}/${count} (${items.length} in range)`);
        }
      }

      const warnings: SourceFetchWarning[] = [];
      if (count === 0) {
        warnings.push({
          code: "empty-window",
          message: "No Gmail messages matched the query in range",
        });
      } else if (items.length === 0) {
        warnings.push({
          code: "empty-after-filter",
          message: `Listed ${count} message(s) but none fell in the local time range after metadata fetch`,
        });
      }
      if (listing.truncated) {
        warnings.push({
          code: "search-truncated",
          message: `Hit Gmail maxResults=${maxResults}; older mail in range may be missing`,
        });
      }
      if (failedReads > 0) {
        warnings.push({
          code: "metadata-partial",
          message: `Failed to fetch metadata for ${failedReads} message(s)`,
        });
      }
      const complete = !listing.truncated && failedReads === 0;
      return {
        source: "gmail",
        outcome: complete ? "success" : "partial",
        requestedRange: context.range,
        completedRanges: complete ? [context.range] : [],
        items,
        warnings,
      };
    },
  };
}

export const gmailSource: SourceConnector<GmailSourceConfig> = createGmailSource();
