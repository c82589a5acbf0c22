// Probes of the optional local services: is Screenpipe reachable, authorised and recording; does
// an AI endpoint answer and offer the model; which models has a local model server. Each answers
// a tagged result instead of failing; only malformed input or a missing workspace fail.
import { readdir, readFile, stat } from "node:fs/promises";
import {
  ACTIONABLE,
  type AiFetch,
  type AiProviderErrorCode,
  createAiProvider,
  DEFAULT_LOCAL_BASE_URL,
  isAiProviderError,
  pingAiProvider,
} from "../../engine/ai/index.ts";
import {
  type AiConnectionTestInput,
  desktopChannels,
  isObject,
} from "../../engine/commands/index.ts";
import {
  defaultHttpTransport,
  type HttpResponse,
  type HttpTransport,
  resolveScreenpipeApiUrl,
} from "../../engine/ingestion/index.ts";
import { resolveInsideRoot } from "../../engine/ledger/index.ts";
import type { HostCredentials } from "../credentials/index.ts";
import type { AnsweringHandlers, RequireActiveRoot } from "./frame.ts";
import type {
  ConnectionTestResult,
  ConnectionTestStatus,
  LocalAiProbeResult,
  LocalAiProbeStatus,
} from "./shared/ai-probe-results.ts";

export type { ConnectionTestResult, ConnectionTestStatus, LocalAiProbeResult, LocalAiProbeStatus };

export const probeChannels = {
  aiTestConnection: desktopChannels.aiTestConnection,
  aiProbeLocal: desktopChannels.aiProbeLocal,
  screenpipeStatus: desktopChannels.screenpipeStatus,
} as const satisfies Partial<typeof desktopChannels>;

type Environment = Record<string, string | undefined>;

export const SCREENPIPE_HEALTH_TIMEOUT_MS = 5000;

export type ScreenpipeStatusKind =
  | "unconfigured"
  | "not-installed"
  | "recorder-unavailable"
  | "unauthorized"
  | "no-recent-data"
  | "configured";

export type ScreenpipeUiState =
  "syncing" | "unconfigured" | "unavailable" | "unauthorized" | "no-recent-data" | "populated";

export type ScreenpipeStatus = {
  optional: true;
  apiUrl: string;
  hasApiKey: boolean;
  categoriesConfigured: boolean;
  recentEvidenceDays: number;
  kind: ScreenpipeStatusKind;
  uiState: ScreenpipeUiState;
  label: string;
  detail: string;
  hint: string | null;
};

type StatusText = { uiState: ScreenpipeUiState; label: string; detail: string };

export const SCREENPIPE_STATUS_TEXTS: Readonly<Record<ScreenpipeStatusKind, StatusText>> = {
  unconfigured: {
    uiState: "unconfigured",
    label: "Not configured",
    detail:
      "Screenpipe is optional. Add a Screenpipe API key in settings, or set SCREENPIPE_API_KEY for CLI runs.",
  },
  "not-installed": {
    uiState: "unavailable",
    label: "Not installed",
    detail:
      "No Screenpipe service responded at the configured URL. Install and start Screenpipe locally if you want activity capture.",
  },
  "recorder-unavailable": {
    uiState: "unavailable",
    label: "Recorder unavailable",
    detail:
      "Screenpipe answered health checks but the recorder is not ready. Start recording in Screenpipe, then fetch again.",
  },
  unauthorized: {
    uiState: "unauthorized",
    label: "Unauthorized",
    detail:
      "Screenpipe rejected the API key. Replace the encrypted credential or SCREENPIPE_API_KEY.",
  },
  "no-recent-data": {
    uiState: "no-recent-data",
    label: "No recent data",
    detail:
      "Screenpipe is reachable and authenticated, but there is no durable activity evidence yet. Run activity fetch.",
  },
  configured: {
    uiState: "populated",
    label: "Configured",
    detail: "Screenpipe is optional and ready. Activity evidence lives under data/activity/.",
  },
};

const SYNCING_TEXT: StatusText = {
  uiState: "syncing",
  label: "Syncing",
  detail: "Fetching Screenpipe activity into data/activity/.",
};

export type ScreenpipeProbeDeps = {
  requireActiveRoot: RequireActiveRoot;
  credentials: Pick<HostCredentials, "store" | "screenpipeCredentialKey">;
  /** The HTTP transport of the health request; the connectors' default one otherwise. */
  transport?: HttpTransport;
  /** Where `SCREENPIPE_API_URL` is read; the process environment by default. */
  env?: Environment;
  /** Default 5000 ms. */
  healthTimeoutMs?: number;
};

