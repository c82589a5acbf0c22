// Requests that show, store and remove secrets: each source instance's credential (paste, clear,
// one-time import from an environment file), the workspace's AI provider key and Screenpipe key.
// The page gets `configured` flags and hints only; no secret, nor anything of an imported file,
// goes into an answer, an error text or a log.
import { readFile } from "node:fs/promises";
import {
  CREDENTIAL_VALUE_NOT_TEXT,
  type CredentialSource,
  type CredentialStoreState,
  desktopChannels,
  GMAIL_PASTE_REFUSED,
} from "../../engine/commands/index.ts";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from "../../platform/index.ts";
import type { DesktopSettings } from "../config/index.ts";
import type { CredentialState, HostCredentials } from "../credentials/index.ts";
import type { AnsweringHandlers } from "./frame.ts";
import {
  type ScreenpipeProbeDeps,
  type ScreenpipeStatus,
  screenpipeStatusSnapshot,
} from "./probes.ts";

export const credentialRequestChannels = {
  credentialsState: desktopChannels.credentialsState,
  credentialsSet: desktopChannels.credentialsSet,
  credentialsClear: desktopChannels.credentialsClear,
  credentialsImport: desktopChannels.credentialsImport,
  aiKeyState: desktopChannels.aiKeyState,
  aiKeySet: desktopChannels.aiKeySet,
  aiKeyClear: desktopChannels.aiKeyClear,
  screenpipeKeySet: desktopChannels.screenpipeKeySet,
  screenpipeKeyClear: desktopChannels.screenpipeKeyClear,
} as const satisfies Partial<typeof desktopChannels>;

export { CREDENTIAL_VALUE_NOT_TEXT, GMAIL_PASTE_REFUSED };

const SLACK_USER_TOKEN_PREFIX = "xoxp-";
const SLACK_ROTATING_TOKEN_PREFIX = "xoxe.";
export const SLACK_USER_TOKEN_REQUIRED =
  `Slack requires a user OAuth token (${SLACK_USER_TOKEN_PREFIX}… or ` +
  `${SLACK_ROTATING_TOKEN_PREFIX}${SLACK_USER_TOKEN_PREFIX}…). Bot tokens are not supported.`;

export const ENV_IMPORT_OPEN_DIALOG: OpenDialogOptions = {
  title: "Select .env.local to import once",
  properties: ["openFile"],
  filters: [{ name: "Environment file", extensions: ["local", "env"] }],
};

const IMPORT_BUTTON = "Import credentials";

export const ENV_IMPORT_CONFIRMATION: MessageBoxOptions = {
  type: "warning",
  message: "Import source credentials from this file once?",
  detail: "pelk encrypts recognized values and will not read this file again automatically.",
  buttons: ["Cancel", IMPORT_BUTTON],
  defaultId: 0,
  cancelId: 0,
};

/** The source credentials an import takes, in this order, each for the source's default instance. */
const IMPORTED_SOURCE_CREDENTIALS = [
  ["GITHUB_TOKEN", "github"],
  ["GMAIL_REFRESH_TOKEN", "gmail"],
  ["ASANA_TOKEN", "asana"],
  ["FATHOM_API_KEY", "fathom"],
] as const satisfies ReadonlyArray<readonly [string, CredentialSource]>;

export type CredentialRequestDeps = {
  credentials: Pick<
    HostCredentials,
    | "store"
    | "credentialKey"
    | "credentialState"
    | "allCredentialStates"
    | "aiCredentialKey"
    | "aiProviderKeyState"
    | "forgetCredentialValidation"
  >;
  settings: Pick<DesktopSettings, "desktopConfig" | "persistDesktopConfig">;
  /** The open-file dialog, attached to the main window. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  /** A message box, attached to the main window. */
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** What the Screenpipe key requests probe with afterwards. */
  screenpipe: ScreenpipeProbeDeps;
};

