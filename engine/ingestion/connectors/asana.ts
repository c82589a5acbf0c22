/*
 * Lists the tasks assigned to a token's owner through Asana's REST API and turns them into
 * evidence events for a range of local days. The connector's fetch converts the range to instants,
 * builds the first address and follows next_page links until none is left. Each page goes through
 * asanaRequest, and each task through taskToEvidenceEvent, the range check and a duplicate check.
 * Failures inside that loop are thrown and caught in one place, where they become a failed or
 * partial result that keeps the events gathered so far.
 */
import type { EvidenceEvent } from "../../ledger/index.ts";
import { rangeToInstants } from "../../ledger/index.ts";
import { readCredential } from "../shared/credential-bag.ts";
import type { HttpTransport } from "./http-transport.ts";
import {
  cancelledRequestError,
  cancelledWarning,
  canonicalInstantAfterEpoch,
  collapseWhitespace,
  httpStatusError,
  inInstantRange,
  isApiOrigin,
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
  unexpectedResponseError,
} from "./source-contract.ts";

export type AsanaSourceConfig = {
  /** The Asana workspace to list; some tokens cannot list without one. */
  workspaceGid?: string;
};

export type AsanaSourceOptions = {
  /** Scheme and host (and port) of the REST API; the paths start with "/api/1.0". */
  apiBaseUrl?: string;
};

export const ASANA_API_BASE_URL = "https://app.asana.com";
/**
 * The event builders below read these fields, so a further field used there has to be requested
 * here as well.
 */
export const ASANA_TASK_FIELDS = "name,modified_at,completed,permalink_url,projects.name";
const PAGE_SIZE = "100";
const TITLE_LIMIT = 200;

const MISSING_TOKEN_MESSAGE = "Set ASANA_TOKEN for this collection or command";
/**
 * The same object is put into the result of each affected fetch, so callers must not change it.
 */
const WORKSPACE_UNSET_WARNING: SourceFetchWarning = {
  code: "workspace-unset",
  message: "Asana workspace gid is unset; some tokens require sources.asana.workspaceGid",
};
const EMPTY_WINDOW_WARNING: SourceFetchWarning = {
  code: "empty-window",
  message: "No Asana tasks matched the modified_since window",
};
const CANCELLED_WARNING = cancelledWarning("asana");

/** A failed Asana request; `sourceError` becomes the result's error. Never leaves the connector. */
export class AsanaRequestError extends SourceRequestError {
  override readonly name = "AsanaRequestError";
}

function cancelledError(): AsanaRequestError {
  return cancelledRequestError(AsanaRequestError, "asana");
}

/** One GET with the token; returns the JSON body or throws `AsanaRequestError`. */
export async function asanaRequest(
  fetcher: HttpTransport,
  token: string,
  url: string,
  signal?: AbortSignal,
): Promise<unknown> {
  // Checked before sending, so an aborted run makes no further request.
  if (signal?.aborted) throw cancelledError();
  const response = await sendSourceRequest(
    fetcher,
    {
      url,
      method: "GET",
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      ...(signal ? { signal } : {}),
    },
    AsanaRequestError,
    "asana",
    cancelledError,
  );
  // These two branches must precede the general check on response.ok, which would otherwise report
  // them as plain HTTP failures without the token hint or the retry time.
  if (response.status === 401 || response.status === 403) {
    throw new AsanaRequestError("Asana authentication failed", {
      code: "authentication",
      message: "Asana rejected the personal access token. Check ASANA_TOKEN.",
    });
  }
  if (response.status === 429) {
    throw rateLimitError(
      AsanaRequestError,
      "Asana rate limit reached",
      "Asana rate limit reached. Retry after the reset window.",
      response.headers,
    );
  }
  if (!response.ok) throw httpStatusError(AsanaRequestError, "asana", response.status);
  return response.json;
}

/** The id of one modification of a task: a later change of the same task is a new event. */
export function asanaTaskEvidenceId(gid: string, modifiedAt: string): string {
  // The time stays as text, so the same instant written with another offset gives a different id.
  return `asana:task:${gid.trim()}:${modifiedAt.trim()}`;
}

/**
 * For example, project "Kiln" and name "Tidy up" on an unfinished task give "Kiln · Tidy up
 * (open)". The cut to 200 comes last, so a long name can push out the state.
 */
function taskTitle(task: Record<string, unknown>): string {
  const projects = task["projects"];
  // Only the first project is used. A missing or malformed list leads to an empty record and thus
  // to a title without a prefix.
  const firstProject = Array.isArray(projects) ? jsonRecord(projects[0]) : {};
  const project = jsonText(firstProject["name"])?.trim() ?? "";
  const name = collapseWhitespace(jsonText(task["name"]) ?? "") || "(untitled task)";
  const state = task["completed"] === true ? "done" : "open";
  const title = `${project === "" ? "" : `${project} · `}${name} (${state})`;
  return title.slice(0, TITLE_LIMIT);
}