type StoredKey = { key: string | null; hint: string | null };

// Any failure on the way counts as no key; the hint stays as far as it was read.
async function readScreenpipeKey(credentials: ScreenpipeProbeDeps["credentials"]) {
  const found: StoredKey = { key: null, hint: null };
  try {
    const key = await credentials.screenpipeCredentialKey();
    const state = credentials.store.state(key);
    found.hint = state.hint;
    if (state.configured) found.key = credentials.store.get(key);
  } catch {
    found.key = null;
  }
  return found;
}

async function pathExists(absolutePath: string): Promise<boolean> {
  try {
    await stat(absolutePath);
    return true;
  } catch {
    return false;
  }
}

const DAY_FOLDER = /^\d{4}-\d{2}-\d{2}$/;

/** Day folders of Screenpipe evidence that hold a "day.md", however old. */
async function countEvidenceDays(root: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(resolveInsideRoot(root, "data/activity/evidence"));
  } catch {
    return 0;
  }
  let count = 0;
  for (const name of names) {
    if (!DAY_FOLDER.test(name)) continue;
    try {
      const day = await stat(resolveInsideRoot(root, "data/activity/evidence", name, "day.md"));
      if (day.isFile()) count += 1;
    } catch {
      // No day.md, or a link that leads out: the day does not count.
    }
  }
  return count;
}

function isRecorderStopped(json: unknown): boolean {
  if (!isObject(json)) return false;
  return (
    json.recording === false || json.frame_status === "stopped" || json.status === "not_recording"
  );
}

async function classifyHealth(
  deps: ScreenpipeProbeDeps,
  apiUrl: string,
  key: string,
): Promise<ScreenpipeStatusKind | null> {
  let response: HttpResponse;
  try {
    response = await (deps.transport ?? defaultHttpTransport)({
      url: `${apiUrl}/health`,
      method: "GET",
      headers: { Authorization: `Bearer ${key}`, Accept: "application/json" },
      signal: AbortSignal.timeout(deps.healthTimeoutMs ?? SCREENPIPE_HEALTH_TIMEOUT_MS),
    });
  } catch {
    return "not-installed";
  }
  if (response.status === 401 || response.status === 403) return "unauthorized";
  if (response.status < 200 || response.status > 299) return "recorder-unavailable";
  return isRecorderStopped(response.json) ? "recorder-unavailable" : null;
}

/**
 * The Screenpipe status of the active workspace ("No workspace selected" without one). Without a
 * stored key, or while an activity fetch runs (`syncing`), no request is made; otherwise one
 * health request carrying the key, bounded by the health time-out. Never fails otherwise.
 */
export async function screenpipeStatusSnapshot(
  deps: ScreenpipeProbeDeps,
  options: { syncing?: boolean } = {},
): Promise<ScreenpipeStatus> {
  const root = deps.requireActiveRoot();
  const stored = await readScreenpipeKey(deps.credentials);
  const hasApiKey = stored.key !== null && stored.key.trim() !== "";
  const apiUrl = resolveScreenpipeApiUrl(deps.env ?? process.env);
  const categoriesConfigured = await pathExists(
    resolveInsideRoot(root, "activity/categories.json"),
  );
  const recentEvidenceDays = await countEvidenceDays(root);

  let kind: ScreenpipeStatusKind;
  let text: StatusText;
  if (options.syncing === true) {
    kind = hasApiKey ? "configured" : "unconfigured";
    text = SYNCING_TEXT;
  } else {
    if (!hasApiKey) kind = "unconfigured";
    else {
      kind =
        (await classifyHealth(deps, apiUrl, stored.key as string)) ??
        (recentEvidenceDays === 0 ? "no-recent-data" : "configured");
    }
    text = SCREENPIPE_STATUS_TEXTS[kind];
  }
  return {
    optional: true,
    apiUrl,
    hasApiKey,
    categoriesConfigured,
    recentEvidenceDays,
    kind,
    uiState: text.uiState,
    label: text.label,
    detail: text.detail,
    hint: stored.hint,
  };
}

/**
 * The Monitor's `probeScreenpipe` port: a fresh status of the active workspace each call. It
 * throws without an active workspace, which the Monitor counts as a failed probe.
 */
export function buildScreenpipeProbe(deps: ScreenpipeProbeDeps): () => Promise<ScreenpipeStatus> {
  return () => screenpipeStatusSnapshot(deps);
}