function isSlackUserToken(value: string): boolean {
  const token = value.trim();
  return (
    token.startsWith(SLACK_USER_TOKEN_PREFIX) ||
    token.startsWith(SLACK_ROTATING_TOKEN_PREFIX + SLACK_USER_TOKEN_PREFIX)
  );
}

/**
 * Handler of `credentialsState` (id, which the credential layer checks): the collection's rows;
 * none for an unknown collection.
 */
export async function readCredentialStates(
  deps: CredentialRequestDeps,
  jobId: string,
): Promise<CredentialState[]> {
  return deps.credentials.allCredentialStates(jobId);
}

/**
 * Handler of `credentialsSet` (id, a source that may be pasted, a text value, optional instance
 * id, as the schema read them): stores a pasted secret, trimmed, and forgets the instance's last
 * test result. A Slack secret must be a user token. Without an instance id, the source's default.
 */
export async function setCredential(
  deps: CredentialRequestDeps,
  jobId: string,
  source: CredentialSource,
  value: string,
  instanceId?: string,
): Promise<CredentialState> {
  if (source === "slack" && !isSlackUserToken(value)) throw new Error(SLACK_USER_TOKEN_REQUIRED);
  const id = instanceId ?? source;
  const key = await deps.credentials.credentialKey(jobId, source, id);
  deps.credentials.store.set(key, value);
  deps.credentials.forgetCredentialValidation(key);
  return deps.credentials.credentialState(jobId, source, id, id);
}

/**
 * Handler of `credentialsClear` (id, source, optional instance id): removes the stored secret
 * (nothing stored is no failure) without revoking it at the service.
 */
export async function clearCredential(
  deps: CredentialRequestDeps,
  jobId: string,
  source: CredentialSource,
  instanceId?: string,
): Promise<CredentialState> {
  const id = instanceId ?? source;
  const key = await deps.credentials.credentialKey(jobId, source, id);
  deps.credentials.store.clear(key);
  deps.credentials.forgetCredentialValidation(key);
  return deps.credentials.credentialState(jobId, source, id, id);
}

/**
 * The value of `name` in an environment file: from the first line that, after its leading
 * blanks, begins with the name and "="; trimmed, one pair of matching quotes removed. Absent or
 * empty gives null. Nothing else of the file is interpreted.
 */
export function readEnvValue(lines: readonly string[], names: readonly string[]): string | null {
  for (const line of lines) {
    const start = line.trimStart();
    if (!names.some((name) => start.startsWith(`${name}=`))) continue;
    let value = start.slice(start.indexOf("=") + 1).trim();
    const quote = value[0];
    if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote)) {
      value = value.slice(1, -1);
    }
    return value === "" ? null : value;
  }
  return null;
}

