/*
 * Drives the Asana connector over HTTP against a local fake service and checks the result objects
 * it returns as well as the requests it sends. A new fake starts before each test and holds either
 * stored tasks, which it pages itself, or scripted replies for answers a well-behaved service
 * would not give. Most tests go through runFetch, which builds a connector aimed at the fake and a
 * context with fallback values, then compare outcome, items, warnings and error. The last two
 * groups call taskToEvidenceEvent directly and go through the registry entry. Stored tasks and
 * scripts must be in place before the fetch starts, because the connector reads pages as it runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ASANA_NOT_AUTHORIZED_BODY,
  ASANA_RATE_LIMIT_BODY,
  ASANA_SERVER_ERROR_BODY,
  type FakeAsana,
  type FakeAsanaReply,
  startFakeAsana,
} from "../../../test/fakes/index.ts";
import { type DateRange, SourceInstance } from "../../ledger/index.ts";
import { type AsanaSourceConfig, createAsanaSource, taskToEvidenceEvent } from "./asana.ts";
import { createHttpTransport } from "./http-transport.ts";
import type { SourceFetchContext, SourceFetchError } from "./source-contract.ts";
import { asanaFetchEntry, SOURCE_FETCH_REGISTRY } from "./source-registry.ts";

const OBSERVED_AT = "2024-05-20T09:00:00.000Z";
const WORKSPACE = "1199000011112222";

let fake: FakeAsana;
/**
 * Servers that a single test starts beside the shared one. A test pushes its server here so that
 * afterEach closes it even when an assertion throws first.
 */
const extraFakes: FakeAsana[] = [];

beforeEach(async () => {
  fake = await startFakeAsana();
});

afterEach(async () => {
  // splice(0) hands over the extra servers and empties the array in one step, so the next test
  // does not close the same servers again.
  await Promise.all([fake.close(), ...extraFakes.splice(0).map((other) => other.close())]);
});

/**
 * What a test may vary in one fetch. A field left out falls back to a two-day UTC range, the
 * fake's own token and address, and the configured workspace, so a test names just what it is
 * about.
 */
type Run = {
  range?: DateRange;
  timezone?: string;
  config?: AsanaSourceConfig;
  token?: string;
  apiBaseUrl?: string;
  signal?: AbortSignal;
};

/**
 * Builds the context with a real HTTP transport, so status, header and connection handling are
 * exercised too. The signal key is added only when a signal is given, which leaves the context
 * without the key otherwise.
 */
function contextOf(run: Run): SourceFetchContext {
  return {
    range: run.range ?? { from: "2024-05-06", to: "2024-05-07" },
    timezone: run.timezone ?? "UTC",
    observedAt: OBSERVED_AT,
    credentials: { ASANA_TOKEN: run.token ?? fake.token },
    fetch: createHttpTransport({ timeoutMs: 5000 }),
    ...(run.signal ? { signal: run.signal } : {}),
  };
}

/**
 * The fallback config applies only when config is undefined. Passing an empty object therefore
 * reaches the connector as it is and tests the case without a workspace.
 */
function runFetch(run: Run = {}) {
  const source = createAsanaSource({ apiBaseUrl: run.apiBaseUrl ?? fake.url });
  return source.fetch(run.config ?? { workspaceGid: WORKSPACE }, contextOf(run));
}

/**
 * Narrows the recorded requests to the task list path, in the order they arrived, so index 0 is
 * the first page or the first run.
 */
function listings() {
  return fake.requests.filter((request) => request.path === "/api/1.0/tasks");
}

