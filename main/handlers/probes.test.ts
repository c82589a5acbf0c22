/*
 * Runs the three probe handlers against two fake HTTP servers and a workspace built on disk, so
 * credentials, files and requests pass through the production code. The servers live for the whole
 * run, while the folder, the credential store and `deps` are rebuilt before each test and the
 * servers' logs and scripted answers are reset. A test scripts a server or writes files, builds
 * handlers from `deps` with overrides, then checks the tagged result and often the request log.
 * Failures of a service are expected as results; rejections are expected just for malformed input
 * or a missing workspace.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeSecretStorage } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  closedPortBaseUrl,
  type FakeScreenpipe,
  fakeReply,
  makeTempFolder,
  type OpenAiCompatibleFake,
  putWorkspaceFile,
  startFakeScreenpipe,
  startOpenAiCompatibleFake,
} from "../../test/fakes/index.ts";
import { createProductionCredentialStore, HostCredentials } from "../credentials/index.ts";
import { applyChannelSchemas, requireRootFrom } from "./frame.ts";
import {
  buildProbeHandlers as buildUncheckedProbeHandlers,
  type ProbeHandlerDeps,
  SCREENPIPE_STATUS_TEXTS,
} from "./probes.ts";

// Served as the registry serves them: behind the channels' argument schemas.
const buildProbeHandlers = (deps: ProbeHandlerDeps) =>
  applyChannelSchemas(buildUncheckedProbeHandlers(deps));

/**
 * The status shows the last four characters of this key behind dots, so the expected hint further
 * down, "••••5b4a", has to change together with this value.
 */
const SCREENPIPE_KEY = "sp-9f8e7d6c5b4a";
const REMOTE_KEY = "sk-remote-0123456789abcdef";

let temp: { folder: string; remove: () => Promise<void> };
let root: string;
/**
 * Read through a closure on each call, so a test can set it to null after `deps` is built and the
 * handlers then behave as if no workspace were selected.
 */
let activeRoot: string | null;
let credentials: HostCredentials;
let screenpipe: FakeScreenpipe;
let ai: OpenAiCompatibleFake;
let deps: ProbeHandlerDeps;

// The servers are shared by all tests. Whatever a test scripts on them stays in force until
// `beforeEach` sets the defaults again, so a new kind of scripted state needs a reset there too.
beforeAll(async () => {
  screenpipe = await startFakeScreenpipe({ apiKey: SCREENPIPE_KEY });
  ai = await startOpenAiCompatibleFake({ models: ["llama3.2:3b", "qwen2.5:14b"] });
});
afterAll(async () => {
  await screenpipe.close();
  await ai.close();
});

beforeEach(async () => {
  temp = await makeTempFolder("pelk-probes-");
  root = path.join(temp.folder, "workspace");
  await buildCurrentWorkspace(root, ["alpha"]);
  activeRoot = root;
  const requireActiveRoot = requireRootFrom(() => activeRoot);
  // The store is the production one, but its file lies in the temporary folder and its encryption
  // is faked, so no test touches the user's own credentials.
  credentials = new HostCredentials({
    store: createProductionCredentialStore(
      path.join(temp.folder, "user-data"),
      new FakeSecretStorage(),
    ),
    requireActiveRoot,
    gmailClientId: () => "",
    env: {},
  });
  // Passing `env` keeps the process environment out, since the handlers fall back to `process.env`
  // just when it is undefined. The trailing slash is deliberate input: the status is expected to
  // report `screenpipe.url` without it.
  deps = {
    requireActiveRoot,
    credentials,
    env: { SCREENPIPE_API_URL: `${screenpipe.url}/` },
    isPackaged: false,
  };
  // The logs outlive a test, and several tests compare a whole log or count its entries, so
  // leftovers from an earlier test would break them.
  screenpipe.requests.length = 0;
  ai.requests.length = 0;
  screenpipe.setHealth({ body: { status: "healthy", frame_status: "ok" } });
  ai.setModels(["llama3.2:3b", "qwen2.5:14b"]);
  ai.setNativeApi(true);
});
afterEach(() => temp.remove());

/**
 * The entry name is asked of `credentials`, the same source the handler uses, so the key is found
 * again under the active workspace.
 */
async function storeScreenpipeKey(): Promise<void> {
  credentials.store.set(await credentials.screenpipeCredentialKey(), SCREENPIPE_KEY);
}

/**
 * With `withDayFile` false the folder exists but holds no evidence. Repeating a day is harmless,
 * because the folder is created recursively and the file is overwritten.
 */
