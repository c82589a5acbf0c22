import type {
  EvidenceActor,
  EvidenceContextEntry,
  EvidenceEvent,
  InstantRange,
} from "../../ledger/index.ts";
import { addCalendarDays, rangeToInstants } from "../../ledger/index.ts";
import { readCredential } from "../shared/credential-bag.ts";
import type { HttpResponse, HttpTransport } from "./http-transport.ts";
import {
  channelAllowed,
  inInstantRange,
  type JsonRecord,
  missingCredentialResult,
  nonEmptyJsonText as nonEmptyText,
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
  jsonText as text,
} from "./source-contract.ts";

export type SlackSourceConfig = {
  /** The Slack member id of the user, compared exactly. */
  userId: string;
  channelAllow?: readonly string[];
  channelDeny?: readonly string[];
};

export type SlackSourceOptions = {
  /** The Web API base address; a method's address is this plus "/" and the method name. */
  apiBaseUrl?: string;
};

export const SLACK_API_BASE_URL = "https://slack.com/api";
export const SLACK_PAGE_SIZE = 100;

const MISSING_TOKEN_MESSAGE = "Set SLACK_USER_TOKEN for this command";
const NOT_USER_TOKEN_MESSAGE = "Slack requires a user OAuth token. Bot tokens are not accepted.";
const USER_TOKEN_PREFIX = "xoxp-";
const ROTATING_TOKEN_PREFIX = "xoxe.";
const TITLE_TEXT_LENGTH = 100;

const AUTHENTICATION_CODES = new Set([
  "invalid_auth",
  "not_authed",
  "account_inactive",
  "token_revoked",
]);
const POLICY_CODES = new Set([
  "not_allowed_token_type",
  "ekm_access_denied",
  "enterprise_is_restricted",
]);

/** A refused or unreachable Slack call; `sourceError` becomes the result's error. */
export class SlackRequestError extends SourceRequestError {
  override readonly name = "SlackRequestError";
}

/** True for a user token, also when it comes as a rotating (expiring) user token. */
export function isUserToken(token: string): boolean {
  return (
    token.startsWith(USER_TOKEN_PREFIX) ||
    token.startsWith(`${ROTATING_TOKEN_PREFIX}${USER_TOKEN_PREFIX}`)
  );
}

/**
 * The error of a refused call, tested in table order; its own message is the Slack error code.
 * `body` is the parsed answer when there was one.
 */
export function slackError(
  error: string,
  response: Pick<HttpResponse, "status" | "headers">,
  body: unknown,
): SlackRequestError {
  if (AUTHENTICATION_CODES.has(error)) {
    return new SlackRequestError(error, {
      code: "authentication",
      message: "Slack rejected the user token. Disconnect in Sources, then connect again.",
    });
  }
  if (error === "ratelimited" || response.status === 429) {
    return rateLimitError(SlackRequestError, error, "Slack rate limit reached", response.headers);
  }
  if (error === "missing_scope") {
    const needed = nonEmptyText(record(body)["needed"]);
    return new SlackRequestError(error, {
      code: "configuration",
      message: `Slack token is missing required scope${needed === undefined ? "" : `: ${needed}`}`,
    });
  }
  if (POLICY_CODES.has(error)) {
    return new SlackRequestError(error, {
      code: "configuration",
      message: `Slack workspace policy blocked this request: ${error}`,
    });
  }
  return new SlackRequestError(error, { code: "provider", message: `Slack returned ${error}` });
}

/**
 * One GET of a Web API method with the parameters in the query and the token as bearer; returns
 * the parsed body of an `ok` answer. Throws `SlackRequestError`, or a plain error for a body that
 * is not JSON.
 */