describe("asanaSource over several pages", () => {
  it("lists the user's tasks page by page and keeps those modified within the local days", async () => {
    // 230 tasks in range need three pages of 100.
    for (let index = 0; index < 230; index += 1) {
      // The hours run from 04 to 23 UTC on 6 May. New York is four hours behind UTC in May, so
      // these are 00:00 to 19:00 local time and all 230 tasks belong to the first day. Index 0
      // lands exactly on the lower bound, 04:00Z, which must count as inside.
      fake.addTask({
        gid: `1207${String(index).padStart(12, "0")}`,
        name: `Task ${index}`,
        modifiedAt: `2024-05-06T${String(4 + (index % 20)).padStart(2, "0")}:00:00.000Z`,
        projects: index === 0 ? ["  Kiln  ", "Other"] : [],
        completed: index === 0,
      });
    }
    // One millisecond before local midnight of 6 May, so just outside the lower bound.
    fake.addTask({ gid: "early", modifiedAt: "2024-05-06T03:59:59.999Z" });
    // Local midnight after 7 May, the last requested day. The end is exclusive: a task at this
    // exact instant is out, although one a millisecond earlier would be in.
    fake.addTask({ gid: "late", modifiedAt: "2024-05-08T04:00:00.000Z" });
    fake.addTask({
      gid: "someone-else",
      modifiedAt: "2024-05-06T12:00:00.000Z",
      assignedToMe: false,
    });
    fake.addTask({ gid: "other-space", modifiedAt: "2024-05-06T12:00:00.000Z", workspace: "99" });

    const result = await runFetch({
      range: { from: "2024-05-06", to: "2024-05-07" },
      timezone: "America/New_York",
    });

    expect(result).toMatchObject({
      source: "asana",
      outcome: "success",
      requestedRange: { from: "2024-05-06", to: "2024-05-07" },
      completedRanges: [{ from: "2024-05-06", to: "2024-05-07" }],
      warnings: [],
    });
    expect(result.error).toBeUndefined();
    expect(result.items).toHaveLength(230);
    // Task 0 shows the title rules together: the first project is trimmed from "  Kiln  ", the
    // second is ignored, and completed gives "(done)". toEqual also proves that the event has no
    // further defined fields.
    expect(result.items[0]).toEqual({
      id: "asana:task:1207000000000000:2024-05-06T04:00:00.000Z",
      source: "asana",
      kind: "task",
      occurredAt: "2024-05-06T04:00:00.000Z",
      observedAt: OBSERVED_AT,
      actor: { externalId: "me", displayName: "me", relationship: "self" },
      title: "Kiln · Task 0 (done)",
      url: "https://app.asana.com/0/1206000000000001/1207000000000000",
    });
    expect(result.items[1]!.title).toBe("Task 1 (open)");
    const ids = result.items.map((item) => item.id);
    expect(ids.some((id) => /early|late|someone|other-space/.test(id))).toBe(false);

    const pages = listings();
    expect(pages).toHaveLength(3);
    // The whole query string is compared, so parameter order matters: the workspace comes last
    // because it is set after the others. URLSearchParams writes colons as %3A and commas as %2C.
    // The modified_since value is the start of the local day in UTC, not the plain date.
    expect(pages[0]!.search).toBe(
      `?assignee=me&modified_since=2024-05-06T04%3A00%3A00.000Z&opt_fields=name%2Cmodified_at%2Ccompleted%2Cpermalink_url%2Cprojects.name&limit=100&workspace=${WORKSPACE}`,
    );
    // The first address is built by the connector and has no offset; the two later ones come from
    // the service's next_page and carry one.
    expect(pages.map((request) => request.query["offset"] === undefined)).toEqual([
      true,
      false,
      false,
    ]);
    // The token must go out with later pages as well, not just with the first request.
    for (const request of fake.requests) {
      expect(request.headers).toMatchObject({
        authorization: `Bearer ${fake.token}`,
        accept: "application/json",
      });
    }
  });

  it("keeps one event of a task listed on two pages and drops tasks modified after the range", async () => {
    // Tasks in the wire format, with modified_at in snake case, since scripted bodies are sent as
    // they stand.
    const task = (gid: string, modifiedAt: string) => ({
      gid,
      name: `Task ${gid}`,
      modified_at: modifiedAt,
      completed: false,
    });
    fake.script({
      path: "/api/1.0/tasks",
      // Splitting the two scripts on the offset gives each page its own reply, which allows a
      // repeated task that stored tasks would not produce.
      when: (request) => request.query["offset"] === undefined,
      reply: {
        status: 200,
        body: {
          data: [task("1", "2024-05-06T10:00:00.000Z"), task("2", "2024-05-09T10:00:00.000Z")],
          next_page: {
            offset: "p2",
            path: "/tasks?offset=p2",
            uri: `${fake.url}/api/1.0/tasks?offset=p2`,
          },
        },
      },
    });
    fake.script({
      path: "/api/1.0/tasks",
      when: (request) => request.query["offset"] === "p2",
      reply: {
        status: 200,
        body: { data: [task("1", "2024-05-06T10:00:00.000Z")], next_page: null },
      },
    });
    const result = await runFetch();
    expect(result.outcome).toBe("success");
    // Task 2 was modified on 9 May, after the range ends at 2024-05-08T00:00Z, and is filtered
    // out. Task 1 arrives twice with the same modification time, hence the same id, and the second
    // copy is dropped.
    expect(result.items.map((item) => item.id)).toEqual(["asana:task:1:2024-05-06T10:00:00.000Z"]);
  });
});

