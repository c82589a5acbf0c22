// Pure module: the checks the desktop API applies to the page's arguments before it sends a
// request. The host repeats the ones it relies on with these same functions, so a bad value is
// refused on both sides with one message; it imports nothing from node:*.
import {
  PATTERNS_AI_DEFAULT_WEEKS,
  PATTERNS_AI_MAX_WEEKS,
  PATTERNS_AI_MIN_WEEKS,
} from "../../ai/shared/pattern-window.ts";
import { PELK_JOB_ID_PATTERN, validateJobId } from "../../ledger/shared/job-id.ts";
import {
  type AppearancePreference,
  isAppearancePreference,
  isOnboardingState,
  isOneOf,
  isWindowCloseAction,
  type OnboardingState,
  SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES,
  type WindowCloseAction,
} from "./desktop-contract.ts";
import { type CredentialSource, isCredentialSource, isObject } from "./shape-checks.ts";

function fail(message: string): never {
  throw new Error(message);
}

/** Any object but null; a list passes, nothing inside is looked at. */
export function isRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/** The trimmed text when it is not blank; else throws `message`. */
export function requireNonBlank(value: unknown, message: string): string {
  if (typeof value !== "string" || value.trim() === "") fail(message);
  return value.trim();
}

/** YYYY-MM-DD by form only (the calendar is not checked); else throws `message`. */
export function requireDayForm(value: unknown, message: string): string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) fail(message);
  return value;
}

/** YYYY-Www by form only; else throws `message`. */
export function requireWeekForm(value: unknown, message: string): string {
  if (typeof value !== "string" || !/^\d{4}-W\d{2}$/.test(value)) fail(message);
  return value;
}

/** Any non-null object, handed on as it is; else throws `message`. */
export function requireRecord(value: unknown, message: string): object {
  if (!isRecord(value)) fail(message);
  return value;
}

/** A plain object (no list), handed on as it is; else throws `message`. */
export function requirePlainObject(value: unknown, message: string): Record<string, unknown> {
  if (!isObject(value)) fail(message);
  return value;
}

/** Absent, or a collection id with no blanks around it (never trimmed); else "Invalid job id". */
export function validateOptionalJobIdPattern(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !PELK_JOB_ID_PATTERN.test(value)) fail("Invalid job id");
  return value;
}

const isPatternsWeekCount = (count: number) =>
  Number.isInteger(count) && count >= PATTERNS_AI_MIN_WEEKS && count <= PATTERNS_AI_MAX_WEEKS;

/** Absent, or a whole number of weeks from 2 to 12; else "Invalid patterns week count". */
export function validatePatternsWeeks(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !isPatternsWeekCount(value)) {
    fail("Invalid patterns week count");
  }
  return value;
}

/**
 * The host's reading of a pattern window's week count: absent or null is 4, a number is taken as
 * it is and anything else converted (the text "6" is 6); a whole number from 2 to 12, else
 * "Invalid patterns week count".
 */
export function readPatternsWeeks(value: unknown): number {
  const count =
    value === undefined || value === null
      ? PATTERNS_AI_DEFAULT_WEEKS
      : typeof value === "number"
        ? value
        : Number(value);
  if (!isPatternsWeekCount(count)) fail("Invalid patterns week count");
  return count;
}

/** A day by form after trimming, a value that is no text reading as the empty text; else `message`. */
export function readDayForm(value: unknown, message: string): string {
  return requireDayForm((typeof value === "string" ? value : "").trim(), message);
}

/** A week id by form after trimming, a value that is no text reading as the empty text; else `message`. */
export function readWeekForm(value: unknown, message: string): string {
  return requireWeekForm((typeof value === "string" ? value : "").trim(), message);
}

/** {confirm: true} and nothing else of the options; else throws `message`. */
export function requireConfirmation(value: unknown, message: string): { confirm: true } {
  if (!isObject(value) || value.confirm !== true) fail(message);
  return { confirm: true };
}