/** Handler of `screenpipeStatus` (options): `syncing` true says an activity fetch runs. */
export async function readScreenpipeStatus(
  deps: ScreenpipeProbeDeps,
  options: { syncing: boolean },
): Promise<ScreenpipeStatus> {
  return screenpipeStatusSnapshot(deps, options);
}

const CONNECTION_STATUS_BY_CODE: Readonly<Record<AiProviderErrorCode, ConnectionTestStatus>> = {
  authentication: "unauthorized",
  "missing-model": "missing-model",
  timeout: "timed-out",
  "connection-refused": "offline",
  network: "offline",
  configuration: "unconfigured",
  "context-overflow": "offline",
  "invalid-response": "offline",
  cancellation: "offline",
};

const LOCAL_STATUS_BY_CODE: Readonly<Record<AiProviderErrorCode, LocalAiProbeStatus>> = {
  authentication: "error",
  "missing-model": "error",
  timeout: "timed-out",
  "connection-refused": "unreachable",
  network: "unreachable",
  configuration: "error",
  "context-overflow": "error",
  "invalid-response": "error",
  cancellation: "error",
};

const OFFLINE_ACTIONABLE =
  "Check the base URL and network path, then reopen Settings to test again.";
const UNREACHABLE_ACTIONABLE =
  "Confirm Ollama is installed and running, or adjust the base URL, then refresh.";

export type AiProbeDeps = {
  credentials: Pick<HostCredentials, "store" | "aiCredentialKey">;
  /** The HTTP transport of the model listings; the global fetch otherwise. */
  aiFetch?: AiFetch;
  /** The client's time-outs; the engine's defaults otherwise. */
  aiTimeouts?: { connectTimeoutMs?: number; responseTimeoutMs?: number };
  /** Packaged builds ignore the local probe's test fixture. */
  isPackaged: boolean;
  /** Where the test fixture's switch is read; the process environment by default. */
  env?: Environment;
};

function clientTransport(deps: AiProbeDeps) {
  return {
    ...(deps.aiFetch === undefined ? {} : { fetch: deps.aiFetch }),
    ...deps.aiTimeouts,
  };
}