describe("asanaSource warnings of the window and the workspace", () => {
  // The two rows separate an empty listing from a listing whose tasks were all filtered out. In
  // the second row the first task sits exactly on the exclusive end of the UTC range, so it is
  // counted as listed but not kept.
  it.each([
    {
      name: "nothing listed",
      tasks: [],
      warnings: [
        { code: "empty-window", message: "No Asana tasks matched the modified_since window" },
      ],
    },
    {
      name: "tasks listed but all modified after the range",
      tasks: ["2024-05-08T00:00:00.000Z", "2024-05-10T00:00:00.000Z"],
      warnings: [
        {
          code: "empty-after-filter",
          message: "Listed 2 task(s) but none fell in the local time range",
        },
      ],
    },
  ])("warns when $name and still succeeds", async ({ tasks, warnings }) => {
    tasks.forEach((modifiedAt, index) => {
      fake.addTask({ gid: String(index), modifiedAt });
    });
    const result = await runFetch();
    // Finding nothing still completes the range: the days were read in full, and the warning tells
    // why there are no items.
    expect(result).toMatchObject({
      outcome: "success",
      completedRanges: [{ from: "2024-05-06", to: "2024-05-07" }],
      items: [],
      warnings,
    });
  });

  it("lists one workspace when a gid is configured, and every task with a warning when none is", async () => {
    fake.addTask({ gid: "a", modifiedAt: "2024-05-06T10:00:00.000Z", workspace: WORKSPACE });
    fake.addTask({ gid: "b", modifiedAt: "2024-05-06T11:00:00.000Z", workspace: "7777" });

    // The spaces around the gid must be trimmed before it reaches the query, as the request check
    // below confirms.
    const scoped = await runFetch({ config: { workspaceGid: " 7777 " } });
    expect(scoped.warnings).toEqual([]);
    expect(scoped.items.map((item) => item.id)).toEqual(["asana:task:b:2024-05-06T11:00:00.000Z"]);
    expect(listings()[0]!.query["workspace"]).toBe("7777");

    const unscoped = await runFetch({ config: {} });
    expect(unscoped.outcome).toBe("success");
    expect(unscoped.warnings).toEqual([
      {
        code: "workspace-unset",
        message: "Asana workspace gid is unset; some tokens require sources.asana.workspaceGid",
      },
    ]);
    expect(unscoped.items).toHaveLength(2);
    // The scoped run needed one request, so index 1 is the first request of the unscoped run. The
    // parameter must be missing altogether rather than sent empty.
    expect(listings()[1]!.query).not.toHaveProperty("workspace");
  });

  it("keeps the workspace warning when the service insists on a workspace", async () => {
    const strict = await startFakeAsana({ requireWorkspace: true });
    extraFakes.push(strict);
    const result = await createAsanaSource({ apiBaseUrl: strict.url }).fetch(
      {},
      { ...contextOf({}), credentials: { ASANA_TOKEN: strict.token } },
    );
    // The warning is added before the first request, so it survives the failure and points to the
    // likely cause of an otherwise plain HTTP 400.
    expect(result).toMatchObject({
      outcome: "failed",
      completedRanges: [],
      warnings: [{ code: "workspace-unset" }],
      error: { code: "provider", message: "Asana returned HTTP 400" },
    });
  });
});