export type AiSettings = {
  mode: "local" | "remote";
  baseUrl: string;
  model: string;
  remotePrivacyAcknowledgedAt: string | null;
  runAiAfterFetch: boolean;
  autoRunLocalAiWhenStale: boolean;
};

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** The six-field AI block, the model trimmed; else "Invalid artificial intelligence settings". */
export function validateAiSettings(value: unknown): AiSettings {
  if (
    !isObject(value) ||
    (value.mode !== "local" && value.mode !== "remote") ||
    typeof value.baseUrl !== "string" ||
    !isAbsoluteUrl(value.baseUrl) ||
    typeof value.model !== "string" ||
    !(
      value.remotePrivacyAcknowledgedAt === null ||
      typeof value.remotePrivacyAcknowledgedAt === "string"
    ) ||
    typeof value.runAiAfterFetch !== "boolean" ||
    typeof value.autoRunLocalAiWhenStale !== "boolean"
  ) {
    fail("Invalid artificial intelligence settings");
  }
  return {
    mode: value.mode,
    baseUrl: value.baseUrl,
    model: value.model.trim(),
    remotePrivacyAcknowledgedAt: value.remotePrivacyAcknowledgedAt,
    runAiAfterFetch: value.runAiAfterFetch,
    autoRunLocalAiWhenStale: value.autoRunLocalAiWhenStale,
  };
}

export type OAuthClientPatch = { clientId: string; clientSecret?: string | null };

function validateClientPatch(value: unknown, message: string): OAuthClientPatch {
  if (!isObject(value) || typeof value.clientId !== "string") fail(message);
  const patch: OAuthClientPatch = { clientId: value.clientId.trim() };
  // A secret of any other type is left out without error: the patch keeps the stored one.
  if (value.clientSecret === null) patch.clientSecret = null;
  else if (typeof value.clientSecret === "string") patch.clientSecret = value.clientSecret.trim();
  return patch;
}

export function validateGmailSettingsPatch(value: unknown): OAuthClientPatch {
  return validateClientPatch(value, "Invalid Gmail settings");
}

export function validateSlackSettingsPatch(value: unknown): OAuthClientPatch {
  return validateClientPatch(value, "Invalid Slack settings");
}

/** The host's GitHub block: a text `clientId`, trimmed; else "Invalid GitHub settings". */
export function validateGithubSettingsPatch(value: unknown): { clientId: string } {
  if (!isObject(value) || typeof value.clientId !== "string") fail("Invalid GitHub settings");
  return { clientId: value.clientId.trim() };
}

export type SettingsPatch = {
  ai?: AiSettings;
  gmail?: OAuthClientPatch;
  slack?: OAuthClientPatch;
  onboarding?: OnboardingState;
  appearance?: AppearancePreference;
  lastActiveJobId?: string | null;
};

/**
 * The patch rebuilt from its six known fields, in their order; other fields are dropped. A patch
 * with none of them, or not a record, fails "Invalid settings patch"; a bad field fails with its
 * own message.
 */
export function validateSettingsPatch(value: unknown): SettingsPatch {
  if (!isObject(value)) fail("Invalid settings patch");
  const patch: SettingsPatch = {};
  if (Object.hasOwn(value, "ai")) patch.ai = validateAiSettings(value.ai);
  if (Object.hasOwn(value, "gmail")) patch.gmail = validateGmailSettingsPatch(value.gmail);
  if (Object.hasOwn(value, "slack")) patch.slack = validateSlackSettingsPatch(value.slack);
  if (Object.hasOwn(value, "onboarding")) {
    if (!isOnboardingState(value.onboarding)) fail("Invalid onboarding settings");
    patch.onboarding = value.onboarding;
  }
  if (Object.hasOwn(value, "appearance")) {
    if (!isAppearancePreference(value.appearance)) fail("Invalid appearance preference");
    patch.appearance = value.appearance;
  }
  if (Object.hasOwn(value, "lastActiveJobId")) {
    const id = value.lastActiveJobId;
    if (id !== null && typeof id !== "string") fail("Invalid last active job identifier");
    patch.lastActiveJobId = id;
  }
  if (Object.keys(patch).length === 0) fail("Invalid settings patch");
  return patch;
}

export const REMOTE_AI_ACKNOWLEDGEMENT_MESSAGE =
  "Remote AI mode requires acknowledging that evidence leaves this machine";