async function putActivityDay(day: string, withDayFile = true): Promise<void> {
  const folder = path.join(root, "data/activity/evidence", day);
  await mkdir(folder, { recursive: true });
  if (withDayFile) await writeFile(path.join(folder, "day.md"), "# Activity\n");
}

describe("screenpipeStatus", () => {
  it("answers unconfigured without a stored key and makes no request", async () => {
    const status = await buildProbeHandlers(deps).screenpipeStatus(undefined);
    expect(status).toEqual({
      optional: true,
      apiUrl: screenpipe.url,
      hasApiKey: false,
      categoriesConfigured: false,
      recentEvidenceDays: 0,
      kind: "unconfigured",
      ...SCREENPIPE_STATUS_TEXTS.unconfigured,
      hint: null,
    });
    // `toEqual` ignores the order of keys, so the order is pinned separately here.
    expect(Object.keys(status)).toEqual([
      "optional",
      "apiUrl",
      "hasApiKey",
      "categoriesConfigured",
      "recentEvidenceDays",
      "kind",
      "uiState",
      "label",
      "detail",
      "hint",
    ]);
    expect(screenpipe.requests).toEqual([]);
  });

  it("classifies the health answer, first match first", async () => {
    await storeScreenpipeKey();
    await putWorkspaceFile(root, "activity/categories.json", { categories: [] });
    // The order of the first two rows matters: evidence is written to disk and stays there, so the
    // row that expects no evidence must run before any row that adds it. The 503 row shows that a
    // status outside 200 to 299 decides before the body is looked at, and the plain-text row that
    // a 200 without readable JSON does not count as a stopped recorder.
    const cases: Array<[string, Parameters<FakeScreenpipe["setHealth"]>[0], string, boolean]> = [
      ["healthy, no evidence", { body: { status: "healthy" } }, "no-recent-data", false],
      ["healthy with evidence", { body: { status: "healthy" } }, "configured", true],
      ["403", { status: 403, body: { error: "unauthorized" } }, "unauthorized", true],
      ["401", { status: 401, body: { error: "unauthorized" } }, "unauthorized", true],
      ["503", { status: 503, body: { status: "degraded" } }, "recorder-unavailable", true],
      ["not recording", { body: { status: "not_recording" } }, "recorder-unavailable", true],
      ["recording false", { body: { recording: false } }, "recorder-unavailable", true],
      ["frames stopped", { body: { frame_status: "stopped" } }, "recorder-unavailable", true],
      ["not JSON", { rawBody: "Screenpipe is running" }, "configured", true],
      ["slow", { body: { status: "healthy" }, delayMs: 60_000 }, "not-installed", true],
    ];
    for (const [name, health, kind, withEvidence] of cases) {
      screenpipe.setHealth(health);
      if (withEvidence) await putActivityDay("2026-03-04");
      // The fake waits 60,000 ms, so a limit of 100 ms aborts the request quickly instead of after
      // the default 5000 ms. An aborted request is classified like a refused one, as
      // "not-installed".
      const limit = name === "slow" ? { healthTimeoutMs: 100 } : {};
      const status = await buildProbeHandlers({ ...deps, ...limit }).screenpipeStatus({});
      expect(status.kind, name).toBe(kind);
      expect(status.categoriesConfigured, name).toBe(true);
      // The hint comes from the credential store, not from the health answer, so it stays the same
      // even when the key is rejected or nothing answers.
      expect(status.hint, name).toBe("••••5b4a");
    }
    const health = screenpipe.requests.filter((request) => request.path === "/health");
    expect(health[0]?.headers.authorization).toBe(`Bearer ${SCREENPIPE_KEY}`);
  });

  it("answers not-installed when nothing listens", async () => {
    await storeScreenpipeKey();
    // Taking the origin drops any path, so the handler appends `/health` to the bare address and
    // `apiUrl` can be compared exactly.
    const refused = new URL(await closedPortBaseUrl()).origin;
    const status = await buildProbeHandlers({
      ...deps,
      env: { SCREENPIPE_API_URL: refused },
    }).screenpipeStatus({});
    expect(status).toMatchObject({
      kind: "not-installed",
      uiState: "unavailable",
      apiUrl: refused,
    });
  });

  it("counts only day folders that hold day.md", async () => {
    await storeScreenpipeKey();
    // Three near misses: a valid day without its file, a name that is no date, and a date without
    // leading zeros, which fails the four-two-two digit pattern although it holds a "day.md".
    await putActivityDay("2026-03-04", false);
    await putActivityDay("not-a-day");
    await putActivityDay("2026-3-4");
    const before = await buildProbeHandlers(deps).screenpipeStatus({});
    expect(before).toMatchObject({ kind: "no-recent-data", recentEvidenceDays: 0 });
    // More than a year apart on purpose: age plays no part in the count. The total is 2, because
    // 2026-03-04 still has no "day.md".
    await putActivityDay("2025-01-01");
    await putActivityDay("2026-03-05");
    const after = await buildProbeHandlers(deps).screenpipeStatus({});
    expect(after).toMatchObject({
      kind: "configured",
      uiState: "populated",
      recentEvidenceDays: 2,
    });
  });

  it("answers syncing without probing, configured only with a key", async () => {
    const handlers = buildProbeHandlers(deps);
    expect(await handlers.screenpipeStatus({ syncing: true })).toMatchObject({
      kind: "unconfigured",
      uiState: "syncing",
      label: "Syncing",
    });
    // The handlers built above are kept, which shows that the key is read on each call and not
    // when the handlers are built.
    await storeScreenpipeKey();
    expect(await handlers.screenpipeStatus({ syncing: true })).toMatchObject({
      kind: "configured",
      uiState: "syncing",
      detail: "Fetching Screenpipe activity into data/activity/.",
    });
    // Just the boolean true counts as syncing. The string falls through to a real probe, which
    // finds a healthy recorder but no evidence.
    expect(await handlers.screenpipeStatus({ syncing: "yes" })).toMatchObject({
      uiState: "no-recent-data",
    });
    // Three calls, one request: it belongs to the last call, as the two syncing ones return
    // without asking the server.
    expect(screenpipe.requests.filter((request) => request.path === "/health")).toHaveLength(1);
  });

  it("fails without an active workspace, and counts an unreadable store as no key", async () => {
    // The root is required before anything else and outside any try block, so this is a rejection
    // and not a status.
    activeRoot = null;
    await expect(buildProbeHandlers(deps).screenpipeStatus({})).rejects.toThrow(
      "No workspace selected",
    );
    activeRoot = root;
    // Nothing has been stored in this test, so the folder of the store file may not exist yet.
    await mkdir(path.dirname(credentials.store.filePath), { recursive: true });
    await writeFile(credentials.store.filePath, "{broken");
    expect(await buildProbeHandlers(deps).screenpipeStatus({})).toMatchObject({
      kind: "unconfigured",
      hasApiKey: false,
      hint: null,
    });
  });
});