describe("asanaSource request failures", () => {
  const authentication: SourceFetchError = {
    code: "authentication",
    message: "Asana rejected the personal access token. Check ASANA_TOKEN.",
  };
  const rateLimit = "Asana rate limit reached. Retry after the reset window.";
  // Each row fails either through a scripted reply or, in the first row, through a wrong token
  // that the fake itself refuses. Both 401 and 403 map to the authentication error, while 402
  // falls through to the general provider error. A retry-after of 30 is passed on, but a value of
  // 0 leaves retryAfterSeconds out.
  const rows: { name: string; reply?: FakeAsanaReply; token?: string; error: SourceFetchError }[] =
    [
      { name: "a refused token", token: "wrong", error: authentication },
      {
        name: "a 401 answer",
        reply: { status: 401, body: ASANA_NOT_AUTHORIZED_BODY },
        error: authentication,
      },
      {
        name: "a 403 answer",
        reply: { status: 403, body: { errors: [{ message: "Forbidden" }] } },
        error: authentication,
      },
      {
        name: "a 429 with retry-after 30",
        reply: { status: 429, headers: { "retry-after": "30" }, body: ASANA_RATE_LIMIT_BODY },
        error: { code: "rate-limit", message: rateLimit, retryAfterSeconds: 30 },
      },
      {
        name: "a 429 with retry-after 0",
        reply: { status: 429, headers: { "retry-after": "0" }, body: ASANA_RATE_LIMIT_BODY },
        error: { code: "rate-limit", message: rateLimit },
      },
      {
        name: "a 402 premium refusal",
        reply: { status: 402, body: { errors: [{ message: "Payment Required" }] } },
        error: { code: "provider", message: "Asana returned HTTP 402" },
      },
      {
        name: "a 500 answer",
        reply: { status: 500, body: ASANA_SERVER_ERROR_BODY },
        error: { code: "provider", message: "Asana returned HTTP 500" },
      },
      {
        name: "a page that is not JSON",
        reply: { status: 200, body: "<html>maintenance</html>" },
        error: { code: "provider", message: "Asana returned an unexpected response" },
      },
      {
        name: "a page without a data list",
        reply: { status: 200, body: { data: { gid: "1" } } },
        error: { code: "provider", message: "Asana returned an unexpected response" },
      },
      {
        name: "a dropped connection",
        reply: { destroy: true },
        error: { code: "network", message: "Asana could not be reached" },
      },
    ];

  it.each(rows)("fails on $name with its error", async ({ reply, token, error }) => {
    // A task inside the range is stored, so the empty item list asserted below comes from the
    // failure and not from an empty service.
    fake.addTask({ gid: "1", modifiedAt: "2024-05-06T10:00:00.000Z" });
    if (reply) fake.script({ path: "/api/1.0/tasks", reply });
    // Rows without a token pass undefined, which contextOf replaces with the fake's valid one.
    const result = await runFetch({ token });
    expect(result).toMatchObject({ outcome: "failed", completedRanges: [], items: [] });
    // toEqual, unlike toMatchObject, would notice an extra retryAfterSeconds, which the
    // retry-after 0 row depends on.
    expect(result.error).toEqual(error);
  });

  it("reports an unreachable service as a network failure", async () => {
    // Starting a server and closing it yields a well-formed local address where nothing listens
    // any more.
    const closed = await startFakeAsana();
    await closed.close();
    const result = await runFetch({ apiBaseUrl: closed.url });
    expect(result).toMatchObject({
      outcome: "failed",
      error: { code: "network", message: "Asana could not be reached" },
    });
  });

  it("skips without a request when the token is absent or blank", async () => {
    // A token made of spaces counts as absent, so both cases must give the same skipped result.
    for (const credentials of [{}, { ASANA_TOKEN: "  " }]) {
      const result = await createAsanaSource({ apiBaseUrl: fake.url }).fetch(
        { workspaceGid: WORKSPACE },
        { ...contextOf({}), credentials },
      );
      expect(result).toEqual({
        source: "asana",
        outcome: "skipped",
        requestedRange: { from: "2024-05-06", to: "2024-05-07" },
        completedRanges: [],
        items: [],
        warnings: [],
        error: {
          code: "missing-credential",
          message: "Set ASANA_TOKEN for this collection or command",
        },
      });
    }
    // Checked after both rounds: the credential test comes before any network traffic.
    expect(fake.requests).toEqual([]);
  });

  it("keeps the events of earlier pages in a partial result when a later page fails", async () => {
    // With pages of 100, 150 tasks need two pages. The script answers only requests with an
    // offset, so page one is served normally and page two fails.
    for (let index = 0; index < 150; index += 1) {
      fake.addTask({ gid: `t${index}`, modifiedAt: "2024-05-06T10:00:00.000Z" });
    }
    fake.script({
      path: "/api/1.0/tasks",
      when: (request) => request.query["offset"] !== undefined,
      reply: { status: 429, headers: { "retry-after": "12" }, body: ASANA_RATE_LIMIT_BODY },
    });
    const result = await runFetch();
    // completedRanges stays empty although 100 events were gathered, because the unread page may
    // hold tasks from any day of the range.
    expect(result).toMatchObject({
      outcome: "partial",
      completedRanges: [],
      warnings: [],
      error: {
        code: "rate-limit",
        message: "Asana rate limit reached. Retry after the reset window.",
        retryAfterSeconds: 12,
      },
    });
    expect(result.items).toHaveLength(100);
  });

  it("stops on the abort signal before the first page and during a later one", async () => {
    const cancelled = {
      code: "cancelled",
      message: "Asana fetch was cancelled before completion",
    };
    // An already aborted signal is noticed before the first request. Nothing has been listed by
    // then, so the outcome is "failed" rather than "partial".
    const before = await runFetch({ signal: AbortSignal.abort() });
    expect(before).toMatchObject({
      outcome: "failed",
      warnings: [cancelled],
      error: { code: "provider", message: "Asana fetch was cancelled" },
    });
    expect(fake.requests).toEqual([]);

    for (let index = 0; index < 120; index += 1) {
      fake.addTask({ gid: `t${index}`, modifiedAt: "2024-05-06T10:00:00.000Z" });
    }
    const controller = new AbortController();
    fake.script({
      path: "/api/1.0/tasks",
      when: (request) => request.query["offset"] !== undefined,
      // The second page is left unanswered and the abort follows 10 ms after its request arrives,
      // so the signal interrupts a request in flight. The transport's limit of 5000 ms is far
      // enough away not to end the request first.
      reply: () => {
        setTimeout(() => controller.abort(), 10);
        return { hang: true };
      },
    });
    const during = await runFetch({ signal: controller.signal });
    expect(during).toMatchObject({
      outcome: "partial",
      completedRanges: [],
      warnings: [cancelled],
      error: { code: "provider", message: "Asana fetch was cancelled" },
    });
    expect(during.items).toHaveLength(100);
  });
});