/** A settings patch as the host applies it: the page's blocks and the GitHub client block. */
export type HostSettingsPatch = SettingsPatch & { github?: { clientId: string } };

/**
 * The host's reading of a settings patch, block by block in a fixed order (the AI block, Gmail,
 * GitHub, Slack, onboarding, appearance, the last collection); the first bad block fails with its
 * own message, and a remote AI block without the privacy acknowledgement is refused. Blocks it
 * does not know (the schedule, the window, the active root, the version) are dropped; a patch
 * with none of its blocks passes empty. Not a record: "Invalid settings patch".
 */
export function validateHostSettingsPatch(value: unknown): HostSettingsPatch {
  if (!isObject(value)) fail("Invalid settings patch");
  const patch: HostSettingsPatch = {};
  const has = (block: string) => Object.hasOwn(value, block);
  if (has("ai")) {
    const ai = validateAiSettings(value.ai);
    const acknowledged = ai.remotePrivacyAcknowledgedAt;
    if (ai.mode === "remote" && (acknowledged === null || acknowledged === "")) {
      fail(REMOTE_AI_ACKNOWLEDGEMENT_MESSAGE);
    }
    patch.ai = ai;
  }
  if (has("gmail")) patch.gmail = validateGmailSettingsPatch(value.gmail);
  if (has("github")) patch.github = validateGithubSettingsPatch(value.github);
  if (has("slack")) patch.slack = validateSlackSettingsPatch(value.slack);
  if (has("onboarding")) {
    if (!isOnboardingState(value.onboarding)) fail("Invalid onboarding settings");
    patch.onboarding = { ...value.onboarding };
  }
  if (has("appearance")) {
    if (!isAppearancePreference(value.appearance)) fail("Invalid appearance preference");
    patch.appearance = value.appearance;
  }
  if (has("lastActiveJobId")) {
    const id = value.lastActiveJobId;
    if (id !== null && typeof id !== "string") fail("Invalid last active job identifier");
    patch.lastActiveJobId = id;
  }
  return patch;
}

export type BackgroundSyncPatch = {
  enabled?: boolean;
  intervalMinutes?: number;
  lookbackDays?: number;
  notifyOnComplete?: boolean;
  windowCloseAction?: WindowCloseAction | null;
};

/**
 * The fields of the background-update block that the page may set; the rest (the outcome of the
 * last run and the next run time) belong to the schedule.
 */
export const BACKGROUND_SYNC_PATCH_FIELDS = [
  "enabled",
  "intervalMinutes",
  "lookbackDays",
  "notifyOnComplete",
  "windowCloseAction",
] as const satisfies readonly (keyof BackgroundSyncPatch)[];

/** The fields of a background-update patch, their values as the page sent them. */
export type HostBackgroundSyncPatch = Partial<Record<keyof BackgroundSyncPatch, unknown>>;

/**
 * A background-update patch as the host takes it: a plain object of the fields the page may set
 * only (the outcome of the last run and the next run time belong to the schedule); their values
 * are left to the schedule, which repairs them field by field. Else "Invalid background sync
 * settings".
 */
export function validateHostBackgroundSyncPatch(value: unknown): HostBackgroundSyncPatch {
  const message = "Invalid background sync settings";
  if (!isObject(value)) fail(message);
  const allowed: readonly string[] = BACKGROUND_SYNC_PATCH_FIELDS;
  if (Object.keys(value).some((field) => !allowed.includes(field))) fail(message);
  return value;
}