export async function slackRequest(
  fetcher: HttpTransport,
  method: string,
  token: string,
  params: Record<string, string>,
  apiBaseUrl: string = SLACK_API_BASE_URL,
): Promise<JsonRecord> {
  const query = new URLSearchParams(params).toString();
  const url = `${apiBaseUrl.replace(/\/+$/, "")}/${method}${query === "" ? "" : `?${query}`}`;
  const response = await sendSourceRequest(
    fetcher,
    { url, method: "GET", headers: { Authorization: `Bearer ${token}` } },
    SlackRequestError,
    "slack",
  );
  if (response.json === undefined) {
    // A rate limit is told by its status and header; its body may be empty or not JSON.
    if (response.status === 429) throw slackError(`http_${response.status}`, response, undefined);
    throw new Error(`Slack ${method} answered with a body that is not JSON`);
  }
  const body = record(response.json);
  if (!response.ok || body["ok"] !== true) {
    throw slackError(nonEmptyText(body["error"]) ?? `http_${response.status}`, response, body);
  }
  return body;
}

/**
 * The instant of the whole seconds of a Slack timestamp ("1715003542.218309"), as an ISO UTC text;
 * null when it is absent or its seconds part is not a number.
 */
export function slackTimestamp(ts: unknown): string | null {
  if (typeof ts !== "string") return null;
  const seconds = ts.split(".", 1)[0]!;
  if (!/^\d+$/.test(seconds)) return null;
  const date = new Date(Number(seconds) * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** True when the message's timestamp lies in the instant range. */
export function messageInRange(message: unknown, instantRange: InstantRange): boolean {
  return inInstantRange(slackTimestamp(record(message)["ts"]), instantRange);
}

/** Who wrote a context message; "self" only for the configured user. */
export function contextActor(
  userId: string | undefined,
  username: string | undefined,
  configuredUserId: string,
): EvidenceActor {
  const externalId = userId ?? username ?? "unknown";
  return {
    externalId,
    displayName: username ?? userId ?? "Unknown Slack user",
    relationship: externalId === configuredUserId ? "self" : "other",
  };
}

const SLACK_ESCAPES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">" };

/**
 * The text of a message as its author wrote it: Slack escapes only "&", "<" and ">" (as "&amp;",
 * "&lt;" and "&gt;"), in one pass so that a written "&lt;" survives.
 */
export function slackMessageText(value: unknown): string | undefined {
  const raw = text(value);
  return raw?.replace(/&(amp|lt|gt);/g, (_whole, name: string) => SLACK_ESCAPES[name]!);
}

/** A search match or reply as a context message; null without a usable timestamp or text. */
export function contextFromMessage(
  message: unknown,
  configuredUserId: string,
): EvidenceContextEntry | null {
  const fields = record(message);
  const occurredAt = slackTimestamp(fields["ts"]);
  const body = nonEmptyText(slackMessageText(fields["text"]));
  if (occurredAt === null || body === undefined) return null;
  const entry: EvidenceContextEntry = {
    actor: contextActor(
      nonEmptyText(fields["user"]),
      nonEmptyText(fields["username"]),
      configuredUserId,
    ),
    occurredAt,
    body,
  };
  const url = nonEmptyText(fields["permalink"]);
  if (url !== undefined) entry.url = url;
  return entry;
}

/** The messages just before and after a search match, when someone else wrote them. */
export function nearbyContext(message: unknown, configuredUserId: string): EvidenceContextEntry[] {
  const fields = record(message);
  const entries: EvidenceContextEntry[] = [];
  for (const neighbour of [fields["previous"], fields["next"]]) {
    if (neighbour === undefined || neighbour === null) continue;
    const entry = contextFromMessage(neighbour, configuredUserId);
    if (entry !== null && entry.actor.relationship === "other") entries.push(entry);
  }
  return entries;
}

// Search matches name their channel as {id, name}; the flat fields are read when that is absent.
function matchChannelId(match: JsonRecord): string | undefined {
  return nonEmptyText(record(match["channel"])["id"]) ?? nonEmptyText(match["channel_id"]);
}

function matchChannelName(match: JsonRecord): string | undefined {
  return nonEmptyText(record(match["channel"])["name"]) ?? nonEmptyText(match["channel_name"]);
}

function matchUserId(match: JsonRecord): string | undefined {
  return nonEmptyText(match["user"]) ?? nonEmptyText(match["user_id"]);
}

/**
 * The thread a reply belongs to, from the `thread_ts` in its permalink's query: search matches
 * carry no `thread_ts` of their own. Undefined for a message outside a thread or a link that does
 * not parse.
 */
export function permalinkThreadTs(permalink: unknown): string | undefined {
  const link = nonEmptyText(permalink);
  if (link === undefined) return undefined;
  try {
    return nonEmptyText(new URL(link).searchParams.get("thread_ts") ?? undefined);
  } catch {
    return undefined;
  }
}

/** What a thread read needs besides the message. */
export type SlackRequestScope = Pick<SourceFetchContext, "fetch"> & { apiBaseUrl?: string };

/**
 * The replies of a threaded match by other people, from the first page of 100; a read refused
 * for scope or policy becomes a warning and no context, any other failure propagates.
 */
export async function threadContext(
  context: SlackRequestScope,
  token: string,
  message: unknown,
  configuredUserId: string,
  warnings: SourceFetchWarning[],
): Promise<EvidenceContextEntry[]> {
  const match = record(message);
  const channelId = matchChannelId(match);
  const threadTs = nonEmptyText(match["thread_ts"]) ?? permalinkThreadTs(match["permalink"]);
  if (channelId === undefined || threadTs === undefined) return [];
  let body: JsonRecord;
  try {
    body = await slackRequest(
      context.fetch,
      "conversations.replies",
      token,
      { channel: channelId, ts: threadTs, limit: String(SLACK_PAGE_SIZE) },
      context.apiBaseUrl,
    );
  } catch (error) {
    if (error instanceof SlackRequestError && error.sourceError.code === "configuration") {
      warnings.push({ code: "thread-context-unavailable", message: error.sourceError.message });
      return [];
    }
    throw error;
  }
  if (nonEmptyText(record(body["response_metadata"])["next_cursor"]) !== undefined) {
    warnings.push({
      code: "thread-context-truncated",
      message: `Slack thread ${threadTs} exceeded the first ${SLACK_PAGE_SIZE} replies`,
    });
  }
  const replies = body["messages"];
  if (!Array.isArray(replies)) throw new Error("Slack replies without messages");
  const entries: EvidenceContextEntry[] = [];
  for (const reply of replies.slice(0, SLACK_PAGE_SIZE)) {
    const fields = record(reply);
    if (fields["ts"] === match["ts"] || fields["user"] === configuredUserId) continue;
    const entry = contextFromMessage(reply, configuredUserId);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/** The search query of a range: a day more on each side, the instant test decides. */
export function slackSearchQuery(userId: string, from: string, to: string): string {
  return `from:<@${userId}> after:${addCalendarDays(from, -1)} before:${addCalendarDays(to, 2)}`;
}

function displayNameOf(info: JsonRecord, userId: string): string {
  const user = record(info["user"]);
  const profile = record(user["profile"]);
  return (
    nonEmptyText(profile["display_name"]) ??
    nonEmptyText(profile["real_name"]) ??
    nonEmptyText(user["real_name"]) ??
    nonEmptyText(user["name"]) ??
    userId
  );
}

// First 100 characters, counted by code point so that no emoji is cut in half.
function titleText(value: string): string {
  return Array.from(value).slice(0, TITLE_TEXT_LENGTH).join("");
}

function failedResult(
  range: SourceFetchContext["range"],
  error: SourceFetchError,
): SourceFetchResult {
  return {
    source: "slack",
    outcome: "failed",
    requestedRange: range,
    completedRanges: [],
    items: [],
    warnings: [],
    error,
  };
}

/**
 * The Slack connector: the messages the user wrote in the range, found by search page after
 * page, each with its neighbours and thread replies by other people.
 */
export function createSlackSource(
  options: SlackSourceOptions = {},
): SourceConnector<SlackSourceConfig> {
  const apiBaseUrl = (options.apiBaseUrl ?? SLACK_API_BASE_URL).replace(/\/+$/, "");
  return {
    id: "slack",
    requiredCredentials: ["SLACK_USER_TOKEN"],
    async fetch(config, context): Promise<SourceFetchResult> {
      const { range } = context;
      const token = readCredential(context.credentials, "SLACK_USER_TOKEN");
      if (token === null) return missingCredentialResult("slack", range, MISSING_TOKEN_MESSAGE);
      if (!isUserToken(token)) {
        return failedResult(range, { code: "authentication", message: NOT_USER_TOKEN_MESSAGE });
      }
      const { userId } = config;
      const allow = config.channelAllow ?? [];
      const deny = config.channelDeny ?? [];
      const call = (method: string, params: Record<string, string>) =>
        slackRequest(context.fetch, method, token, params, apiBaseUrl);
      const items: EvidenceEvent[] = [];
      const warnings: SourceFetchWarning[] = [];
      let pagesCompleted = 0;
      try {
        const auth = await call("auth.test", {});
        const tokenUser = nonEmptyText(auth["user_id"]);
        if (tokenUser !== userId) {
          return failedResult(range, {
            code: "configuration",
            message: `Slack token belongs to ${tokenUser ?? "an unknown user"}, not configured user ${userId}`,
          });
        }
        const displayName = displayNameOf(await call("users.info", { user: userId }), userId);
        const actor: EvidenceActor = { externalId: userId, displayName, relationship: "self" };
        const instants = rangeToInstants(range, context.timezone);
        const query = slackSearchQuery(userId, range.from, range.to);
        for (let page = 1; ; page += 1) {
          const body = await call("search.messages", {
            query,
            count: String(SLACK_PAGE_SIZE),
            page: String(page),
            sort: "timestamp",
            sort_dir: "asc",
          });
          const messages = record(body["messages"]);
          const matches = messages["matches"];
          if (!Array.isArray(matches)) throw new Error("Slack search page without matches");
          for (const item of matches) {
            const match = record(item);
            if (matchUserId(match) !== userId || !messageInRange(match, instants)) continue;
            const channelId = matchChannelId(match);
            const channel = matchChannelName(match) ?? channelId;
            if (channel !== undefined && !channelAllowed(channel, allow, deny)) continue;
            const occurredAt = slackTimestamp(match["ts"]);
            const ts = nonEmptyText(match["ts"]);
            if (occurredAt === null || channelId === undefined || ts === undefined) continue;
            const eventContext = [
              ...nearbyContext(match, userId),
              ...(await threadContext(
                { fetch: context.fetch, apiBaseUrl },
                token,
                match,
                userId,
                warnings,
              )),
            ];
            const messageText = slackMessageText(match["text"]);
            const event: EvidenceEvent = {
              id: `slack:${channelId}:${ts}`,
              source: "slack",
              kind: "message",
              occurredAt,
              observedAt: context.observedAt,
              actor,
              title: `#${channel}: ${messageText === undefined ? "Slack message" : titleText(messageText)}`,
            };
            const url = nonEmptyText(match["permalink"]);
            if (url !== undefined) event.url = url;
            if (messageText !== undefined && messageText !== "") event.body = messageText;
            if (eventContext.length > 0) event.context = eventContext;
            items.push(event);
          }
          pagesCompleted += 1;
          const pageCount = record(messages["pagination"])["page_count"];
          const lastPage =
            typeof pageCount === "number" && Number.isFinite(pageCount) ? pageCount : page;
          if (page + 1 > lastPage) break;
        }
      } catch (error) {
        return {
          source: "slack",
          outcome: pagesCompleted > 0 ? "partial" : "failed",
          requestedRange: range,
          completedRanges: [],
          items,
          warnings,
          error: sourceErrorOf(error, "slack"),
        };
      }
      return {
        source: "slack",
        outcome: "success",
        requestedRange: range,
        completedRanges: [range],
        items,
        warnings,
      };
    },
  };
}

export const slackSource: SourceConnector<SlackSourceConfig> = createSlackSource();