describe("asanaSource next-page addresses", () => {
  it("refuses a next page on another origin without sending the token there", async () => {
    // The foreign server accepts the same token, so a request sent there would succeed and be
    // recorded. The empty request list at the end therefore shows that the connector itself
    // declined to go.
    const foreign = await startFakeAsana({ token: fake.token });
    extraFakes.push(foreign);
    foreign.addTask({ gid: "stolen", modifiedAt: "2024-05-06T10:00:00.000Z" });
    fake.script({
      path: "/api/1.0/tasks",
      reply: {
        status: 200,
        body: {
          data: [{ gid: "1", name: "Mine", modified_at: "2024-05-06T09:00:00.000Z" }],
          next_page: {
            offset: "x",
            path: "/tasks?offset=x",
            uri: `  ${foreign.url}/api/1.0/tasks?offset=x  `,
          },
        },
      },
    });
    const result = await runFetch();
    // The task of the first page is collected before the next address is examined, which makes the
    // outcome "partial" with one item.
    expect(result).toMatchObject({
      outcome: "partial",
      completedRanges: [],
      error: { code: "provider", message: "Asana returned an unexpected response" },
    });
    expect(result.items.map((item) => item.id)).toEqual(["asana:task:1:2024-05-06T09:00:00.000Z"]);
    expect(foreign.requests).toEqual([]);
  });

  it("follows a trimmed next page on the API's own origin unchanged", async () => {
    // The first page is empty but names a successor. Paging must depend on next_page alone, not on
    // whether a page held tasks.
    fake.script({
      path: "/api/1.0/tasks",
      when: (request) => request.query["offset"] === undefined,
      reply: {
        status: 200,
        body: {
          data: [],
          next_page: {
            offset: "z",
            path: "/tasks?offset=z",
            uri: ` ${fake.url}/api/1.0/tasks?offset=z&limit=100 `,
          },
        },
      },
    });
    // This script has no condition. It answers the offset request because the script above matches
    // only a request without an offset.
    fake.script({
      path: "/api/1.0/tasks",
      reply: {
        status: 200,
        body: { data: [{ gid: "2", modified_at: "2024-05-06T11:00:00.000Z" }], next_page: null },
      },
    });
    const result = await runFetch();
    expect(result.outcome).toBe("success");
    expect(result.items.map((item) => item.id)).toEqual(["asana:task:2:2024-05-06T11:00:00.000Z"]);
    // The address is used as the service gave it apart from the outer spaces; assignee,
    // modified_since and the other parameters are not added again.
    expect(listings()[1]!.search).toBe("?offset=z&limit=100");
  });
});