/** The known fields given, in order; an empty patch passes. Else "Invalid background sync settings". */
export function validateBackgroundSyncPatch(value: unknown): BackgroundSyncPatch {
  const message = "Invalid background sync settings";
  if (!isObject(value)) fail(message);
  const patch: BackgroundSyncPatch = {};
  if (Object.hasOwn(value, "enabled")) {
    if (typeof value.enabled !== "boolean") fail(message);
    patch.enabled = value.enabled;
  }
  if (Object.hasOwn(value, "intervalMinutes")) {
    if (!isOneOf(SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES, value.intervalMinutes)) fail(message);
    patch.intervalMinutes = value.intervalMinutes;
  }
  if (Object.hasOwn(value, "lookbackDays")) {
    if (value.lookbackDays !== 1) fail(message);
    patch.lookbackDays = 1;
  }
  if (Object.hasOwn(value, "notifyOnComplete")) {
    if (typeof value.notifyOnComplete !== "boolean") fail(message);
    patch.notifyOnComplete = value.notifyOnComplete;
  }
  if (Object.hasOwn(value, "windowCloseAction")) {
    const action = value.windowCloseAction;
    if (action !== null && !isWindowCloseAction(action)) fail(message);
    patch.windowCloseAction = action;
  }
  return patch;
}

export type AiConnectionTestInput = {
  mode: "local" | "remote";
  baseUrl: string;
  model: string;
  apiKey?: string | null;
};

/** mode, baseUrl, model, and apiKey whenever present; else "Invalid AI connection test input". */
export function validateAiConnectionTestInput(value: unknown): AiConnectionTestInput {
  if (
    !isObject(value) ||
    (value.mode !== "local" && value.mode !== "remote") ||
    typeof value.baseUrl !== "string" ||
    typeof value.model !== "string" ||
    (Object.hasOwn(value, "apiKey") &&
      value.apiKey !== undefined &&
      value.apiKey !== null &&
      typeof value.apiKey !== "string")
  ) {
    fail("Invalid AI connection test input");
  }
  const input: AiConnectionTestInput = {
    mode: value.mode,
    baseUrl: value.baseUrl,
    model: value.model,
  };
  if (value.apiKey !== undefined) input.apiKey = value.apiKey as string | null;
  return input;
}

/** Only {baseUrl}; else "Invalid local Ollama probe input". */
export function validateOllamaLocalProbeInput(value: unknown): { baseUrl: string } {
  if (!isRecord(value) || typeof (value as { baseUrl?: unknown }).baseUrl !== "string") {
    fail("Invalid local Ollama probe input");
  }
  return { baseUrl: (value as { baseUrl: string }).baseUrl };
}

export type LedgerFileReferenceInput = {
  relativePath: string;
  kind: string;
  size: number;
  modifiedAt: string;
};

/** The reference unchanged, other fields included; else "Invalid ledger file reference". */
export function validateReference<T>(value: T): T & LedgerFileReferenceInput {
  const reference = value as unknown;
  if (
    !isObject(reference) ||
    typeof reference.relativePath !== "string" ||
    typeof reference.kind !== "string" ||
    typeof reference.size !== "number" ||
    !Number.isInteger(reference.size) ||
    reference.size < 0 ||
    typeof reference.modifiedAt !== "string" ||
    Number.isNaN(Date.parse(reference.modifiedAt))
  ) {
    fail("Invalid ledger file reference");
  }
  return value as T & LedgerFileReferenceInput;
}

/** The largest read the page may ask for: 8 MiB. */
export const MAX_CONTENT_READ_BYTES = 8 * 1024 * 1024;

/** Absent stays absent; else the options unchanged when `maxBytes` is absent or 1 to 8 MiB. */
export function validateContentOptions<T>(value: T): T | undefined {
  if (value === undefined) return undefined;
  const options = value as unknown;
  if (!isObject(options)) fail("Invalid content read options");
  const max = options.maxBytes;
  if (
    max !== undefined &&
    (typeof max !== "number" || !Number.isInteger(max) || max < 1 || max > MAX_CONTENT_READ_BYTES)
  ) {
    fail("Invalid content read options");
  }
  return value;
}

/** What the workspace gate does with a half-made collection. */
export type CollectionMend = "repair" | "delete";

/** "repair" or "delete", else throws "Invalid collection repair". */
export function validateCollectionMend(value: unknown): CollectionMend {
  if (value !== "repair" && value !== "delete") fail("Invalid collection repair");
  return value;
}

export function validateWindowCloseAction(value: unknown): WindowCloseAction {
  if (!isWindowCloseAction(value)) fail("Invalid window close action");
  return value;
}

export const UNSUPPORTED_CREDENTIAL_SOURCE = "Unsupported credential source";