describe("aiTestConnection", () => {
  // Reads `deps` when called, not when defined, because `beforeEach` replaces the object for each
  // test.
  const test = (input: unknown, extra: Partial<ProbeHandlerDeps> = {}) =>
    buildProbeHandlers({ ...deps, ...extra }).aiTestConnection(input);

  it("refuses malformed input", async () => {
    for (const input of [
      null,
      [],
      "x",
      { mode: "cloud", baseUrl: "", model: "" },
      { mode: "local" },
    ]) {
      // The refusal comes from the schema wrapper around the handler; `testAiConnection` itself
      // does not check the shape of its input.
      await expect(test(input), JSON.stringify(input)).rejects.toThrow(
        "Invalid AI connection test input",
      );
    }
  });

  it("maps the endpoint's answers to statuses", async () => {
    const refused = await closedPortBaseUrl();
    // Name, input, an optional script for the server, and the fields expected in the result;
    // fields left out are not compared.
    type Case = [string, Record<string, unknown>, (() => void) | null, Record<string, unknown>];
    const cases: Case[] = [
      [
        "model listed",
        { mode: "local", baseUrl: ai.baseUrl, model: "qwen2.5:14b" },
        null,
        {
          status: "reachable",
          ok: true,
          message: "Endpoint reachable; model qwen2.5:14b is available.",
          actionable: null,
          modelAvailable: true,
        },
      ],
      [
        "model missing",
        { mode: "local", baseUrl: ai.baseUrl, model: "mistral" },
        null,
        { status: "missing-model", ok: false, modelAvailable: false, latencyMs: null },
      ],
      [
        "blank model",
        { mode: "local", baseUrl: ai.baseUrl, model: "  " },
        null,
        {
          status: "unconfigured",
          message: "Endpoint responded, but no model name is set.",
          actionable: "Enter an installed model name, then test again.",
          modelAvailable: null,
        },
      ],
      [
        "bad key",
        { mode: "remote", baseUrl: ai.baseUrl, model: "qwen2.5:14b", apiKey: "sk-wrong-key-1234" },
        () => ai.setModels(fakeReply.unauthorized()),
        { status: "unauthorized", ok: false, modelAvailable: null },
      ],
      [
        "server down",
        { mode: "local", baseUrl: refused, model: "qwen2.5:14b" },
        null,
        { status: "offline", ok: false, latencyMs: null },
      ],
      [
        "slow",
        { mode: "local", baseUrl: ai.baseUrl, model: "qwen2.5:14b" },
        () => ai.setModels(fakeReply.noAnswer()),
        { status: "timed-out", ok: false },
      ],
      [
        "not a URL",
        { mode: "local", baseUrl: "nowhere", model: "x" },
        null,
        { status: "unconfigured", ok: false, latencyMs: null },
      ],
    ];
    for (const [name, input, script, expected] of cases) {
      // The reset must come before the script: otherwise the 401 scripted for "bad key" would
      // still be in force for later rows.
      ai.setModels(["llama3.2:3b", "qwen2.5:14b"]);
      script?.();
      const limit = name === "slow" ? { aiTimeouts: { connectTimeoutMs: 100 } } : {};
      const result = await test(input, limit);
      expect(result, name).toMatchObject(expected);
      expect(typeof result.message, name).toBe("string");
      // Failures need advice for the user; "unconfigured" is left out of this general check, and
      // the blank-model row pins its own text.
      if (!result.ok && result.status !== "unconfigured") {
        expect(result.actionable, name).toEqual(expect.any(String));
      }
    }
    // "unconfigured" has two sources. Here the server did answer, so a latency is reported, while
    // the "not a URL" row fails before an answer and carries null.
    const blank = await test({ mode: "local", baseUrl: ai.baseUrl, model: "" });
    expect(blank.latencyMs).toEqual(expect.any(Number));
  });

  it("uses the typed key first, else the stored one, and sends none in local mode", async () => {
    credentials.store.set(await credentials.aiCredentialKey(), REMOTE_KEY);
    const input = { mode: "remote", baseUrl: ai.baseUrl, model: "qwen2.5:14b" };
    // A key of spaces counts as not typed, so the stored one is used.
    await test({ ...input, apiKey: "  " });
    await test({ ...input, apiKey: "sk-typed-abcdef012345" });
    await test({ mode: "local", baseUrl: ai.baseUrl, model: "qwen2.5:14b", apiKey: "sk-x" });
    const keys = ai.requests.map((request) => request.headers.authorization);
    // Each call sends two requests, so three calls leave six entries: two with the stored key, two
    // with the typed one, and two without a header, although the local call was given a key.
    expect(keys).toEqual([
      `Bearer ${REMOTE_KEY}`,
      `Bearer ${REMOTE_KEY}`,
      "Bearer sk-typed-abcdef012345",
      "Bearer sk-typed-abcdef012345",
      undefined,
      undefined,
    ]);
    // Testing with a typed key must not overwrite the stored one.
    expect(credentials.store.get(await credentials.aiCredentialKey())).toBe(REMOTE_KEY);
  });

  it("answers unconfigured in remote mode with no key, also without a workspace", async () => {
    // Without a workspace the stored key cannot be looked up, which `storedAiKey` turns into no
    // key. The result is a configuration error raised before any request.
    activeRoot = null;
    const result = await test({ mode: "remote", baseUrl: ai.baseUrl, model: "x" });
    expect(result).toMatchObject({ status: "unconfigured", ok: false, latencyMs: null });
    expect(result.message).toContain("Remote AI mode requires a provider key");
    expect(ai.requests).toEqual([]);
  });
});