describe("taskToEvidenceEvent", () => {
  const base = { gid: "42", modified_at: "2024-05-06T10:00:00.000Z", completed: false };

  // Runs of spaces, tabs and line breaks become one space, and a blank name gets a placeholder.
  // The last row is cut after the state is appended: 250 letters plus " (open)" shrink to 200
  // letters, so the state is lost as well.
  it.each([
    [{ ...base, name: "Plain" }, "Plain (open)"],
    [
      { ...base, name: "  Tidy \n\t up  ", projects: [{ name: " Kiln " }] },
      "Kiln · Tidy up (open)",
    ],
    [{ ...base, name: "   ", completed: true }, "(untitled task) (done)"],
    [{ ...base, name: "x".repeat(250) }, "x".repeat(200)],
  ])("titles %j as %j", (task, title) => {
    expect(taskToEvidenceEvent(task, OBSERVED_AT)?.title).toBe(title);
  });

  it("keeps the sent modification text in the id and the UTC instant as the time", () => {
    // 12:30 at +02:00 is 10:30 UTC. occurredAt holds the converted instant, while the id keeps the
    // offset text as sent, trimmed like the gid and the link.
    const event = taskToEvidenceEvent(
      {
        gid: " 42 ",
        name: "Offset",
        modified_at: " 2024-05-06T12:30:00.000+02:00 ",
        permalink_url: " https://app.asana.com/0/1/42 ",
      },
      OBSERVED_AT,
    );
    expect(event).toMatchObject({
      id: "asana:task:42:2024-05-06T12:30:00.000+02:00",
      occurredAt: "2024-05-06T10:30:00.000Z",
      url: "https://app.asana.com/0/1/42",
    });
    expect(event).not.toHaveProperty("body");
  });

  // Each row lacks something an event needs: a gid, a modification time, or a time that parses and
  // lies after the epoch. The epoch instant itself is refused too, so the bound is exclusive. The
  // final row is not even an object and must give null instead of throwing.
  it.each([
    [{ modified_at: "2024-05-06T10:00:00.000Z" }],
    [{ gid: "", modified_at: "2024-05-06T10:00:00.000Z" }],
    [{ gid: "1" }],
    [{ gid: "1", modified_at: "yesterday" }],
    [{ gid: "1", modified_at: "1970-01-01T00:00:00.000Z" }],
    [{ gid: "1", modified_at: "1969-12-31T23:00:00Z" }],
    ["not a task"],
  ])("makes no event of %j", (task) => {
    expect(taskToEvidenceEvent(task, OBSERVED_AT)).toBeNull();
  });
});

describe("asanaFetchEntry", () => {
  it("is the default registry's Asana entry", () => {
    expect(SOURCE_FETCH_REGISTRY.has("asana")).toBe(true);
  });

  it("hands the connector the instance's workspace gid only when it has one", async () => {
    fake.addTask({ gid: "a", modifiedAt: "2024-05-06T10:00:00.000Z" });
    const entry = asanaFetchEntry(createAsanaSource({ apiBaseUrl: fake.url }));
    // The instance goes through the schema first, so the entry receives the same parsed shape that
    // SourceInstance.parse yields, not a hand-made object.
    const args = (instance: unknown) => ({
      instance: SourceInstance.parse(instance),
      context: contextOf({}),
      root: "/w",
      jobId: "job",
    });
    const withGid = await entry(
      args({ id: "asana", type: "asana", enabled: true, workspaceGid: WORKSPACE }),
    );
    expect(withGid).toMatchObject({ outcome: "success", warnings: [] });
    expect(withGid.items).toHaveLength(1);
    const without = await entry(args({ id: "asana-2", type: "asana", enabled: true }));
    expect(without.warnings.map((warning) => warning.code)).toEqual(["workspace-unset"]);
    // One request per call, in call order: the second instance has no gid, so its request has no
    // workspace parameter.
    expect(listings().map((request) => request.query["workspace"])).toEqual([WORKSPACE, undefined]);
  });
});