/** The value when it is one of the five credential sources; else "Unsupported credential source". */
export function requireCredentialSource(value: unknown): CredentialSource {
  if (!isCredentialSource(value)) fail(UNSUPPORTED_CREDENTIAL_SOURCE);
  return value;
}

export const GMAIL_PASTE_REFUSED = "Connect Gmail through OAuth instead of pasting a refresh token";
export const CREDENTIAL_VALUE_NOT_TEXT = "Credential value must be text";

/** A source whose secret may be pasted: any credential source but Gmail, which connects through OAuth. */
export function requirePastableCredentialSource(value: unknown): CredentialSource {
  const source = requireCredentialSource(value);
  if (source === "gmail") fail(GMAIL_PASTE_REFUSED);
  return source;
}

/** One earlier message of a conversation that a question carries along. */
export type PriorChatMessage = { role: "user" | "assistant"; content: string };

/** A chat question as the host asks it. */
export type ChatQuestion = {
  jobId: string;
  question: string;
  /** The stored conversation it continues; absent starts a new one. */
  threadId?: string;
  /** The earlier messages that are user or assistant messages with a text content, in order. */
  priorMessages: PriorChatMessage[];
  /** False only when the page asked for nothing to be stored. */
  persist: boolean;
  dateBias?: string;
  weekBias?: string;
};

/** A non-blank text, trimmed; else absent. */
function trimmedOrAbsent(value: unknown): string | undefined {
  const text = (typeof value === "string" ? value : "").trim();
  return text === "" ? undefined : text;
}

function isPriorChatMessage(entry: unknown): entry is PriorChatMessage {
  return (
    isObject(entry) &&
    (entry.role === "user" || entry.role === "assistant") &&
    typeof entry.content === "string"
  );
}

/**
 * The host's reading of a chat question: a record ("Invalid chat input"), a collection id (a
 * value that is no text reading as the empty text), a question that is not blank ("Question must
 * not be empty"), trimmed; the optional texts trimmed or absent, the earlier messages that are
 * messages, and `persist` false only when it is false.
 */
export function readChatQuestion(value: unknown): ChatQuestion {
  if (!isObject(value)) fail("Invalid chat input");
  const jobId = validateJobId(typeof value.jobId === "string" ? value.jobId : "");
  const question = trimmedOrAbsent(value.question);
  if (question === undefined) fail("Question must not be empty");
  const threadId = trimmedOrAbsent(value.threadId);
  const dateBias = trimmedOrAbsent(value.dateBias);
  const weekBias = trimmedOrAbsent(value.weekBias);
  return {
    jobId,
    question,
    ...(threadId === undefined ? {} : { threadId }),
    priorMessages: Array.isArray(value.priorMessages)
      ? value.priorMessages.filter(isPriorChatMessage)
      : [],
    persist: value.persist !== false,
    ...(dateBias === undefined ? {} : { dateBias }),
    ...(weekBias === undefined ? {} : { weekBias }),
  };
}

/** What a STATUS draft made from a chat answer starts from. */
export type ChatSeedInput = {
  intent: "draft-weekly-update" | "save-as-status";
  question: string;
  answer: string;
  includedPaths?: string[];
};

/**
 * The seed of a draft from a chat answer: a record ("Chat status draft seed is required") with
 * a known intent ("Chat status draft intent is invalid") and text question and answer ("Chat
 * status draft needs question and answer strings"); `includedPaths` keeps only its text entries.
 */
export function readChatSeed(value: unknown): ChatSeedInput {
  if (!isObject(value)) fail("Chat status draft seed is required");
  const { intent, question, answer, includedPaths } = value;
  if (intent !== "draft-weekly-update" && intent !== "save-as-status") {
    fail("Chat status draft intent is invalid");
  }
  if (typeof question !== "string" || typeof answer !== "string") {
    fail("Chat status draft needs question and answer strings");
  }
  const seed: ChatSeedInput = { intent, question, answer };
  if (Array.isArray(includedPaths)) {
    seed.includedPaths = includedPaths.filter((entry) => typeof entry === "string");
  }
  return seed;
}
