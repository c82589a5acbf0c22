/*
 * Keeps a list of tasks in memory and serves it over HTTP on 127.0.0.1. Each request is parsed and
 * recorded, then offered to the scripted replies, and only when none of them answers does it reach
 * the token check and the task listing. Tasks are held as full wire objects and cut down to the
 * requested fields when they are listed. Requests, scripts and tasks belong to one call of the
 * start function, so two fakes running together do not mix them.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  createReplyScript,
  listenOnLoopback,
  type ScriptedReply,
  type ScriptedRule,
  sendJson,
} from "./fake-http.ts";

/**
 * A loopback stand-in for the part of the Asana REST API the connector uses: GET /api/1.0/tasks
 * with bearer-token checks, assignee/workspace/modified_since filtering, opt_fields projection,
 * limit/offset paging with `next_page` {offset, path, uri} and Asana's error bodies. Tests add
 * wire-shaped tasks and script one-off replies (errors, rate limits, odd pages) ahead of the
 * normal handling.
 */
export type FakeAsanaOptions = {
  /** The token the fake accepts (default "asana_fake_pat"). */
  token?: string;
  /** Answers 400 "workspace: Missing input" to a listing without `workspace`, as most tokens get. */
  requireWorkspace?: boolean;
};

export type FakeAsanaRequest = {
  method: string;
  path: string;
  /** The raw query text, to check the order of the parameters. */
  search: string;
  /**
   * Holds one value per name: a repeated parameter keeps its last value here, while `search` still
   * shows them all.
   */
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
};

export type FakeAsanaReply = ScriptedReply;

export type FakeAsanaRule = ScriptedRule<FakeAsanaRequest>;

export type FakeAsanaTaskInput = {
  gid: string;
  name?: string;
  completed?: boolean;
  /** As Asana sends it: UTC with milliseconds. */
  modifiedAt: string;
  /** The workspace the task lives in (default "1199000011112222"). */
  workspace?: string;
  projects?: string[];
  /** Tasks assigned to someone else are never listed for "me". */
  assignedToMe?: boolean;
  /**
   * Null is sent as null; leaving it out gives an address built from the gid.
   */
  permalinkUrl?: string | null;
};

type JsonObject = Record<string, unknown>;

export type FakeAsana = {
  /** Base address of the fake (scheme, host and port); the API lives below /api/1.0. */
  url: string;
  token: string;
  /**
   * The live list in order of arrival, including requests answered by a script or refused for
   * their token.
   */
  requests: FakeAsanaRequest[];
  /**
   * Gives back the stored object itself, so changing it afterwards changes later listings.
   */
  addTask(input: FakeAsanaTaskInput): JsonObject;
  script(rule: FakeAsanaRule): void;
  close(): Promise<void>;
};

export const ASANA_NOT_AUTHORIZED_BODY = {
  errors: [
    {
      message: "Not Authorized",
      help: "For more information on API status codes and how to handle them, read the docs on errors: https://developers.asana.com/docs/errors",
    },
  ],
};

export const ASANA_RATE_LIMIT_BODY = {
  errors: [{ message: "You have made too many requests recently. Please, be chill." }],
};

export const ASANA_SERVER_ERROR_BODY = {
  errors: [{ message: "Server Error", phrase: "6 sleepy owls hum quietly" }],
};

export const ASANA_DEFAULT_WORKSPACE = "1199000011112222";

function badRequest(res: ServerResponse, message: string): void {
  sendJson(res, 400, {
    errors: [
      {
        message,
        help: "For more information on API status codes and how to handle them, read the docs on errors: https://developers.asana.com/docs/errors",
      },
    ],
  });
}

// Compact records plus the asked fields; "projects.name" gives each project its gid and name.
function project(task: JsonObject, optFields: string | undefined): JsonObject {
  // These two are sent whether or not they were asked for.
  const out: JsonObject = { gid: task["gid"], resource_type: "task" };
  // A missing or empty list of fields falls back to the name alone.
  const fields = optFields ? optFields.split(",") : ["name"];
  for (const field of fields) {
    const [head, nested] = field.split(".", 2) as [string, string | undefined];
    // Fields the task does not have are left out without an error.
    if (!(head in task)) continue;
    const value = task[head];
    // A nested name only has meaning for lists; any other value is copied whole.
    if (nested === undefined || !Array.isArray(value)) {
      out[head] = value;
      continue;
    }
    // Builds on what earlier fields put there, matched by index, so
    // "projects.name,projects.completed" yields one object per project with both keys instead of
    // the second replacing the first.
    const previous = (out[head] as JsonObject[] | undefined) ?? [];
    out[head] = (value as JsonObject[]).map((item, index) => ({
      ...(previous[index] ?? { gid: item["gid"], resource_type: item["resource_type"] }),
      [nested]: item[nested],
    }));
  }
  return out;
}