describe("aiProbeLocal", () => {
  const probe = (input: unknown, extra: Partial<ProbeHandlerDeps> = {}) =>
    buildProbeHandlers({ ...deps, ...extra }).aiProbeLocal(input);

  it("lists the server's models and needs no workspace", async () => {
    activeRoot = null;
    // The spaces and both trailing slashes are expected to be gone from the reported base URL,
    // which on success is the client's normalised one.
    const result = await probe({ baseUrl: ` ${ai.baseUrl}// ` });
    expect(result).toEqual({
      status: "ready",
      ok: true,
      message: "Ollama is reachable with 2 local models.",
      actionable: null,
      baseUrl: ai.baseUrl,
      latencyMs: expect.any(Number),
      models: ["llama3.2:3b", "qwen2.5:14b"],
    });
    ai.setModels(["llama3.2:3b"]);
    expect((await probe({ baseUrl: ai.baseUrl })).message).toBe(
      "Ollama is reachable with 1 local model.",
    );
  });

  it("answers empty for a server without models", async () => {
    // A null list is accepted as an empty one, so the probe still succeeds with `ok` true.
    ai.setModels(fakeReply.json(200, { object: "list", data: null }));
    expect(await probe({ baseUrl: ai.baseUrl })).toMatchObject({
      status: "empty",
      ok: true,
      message: "Ollama is reachable, but no models are downloaded yet.",
      models: [],
      latencyMs: expect.any(Number),
    });
  });

  it("names a compatible server that is not Ollama as what answered", async () => {
    // The version check now gets an answer that is not Ollama's, which changes both the wording
    // and the advice. The host in the message includes the port.
    ai.setNativeApi(false);
    const host = new URL(ai.baseUrl).host;
    ai.setModels(["llama3.2:3b"]);
    expect(await probe({ baseUrl: ai.baseUrl })).toMatchObject({
      status: "ready",
      message: `An OpenAI-compatible server at ${host} is reachable with 1 model.`,
      models: ["llama3.2:3b"],
    });
    ai.setModels([]);
    expect(await probe({ baseUrl: ai.baseUrl })).toMatchObject({
      status: "empty",
      message: `An OpenAI-compatible server at ${host} is reachable, but lists no models.`,
      actionable: "Load a chat model in that server, then refresh.",
    });
    // One version check follows each successful listing, so two probes make two.
    expect(ai.requests.filter((request) => request.path === "/api/version")).toHaveLength(2);
  });

  it("maps failures to statuses with the probed base URL", async () => {
    const refused = await closedPortBaseUrl();
    const cases: Array<[string, string, (() => void) | null, string]> = [
      ["down", refused, null, "unreachable"],
      ["slow", ai.baseUrl, () => ai.setModels(fakeReply.noAnswer()), "timed-out"],
      ["bad answer", ai.baseUrl, () => ai.setModels(fakeReply.text(200, "hello")), "error"],
      ["not a URL", "nowhere", null, "error"],
    ];
    // On failure the base URL comes back as entered, apart from trimming, so even "nowhere" is
    // echoed. "bad answer" is a 200 whose text is no model list, which this probe reports as
    // "error".
    for (const [name, baseUrl, script, status] of cases) {
      ai.setModels(["llama3.2:3b"]);
      script?.();
      const limit = name === "slow" ? { aiTimeouts: { connectTimeoutMs: 100 } } : {};
      const result = await probe({ baseUrl }, limit);
      expect(result, name).toMatchObject({
        status,
        ok: false,
        baseUrl,
        latencyMs: null,
        models: [],
      });
      expect(result.actionable, name).toEqual(expect.any(String));
    }
  });

  it("probes the default address for a blank base URL", async () => {
    const seen: string[] = [];
    const result = await probe(
      { baseUrl: "   " },
      {
        // Replacing fetch keeps the test away from a real server that may be listening on the
        // default port. The single URL seen also shows that a failed listing skips the version
        // check.
        aiFetch: async (url) => {
          seen.push(url);
          throw new TypeError("fetch failed");
        },
      },
    );
    expect(seen).toEqual(["http://127.0.0.1:11434/v1/models"]);
    expect(result).toMatchObject({ baseUrl: "http://127.0.0.1:11434/v1", ok: false });
    // A blank base URL selects the default, but a missing one is malformed input and is refused.
    await expect(probe({ base: "x" })).rejects.toThrow("Invalid local Ollama probe input");
  });

  it("answers the test fixture file in unpackaged builds only", async () => {
    const file = path.join(temp.folder, "probe.json");
    // Loosely typed on purpose: `ok` 1 becomes true, the number 3 is dropped from the models, and
    // the absent message becomes an empty string.
    await writeFile(file, JSON.stringify({ status: "ready", ok: 1, models: ["m1", 3, "m2"] }));
    const env = { PELK_DESKTOP_TEST_OLLAMA_PROBE_FILE: file };
    expect(await probe({ baseUrl: ai.baseUrl }, { env })).toEqual({
      status: "ready",
      ok: true,
      message: "",
      actionable: null,
      baseUrl: ai.baseUrl,
      latencyMs: null,
      models: ["m1", "m2"],
    });
    expect(ai.requests).toEqual([]);
    // The variable is still set here, so the packaged flag alone makes the probe ask the server.
    const packaged = await probe({ baseUrl: ai.baseUrl }, { env, isPackaged: true });
    expect(packaged.models).toEqual(["llama3.2:3b", "qwen2.5:14b"]);
    // Without a `models` array the fixture is ignored, so the two models now come from the server.
    // The file is read again on each call.
    await writeFile(file, JSON.stringify({ status: "ready" }));
    expect((await probe({ baseUrl: ai.baseUrl }, { env })).models).toHaveLength(2);
  });
});