/** The file's lines: split at line feeds, a carriage return before one dropped. */
function splitEnvLines(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

// The OAuth client values of the file: client ids go to config.json, the secrets into the
// credential store (the settings write puts them there). One write, and only when something is new.
function applyOAuthClients(deps: CredentialRequestDeps, lines: readonly string[]): void {
  const config = deps.settings.desktopConfig;
  const gmailId = readEnvValue(lines, ["GMAIL_CLIENT_ID"]);
  const gmailSecret = readEnvValue(lines, ["GMAIL_CLIENT_SECRET", "PELK_GMAIL_CLIENT_SECRET"]);
  const gmail = {
    clientId: gmailId ?? config.gmail.clientId,
    clientSecret: gmailSecret ?? config.gmail.clientSecret,
  };
  const gmailChanged =
    gmail.clientId !== config.gmail.clientId || gmail.clientSecret !== config.gmail.clientSecret;
  const slackId = readEnvValue(lines, ["SLACK_CLIENT_ID"]);
  const slackSecret = readEnvValue(lines, ["SLACK_CLIENT_SECRET"]);
  const slackGiven = slackId !== null || slackSecret !== null;
  if (!gmailChanged && !slackGiven) return;
  deps.settings.persistDesktopConfig({
    ...config,
    gmail,
    slack: {
      clientId: slackId ?? config.slack.clientId,
      clientSecret: slackSecret ?? config.slack.clientSecret,
    },
  });
}

/**
 * Handler of `credentialsImport` (id): after a file dialog and a confirmation, stores the
 * file's source credentials for the collection's default instances and applies its OAuth client
 * values; forgets the test result of every credential it stores. Cancelled at either step, it
 * answers the rows and changes nothing. Keeps nothing of the file.
 */
export async function importCredentials(
  deps: CredentialRequestDeps,
  id: string,
): Promise<CredentialState[]> {
  const choice = await deps.showOpenDialog(ENV_IMPORT_OPEN_DIALOG);
  const file = choice.canceled ? undefined : choice.filePaths[0];
  if (file === undefined || file === "") return deps.credentials.allCredentialStates(id);
  const answer = await deps.showMessageBox(ENV_IMPORT_CONFIRMATION);
  if (ENV_IMPORT_CONFIRMATION.buttons?.[answer.response] !== IMPORT_BUTTON) {
    return deps.credentials.allCredentialStates(id);
  }
  const lines = splitEnvLines(await readFile(file, "utf8"));
  for (const [name, source] of IMPORTED_SOURCE_CREDENTIALS) {
    const value = readEnvValue(lines, [name]);
    if (value === null) continue;
    const key = await deps.credentials.credentialKey(id, source, source);
    deps.credentials.store.set(key, value);
    // A replaced secret has not been tested: its row must not keep the old verdict.
    deps.credentials.forgetCredentialValidation(key);
  }
  applyOAuthClients(deps, lines);
  return deps.credentials.allCredentialStates(id);
}

export async function readAiKeyState(deps: CredentialRequestDeps): Promise<CredentialStoreState> {
  return deps.credentials.aiProviderKeyState();
}

/** Handler of `aiKeySet` (key, trimmed and not blank as the schema read it). */
export async function setAiKey(
  deps: CredentialRequestDeps,
  key: string,
): Promise<CredentialStoreState> {
  deps.credentials.store.set(await deps.credentials.aiCredentialKey(), key);
  return deps.credentials.aiProviderKeyState();
}

export async function clearAiKey(deps: CredentialRequestDeps): Promise<CredentialStoreState> {
  deps.credentials.store.clear(await deps.credentials.aiCredentialKey());
  return deps.credentials.aiProviderKeyState();
}

/** Handler of `screenpipeKeySet` (key): stores it trimmed and answers a fresh Screenpipe status. */
export async function setScreenpipeKey(
  deps: CredentialRequestDeps,
  key: string,
): Promise<ScreenpipeStatus> {
  const credentials = deps.screenpipe.credentials;
  credentials.store.set(await credentials.screenpipeCredentialKey(), key);
  return screenpipeStatusSnapshot(deps.screenpipe);
}

export async function clearScreenpipeKey(deps: CredentialRequestDeps): Promise<ScreenpipeStatus> {
  const credentials = deps.screenpipe.credentials;
  credentials.store.clear(await credentials.screenpipeCredentialKey());
  return screenpipeStatusSnapshot(deps.screenpipe);
}

export function buildCredentialRequestHandlers(deps: CredentialRequestDeps) {
  return {
    credentialsState: (jobId: string) => readCredentialStates(deps, jobId),
    credentialsSet: (jobId: string, source: CredentialSource, value: string, instanceId?: string) =>
      setCredential(deps, jobId, source, value, instanceId),
    credentialsClear: (jobId: string, source: CredentialSource, instanceId?: string) =>
      clearCredential(deps, jobId, source, instanceId),
    credentialsImport: (jobId: string) => importCredentials(deps, jobId),
    aiKeyState: () => readAiKeyState(deps),
    aiKeySet: (key: string) => setAiKey(deps, key),
    aiKeyClear: () => clearAiKey(deps),
    screenpipeKeySet: (key: string) => setScreenpipeKey(deps, key),
    screenpipeKeyClear: () => clearScreenpipeKey(deps),
  } satisfies AnsweringHandlers<keyof typeof credentialRequestChannels>;
}