/** Starts the fake on 127.0.0.1 with a free port. */
export async function startFakeAsana(options: FakeAsanaOptions = {}): Promise<FakeAsana> {
  const token = options.token ?? "asana_fake_pat";
  const requests: FakeAsanaRequest[] = [];
  const script = createReplyScript<FakeAsanaRequest>();
  const tasks: { wire: JsonObject; workspace: string; mine: boolean }[] = [];
  // The port is known only once the server listens, so this is filled in afterwards; the handlers
  // read it at request time.
  let base = "";

  function listTasks(res: ServerResponse, query: Record<string, string>) {
    const assignee = query["assignee"];
    const workspace = query["workspace"];
    if (assignee === undefined) return badRequest(res, "assignee: Missing input");
    if (workspace === undefined && options.requireWorkspace) {
      return badRequest(res, "workspace: Missing input");
    }
    // Answered before the date and limit are looked at, so bad values of those go unnoticed for
    // other assignees.
    if (assignee !== "me") return sendJson(res, 200, { data: [], next_page: null });
    // Without a date every task with a readable modified_at passes. The comparison is inclusive: a
    // task modified exactly at the given time is listed.
    let since = Number.NEGATIVE_INFINITY;
    if (query["modified_since"] !== undefined) {
      since = Date.parse(query["modified_since"]);
      if (Number.isNaN(since)) return badRequest(res, "modified_since: Not a valid date-time");
    }
    const limit = query["limit"] === undefined ? undefined : Number(query["limit"]);
    // An empty limit becomes 0 and text becomes NaN, so both are refused.
    if (limit !== undefined && !(Number.isInteger(limit) && limit >= 1 && limit <= 100)) {
      return badRequest(res, "limit: Must be between 1 and 100");
    }
    const found = tasks
      .filter(
        (task) =>
          task.mine &&
          (workspace === undefined || task.workspace === workspace) &&
          Date.parse(String(task.wire["modified_at"])) >= since,
      )
      .map((task) => project(task.wire, query["opt_fields"]));
    // Without a limit there is no paging: the whole list goes out, any offset is ignored and
    // `next_page` is absent rather than null.
    if (limit === undefined) return sendJson(res, 200, { data: found });
    const start = query["offset"] === undefined ? 0 : decodeOffset(query["offset"]);
    if (start === null) return badRequest(res, "offset: Your pagination token is invalid.");
    const data = found.slice(start, start + limit);
    let nextPage: JsonObject | null = null;
    // With 5 tasks and a limit of 2, pages start at 0, 2 and 4; the last one has 4 + 2 = 6, not
    // below 5, so `next_page` stays null. A last page that is exactly full also ends the paging.
    if (start + limit < found.length) {
      const offset = Buffer.from(JSON.stringify({ start: start + limit })).toString("base64url");
      // Carries over the filters and limit and replaces the old offset, so following `path` or
      // `uri` continues the same listing.
      const params = new URLSearchParams({ ...query, offset });
      const path = `/tasks?${params.toString()}`;
      nextPage = { offset, path, uri: `${base}/api/1.0${path}` };
    }
    sendJson(res, 200, { data, next_page: nextPage });
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    const address = new URL(req.url ?? "/", base);
    const request: FakeAsanaRequest = {
      method: req.method ?? "GET",
      path: address.pathname,
      search: address.search,
      query: Object.fromEntries(address.searchParams.entries()),
      headers: req.headers,
    };
    requests.push(request);

    // Comes before the token check, so a scripted reply is sent whatever token the request
    // carries.
    if (script.answer(request, req, res)) return;

    if (req.headers.authorization !== `Bearer ${token}`) {
      return sendJson(res, 401, ASANA_NOT_AUTHORIZED_BODY);
    }
    if (request.method === "GET" && request.path === "/api/1.0/tasks") {
      return listTasks(res, request.query);
    }
    sendJson(res, 404, { errors: [{ message: "Unknown object or route" }] });
  }

  const server = await listenOnLoopback(handle);
  base = server.origin;

  return {
    url: base,
    token,
    requests,
    addTask(input) {
      // A completed task takes its modification time as its completion time. Project gids come
      // from the position in this task's own list, so the first project of each task has the same
      // gid whatever its name.
      const wire: JsonObject = {
        gid: input.gid,
        resource_type: "task",
        name: input.name ?? `Task ${input.gid}`,
        completed: input.completed ?? false,
        completed_at: input.completed ? input.modifiedAt : null,
        created_at: "2024-01-02T08:30:41.220Z",
        modified_at: input.modifiedAt,
        permalink_url:
          input.permalinkUrl === undefined
            ? `https://app.asana.com/0/1206000000000001/${input.gid}`
            : input.permalinkUrl,
        notes: "",
        projects: (input.projects ?? []).map((name, index) => ({
          gid: `120600000000000${index}`,
          resource_type: "project",
          name,
        })),
      };
      tasks.push({
        wire,
        workspace: input.workspace ?? ASANA_DEFAULT_WORKSPACE,
        mine: input.assignedToMe ?? true,
      });
      return wire;
    },
    script(rule) {
      script.add(rule);
    },
    close: server.close,
  };
}

/**
 * Reverses the encoding used for `next_page`. Text that is not JSON, or a start that is missing,
 * negative or fractional, gives null, which the caller must tell apart from the valid start 0. A
 * start past the end is accepted and yields an empty last page.
 */
function decodeOffset(offset: string): number | null {
  try {
    const start = (JSON.parse(Buffer.from(offset, "base64url").toString("utf8")) as JsonObject)[
      "start"
    ];
    return typeof start === "number" && Number.isInteger(start) && start >= 0 ? start : null;
  } catch {
    return null;
  }
}