/** The event of one listed task, or null when it lacks a gid or a usable modification time. */
export function taskToEvidenceEvent(task: unknown, observedAt: string): EvidenceEvent | null {
  const fields = jsonRecord(task);
  const gid = jsonText(fields["gid"])?.trim();
  const modifiedAt = jsonText(fields["modified_at"])?.trim();
  // Text that is empty after trimming is refused like a missing value.
  if (!gid || !modifiedAt) return null;
  const occurredAt = canonicalInstantAfterEpoch(modifiedAt);
  if (occurredAt === null) return null;
  const event: EvidenceEvent = {
    id: asanaTaskEvidenceId(gid, modifiedAt),
    source: "asana",
    kind: "task",
    occurredAt,
    observedAt,
    actor: { externalId: "me", displayName: "me", relationship: "self" },
    title: taskTitle(fields),
  };
  const url = jsonText(fields["permalink_url"])?.trim();
  if (url) event.url = url;
  return event;
}

function tasksUrl(apiBaseUrl: string, from: string, workspaceGid: string | undefined): string {
  const query = new URLSearchParams({
    assignee: "me",
    modified_since: from,
    opt_fields: ASANA_TASK_FIELDS,
    limit: PAGE_SIZE,
  });
  if (workspaceGid !== undefined) query.set("workspace", workspaceGid);
  return `${apiBaseUrl}/api/1.0/tasks?${query.toString()}`;
}

// The address of the next page, which must stay on the API's origin before the token goes there.
function nextPageUri(page: Record<string, unknown>, apiBaseUrl: string): string | undefined {
  const uri = jsonText(jsonRecord(page["next_page"])["uri"])?.trim();
  if (!uri) return undefined;
  // asanaRequest attaches the bearer token to whatever address it is given, so the origin has to
  // be checked before the address is returned.
  if (!isApiOrigin(uri, apiBaseUrl)) {
    throw new AsanaRequestError(
      "Asana named a next page outside its API",
      unexpectedResponseError("asana"),
    );
  }
  return uri;
}

/**
 * The Asana connector: the tasks assigned to the token's owner, one event per task and
 * modification time, for the tasks last modified within the range.
 */
export function createAsanaSource(
  options: AsanaSourceOptions = {},
): SourceConnector<AsanaSourceConfig> {
  const apiBaseUrl = (options.apiBaseUrl ?? ASANA_API_BASE_URL).replace(/\/+$/, "");
  return {
    id: "asana",
    requiredCredentials: ["ASANA_TOKEN"],
    async fetch(config, context): Promise<SourceFetchResult> {
      const { range, signal } = context;
      const token = readCredential(context.credentials, "ASANA_TOKEN");
      if (token === null) return missingCredentialResult("asana", range, MISSING_TOKEN_MESSAGE);
      // A blank gid becomes undefined and is treated as unset, which adds the warning and leaves
      // out the query parameter.
      const workspaceGid = config.workspaceGid?.trim() || undefined;
      const warnings: SourceFetchWarning[] = [];
      const items: EvidenceEvent[] = [];
      const taken = new Set<string>();
      // Counts tasks as received, including those later filtered out or repeated. It decides
      // between "partial" and "failed" and selects the warning for an empty result.
      let listed = 0;
      try {
        const instants = rangeToInstants(range, context.timezone);
        if (workspaceGid === undefined) warnings.push(WORKSPACE_UNSET_WARNING);
        let address: string | undefined = tasksUrl(apiBaseUrl, instants.from, workspaceGid);
        while (address !== undefined) {
          if (signal?.aborted) throw cancelledError();
          const page = jsonRecord(await asanaRequest(context.fetch, token, address, signal));
          const tasks = page["data"];
          // Reached for a body that is not JSON or has no list; sourceErrorOf reports this plain
          // error as an unexpected response.
          if (!Array.isArray(tasks)) throw new Error("Asana task page without data");
          for (const task of tasks) {
            listed += 1;
            const event = taskToEvidenceEvent(task, context.observedAt);
            // The query sets just a lower bound, so tasks modified after the range are listed too
            // and must be dropped here.
            if (event === null || !inInstantRange(event.occurredAt, instants)) continue;
            if (taken.has(event.id)) continue;
            taken.add(event.id);
            items.push(event);
          }
          // Evaluated after the page's tasks are stored, so a refused address does not lose them.
          address = nextPageUri(page, apiBaseUrl);
        }
      } catch (error) {
        if (error instanceof AsanaRequestError && error.cancelled) {
          warnings.push(CANCELLED_WARNING);
        }
        // No range is reported complete, even after several good pages. If 100 tasks were listed
        // and the next page fails, the outcome is "partial", even when none of the 100 passed the
        // filter.
        return {
          source: "asana",
          outcome: listed > 0 ? "partial" : "failed",
          requestedRange: range,
          completedRanges: [],
          items,
          warnings,
          error: sourceErrorOf(error, "asana"),
        };
      }
      if (listed === 0) warnings.push(EMPTY_WINDOW_WARNING);
      else if (items.length === 0) {
        warnings.push({
          code: "empty-after-filter",
          message: `Listed ${listed} task(s) but none fell in the local time range`,
        });
      }
      return {
        source: "asana",
        outcome: "success",
        requestedRange: range,
        completedRanges: [range],
        items,
        warnings,
      };
    },
  };
}

export const asanaSource: SourceConnector<AsanaSourceConfig> = createAsanaSource();