// The stored key, or null: no workspace, no key and a store failure all count as none.
async function storedAiKey(credentials: AiProbeDeps["credentials"]): Promise<string | null> {
  try {
    return credentials.store.get(await credentials.aiCredentialKey());
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Handler of `aiTestConnection` (input): lists the endpoint's models with the settings being
 * edited and looks for the model. In remote mode the key typed in the form wins over the stored
 * one and is never stored; local mode sends no key. The environment's AI variables play no part.
 */
export async function testAiConnection(
  deps: AiProbeDeps,
  input: AiConnectionTestInput,
): Promise<ConnectionTestResult> {
  const { mode, baseUrl, model, apiKey } = input;
  let key: string | null = null;
  if (mode === "remote") {
    key =
      typeof apiKey === "string" && apiKey.trim() !== ""
        ? apiKey.trim()
        : await storedAiKey(deps.credentials);
  }
  // Messages leave through the page: no stored or typed secret may stay in them.
  const redact = (text: string) => deps.credentials.store.redact(text, [key]);
  try {
    const ping = await pingAiProvider(
      { mode, baseUrl, model, apiKey: key, ...clientTransport(deps) },
      {},
    );
    if (ping.model === null) {
      return {
        status: "unconfigured",
        ok: false,
        message: "Endpoint responded, but no model name is set.",
        actionable: "Enter an installed model name, then test again.",
        latencyMs: ping.health.latencyMs,
        modelAvailable: null,
      };
    }
    return {
      status: "reachable",
      ok: true,
      message: redact(`Endpoint reachable; model ${model} is available.`),
      actionable: null,
      latencyMs: ping.model.latencyMs,
      modelAvailable: true,
    };
  } catch (error) {
    if (isAiProviderError(error)) {
      return {
        status: CONNECTION_STATUS_BY_CODE[error.code],
        ok: false,
        message: redact(error.message),
        actionable: ACTIONABLE[error.code],
        latencyMs: null,
        modelAvailable: error.code === "missing-model" ? false : null,
      };
    }
    return {
      status: "offline",
      ok: false,
      message: redact(messageOf(error)),
      actionable: OFFLINE_ACTIONABLE,
      latencyMs: null,
      modelAvailable: null,
    };
  }
}

const OLLAMA_CHECK_TIMEOUT_MS = 2000;

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

/**
 * Whether the server that just listed its models is Ollama: Ollama answers its version on
 * GET /api/version beside the /v1 root. A server that answers that otherwise is another
 * OpenAI-compatible server; one that gives no answer at all counts as Ollama, the runtime this
 * probe looks for.
 */
async function answersAsOllama(deps: AiProbeDeps, baseUrl: string): Promise<boolean> {
  const root = baseUrl.replace(/\/v1$/, "");
  const limit = Math.min(
    OLLAMA_CHECK_TIMEOUT_MS,
    deps.aiTimeouts?.connectTimeoutMs ?? OLLAMA_CHECK_TIMEOUT_MS,
  );
  let response: Response;
  try {
    response = await (deps.aiFetch ?? fetch)(`${root}/api/version`, {
      method: "GET",
      headers: { Accept: "application/json" },
      signal: AbortSignal.timeout(limit),
    });
  } catch {
    return true;
  }
  try {
    const body: unknown = await response.json();
    return response.ok && isObject(body) && typeof body.version === "string";
  } catch {
    return false;
  }
}

/** The scripted answer of the test fixture file, or null to run the real probe. */
async function readProbeFixture(
  deps: AiProbeDeps,
  baseUrl: string,
): Promise<LocalAiProbeResult | null> {
  const file = (deps.env ?? process.env).PELK_DESKTOP_TEST_OLLAMA_PROBE_FILE;
  if (deps.isPackaged || file === undefined || file === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.status !== "string" || !Array.isArray(value.models)) {
    return null;
  }
  return {
    status: value.status as LocalAiProbeStatus,
    ok: Boolean(value.ok),
    message: typeof value.message === "string" ? value.message : "",
    actionable: typeof value.actionable === "string" ? value.actionable : null,
    baseUrl: typeof value.baseUrl === "string" ? value.baseUrl : baseUrl,
    latencyMs: typeof value.latencyMs === "number" ? value.latencyMs : null,
    models: value.models.filter((model): model is string => typeof model === "string"),
  };
}

/**
 * Handler of `aiProbeLocal` (input): lists the models of a local model server at the base URL
 * (the default local server when blank), with no key and no environment values. Needs no
 * workspace.
 */
export async function probeLocalAi(
  deps: AiProbeDeps,
  input: { baseUrl: string },
): Promise<LocalAiProbeResult> {
  const trimmed = input.baseUrl.trim();
  const baseUrl = trimmed === "" ? DEFAULT_LOCAL_BASE_URL : trimmed;
  const fixture = await readProbeFixture(deps, baseUrl);
  if (fixture !== null) return fixture;
  try {
    const provider = createAiProvider(
      { mode: "local", baseUrl, model: "", apiKey: null, ...clientTransport(deps) },
      {},
    );
    const health = await provider.health();
    const models = health.models.map((entry) => entry.id);
    const ollama = await answersAsOllama(deps, health.baseUrl);
    const server = `An OpenAI-compatible server at ${hostOf(health.baseUrl)}`;
    if (models.length === 0) {
      return {
        status: "empty",
        ok: true,
        message: ollama
          ? "Ollama is reachable, but no models are downloaded yet."
          : `${server} is reachable, but lists no models.`,
        actionable: ollama
          ? "Install a chat model in Ollama (for example ollama pull qwen2.5:14b), then refresh."
          : "Load a chat model in that server, then refresh.",
        baseUrl: health.baseUrl,
        latencyMs: health.latencyMs,
        models: [],
      };
    }
    const plural = models.length === 1 ? "" : "s";
    return {
      status: "ready",
      ok: true,
      message: ollama
        ? `Ollama is reachable with ${models.length} local model${plural}.`
        : `${server} is reachable with ${models.length} model${plural}.`,
      actionable: null,
      baseUrl: health.baseUrl,
      latencyMs: health.latencyMs,
      models,
    };
  } catch (error) {
    const endpoint = isAiProviderError(error);
    return {
      status: endpoint ? LOCAL_STATUS_BY_CODE[error.code] : "unreachable",
      ok: false,
      message: messageOf(error),
      actionable: endpoint ? ACTIONABLE[error.code] : UNREACHABLE_ACTIONABLE,
      baseUrl,
      latencyMs: null,
      models: [],
    };
  }
}

export type ProbeHandlerDeps = ScreenpipeProbeDeps & AiProbeDeps;

export function buildProbeHandlers(deps: ProbeHandlerDeps) {
  return {
    aiTestConnection: (input: AiConnectionTestInput) => testAiConnection(deps, input),
    aiProbeLocal: (input: { baseUrl: string }) => probeLocalAi(deps, input),
    screenpipeStatus: (options: { syncing: boolean }) => readScreenpipeStatus(deps, options),
  } satisfies AnsweringHandlers<keyof typeof probeChannels>;
}
