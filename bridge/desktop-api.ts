// The desktop API the page reaches the host through. Every member comes from one table of group,
// method, channel and argument checks, so a channel is named once and each is reached by exactly
// one member. A member checks its arguments with the channel's schema (the host's own checks, with
// the same messages) unless the page is stricter than the host, where the table names its checks,
// and parses the host's answer with the channel's answer schema before the page sees it.
import type { z } from "zod";
import {
  type DesktopPushKey,
  type DesktopPushPayloads,
  type DesktopRequestKey,
  desktopChannelSchemas,
  desktopChannels,
  parseRequestAnswer,
} from "../engine/commands/shared/channels.ts";
import {
  isRecord,
  requireDayForm,
  requireNonBlank,
  requireRecord,
  requireWeekForm,
  validateBackgroundSyncPatch,
  validateContentOptions,
  validateOptionalJobIdPattern,
  validatePatternsWeeks,
  validateReference,
  validateSettingsPatch,
} from "../engine/commands/shared/input-validators.ts";
import {
  validateExpectedDigest,
  validateWorkspaceRelativePath,
} from "../engine/commands/shared/validators.ts";
import type {
  DesktopAnswer,
  DesktopListenerPayload,
  DesktopRequestArgs,
} from "./desktop-answers.ts";
import { createNavigationGroup, type NavigationGroup } from "./navigation.ts";

/** Sends one request on a channel and settles with the host's answer or its error message. */
export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** Registers a handler for a channel's pushes and returns what removes exactly that handler. */
export type Subscribe = (channel: string, handler: (payload: unknown) => void) => () => void;

/** One argument's check: the value to send, or a thrown error with the check's message. */
type Check = (value: unknown) => unknown;

export type RequestMember<
  G extends string = string,
  M extends string = string,
  C extends DesktopRequestKey = DesktopRequestKey,
> = {
  group: G;
  method: M;
  channel: C;
  /**
   * One check per positional argument where the page checks more than the host; absent, the
   * channel's schema checks each argument. The call sends as many arguments as there are checks.
   */
  args?: readonly Check[];
  /** Rebuilds the checked arguments when the sent ones differ from one per check. */
  send?: (checked: unknown[]) => unknown[];
};

export type ListenerMember<
  G extends string = string,
  M extends string = string,
  P extends DesktopPushKey = DesktopPushKey,
> = {
  group: G;
  method: M;
  push: P;
  /** Which of the pushes its schema accepted reach this listener; all of them when absent. */
  keep?(payload: DesktopPushPayloads[P]): boolean;
};

const nonBlank =
  (message: string): Check =>
  (value) =>
    requireNonBlank(value, message);
const record =
  (message: string): Check =>
  (value) =>
    requireRecord(value, message);
const day =
  (message: string): Check =>
  (value) =>
    requireDayForm(value, message);
const week =
  (message: string): Check =>
  (value) =>
    requireWeekForm(value, message);

const jobId = nonBlank("Invalid job id");
const threadId = nonBlank("Invalid thread id");
const draftId = nonBlank("Invalid draft id");
const importToken = nonBlank("Invalid import token");
const suggestionId = nonBlank("Invalid quiet draft suggestion id");
const digest: Check = validateExpectedDigest;
const analyzeDate = day("Invalid analyze date");
const analyzeWeek = week("Invalid analyze week");
const patternsEnd = day("Invalid patterns end date");

const request = <G extends string, M extends string, C extends DesktopRequestKey>(
  group: G,
  method: M,
  channel: C,
  args?: readonly Check[],
  extra: Pick<RequestMember, "send"> = {},
): RequestMember<G, M, C> =>
  args === undefined
    ? { group, method, channel, ...extra }
    : { group, method, channel, args, ...extra };

/**
 * How the bridge parses: the page's content policy forbids evaluating strings as code, and the
 * bridge's schemas are built before that policy takes hold, so zod must be told not to take its
 * compiled fast path (`new Function`), which would throw on every parse.
 */
const PARSE_WITHOUT_EVAL = { jitless: true } as const;

/** One check per argument of the channel's schema: the parsed value, or the first issue's text. */
function schemaChecks(channel: DesktopRequestKey): readonly Check[] {
  const items: readonly z.ZodType[] = desktopChannelSchemas[channel].args.def.items;
  return items.map((item) => (value: unknown) => {
    const parsed = item.safeParse(value, PARSE_WITHOUT_EVAL);
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "Invalid argument");
    return parsed.data;
  });
}

const listener = <G extends string, M extends string, P extends DesktopPushKey>(
  group: G,
  method: M,
  push: P,
  keep?: (payload: DesktopPushPayloads[P]) => boolean,
): ListenerMember<G, M, P> =>
  keep === undefined ? { group, method, push } : { group, method, push, keep };

/** Only a value other than absent, null, false, 0, NaN and the empty text (a list always holds one). */
const holdsValue = (value: unknown) => Boolean(value);

/** A question: trimmed id and text, the optional fields only when they hold something. */
function checkQuestion(value: unknown): unknown {
  if (!isRecord(value)) throw new Error("Invalid chat input");
  const input = value as Record<string, unknown>;
  const sent: Record<string, unknown> = {
    jobId: requireNonBlank(input.jobId, "Invalid job id"),
    question: requireNonBlank(input.question, "Question must not be empty"),
  };
  for (const field of ["priorMessages", "threadId", "dateBias", "weekBias"]) {
    if (holdsValue(input[field])) sent[field] = input[field];
  }
  if (input.persist !== undefined) sent.persist = input.persist;
  return sent;
}

/** The quiet-draft clock: a non-blank `nowIso` trimmed, otherwise absent; the options never fail. */
function quietDraftNow(value: unknown): unknown {
  if (!isRecord(value)) return undefined;
  const nowIso = (value as { nowIso?: unknown }).nowIso;
  return typeof nowIso === "string" && nowIso.trim() !== "" ? nowIso.trim() : undefined;
}

/** A worker push reaches the page only as a progress message; a result or error is dropped. */
const workerProgressOnly = (message: DesktopPushPayloads["workerProgress"]) =>
  message.type === "progress";

// Each authorize and disconnect names the collection and the source instance it is for.
const connectFamily = <G extends "gmail" | "slack" | "github">(group: G) => {
  return [
    request(group, "authorize", `${group}Authorize`),
    request(group, "cancelAuthorize", `${group}CancelAuthorize`),
    request(group, "disconnect", `${group}Disconnect`),
    listener(group, "onAuthProgress", `${group}AuthProgress`),
  ] as const;
};

/** Every member of the desktop API but the navigation group's local ones, group by group. */
export const DESKTOP_API_TABLE = [
  request("workspace", "status", "workspaceStatus"),
  request("workspace", "select", "workspaceSelect"),
  request("workspace", "load", "workspaceLoad"),
  request("workspace", "reveal", "workspaceReveal"),
  request("workspace", "ensureDefault", "workspaceEnsureDefault"),
  request("workspace", "initialize", "workspaceInitialize"),
  request("workspace", "migrate", "workspaceMigrate"),
  request("workspace", "resume", "workspaceResume"),
  request("workspace", "rollback", "workspaceRollback"),
  request("workspace", "repairCollection", "workspaceRepairCollection"),
  listener("workspace", "onInvalidated", "workspaceInvalidated"),

  request("settings", "get", "settingsGet"),
  request("settings", "update", "settingsUpdate", [validateSettingsPatch]),

  request("backgroundSync", "status", "backgroundSyncStatus"),
  request("backgroundSync", "update", "backgroundSyncUpdate", [validateBackgroundSyncPatch]),
  request("backgroundSync", "syncNow", "backgroundSyncNow"),
  listener("backgroundSync", "onChanged", "backgroundSyncChanged"),

  request("internals", "snapshot", "internalsSnapshot"),
  listener("internals", "onChanged", "internalsChanged"),

  listener("windowClose", "onPrompt", "windowClosePrompt"),
  request("windowClose", "choose", "windowCloseChoose"),
  request("windowClose", "dismiss", "windowCloseDismiss"),
  request("windowClose", "showPromptForTest", "windowCloseShowPromptForTest"),

  request("updates", "status", "updatesStatus"),
  request("updates", "check", "updatesCheck"),
  request("updates", "download", "updatesDownload"),
  request("updates", "install", "updatesInstall"),
  listener("updates", "onChanged", "updatesChanged"),

  request("credentials", "state", "credentialsState"),
  request("credentials", "set", "credentialsSet"),
  request("credentials", "clear", "credentialsClear"),
  request("credentials", "test", "credentialsTest"),
  request("credentials", "importEnv", "credentialsImport"),

  request("ai", "keyState", "aiKeyState"),
  request("ai", "setKey", "aiKeySet", [nonBlank("AI provider key cannot be empty")]),
  request("ai", "clearKey", "aiKeyClear"),
  request("ai", "testConnection", "aiTestConnection"),
  request("ai", "probeLocal", "aiProbeLocal"),

  request("screenpipe", "status", "screenpipeStatus", [
    (value) => (value === undefined || value === null ? {} : value),
  ]),
  request("screenpipe", "setKey", "screenpipeKeySet", [
    nonBlank("Screenpipe API key cannot be empty"),
  ]),
  request("screenpipe", "clearKey", "screenpipeKeyClear"),

  request("analyze", "daily", "analyzeDailyRun", [jobId, analyzeDate]),
  request("analyze", "dailyStale", "analyzeDailyStale", [jobId, analyzeDate]),
  request("analyze", "cancelDaily", "analyzeDailyCancel"),
  listener("analyze", "onDailyProgress", "analyzeDailyProgress"),
  request("analyze", "weekly", "analyzeWeeklyRun", [jobId, analyzeWeek]),
  request("analyze", "weeklyStale", "analyzeWeeklyStale", [jobId, analyzeWeek]),
  request("analyze", "cancelWeekly", "analyzeWeeklyCancel"),
  listener("analyze", "onWeeklyProgress", "analyzeWeeklyProgress"),
  request("analyze", "patterns", "analyzePatternsRun", [jobId, patternsEnd, validatePatternsWeeks]),
  request("analyze", "patternsStale", "analyzePatternsStale", [
    jobId,
    patternsEnd,
    validatePatternsWeeks,
  ]),
  request("analyze", "cancelPatterns", "analyzePatternsCancel"),
  listener("analyze", "onPatternsProgress", "analyzePatternsProgress"),

  request("chat", "ask", "chatAsk", [checkQuestion]),
  request("chat", "cancel", "chatCancel"),
  request("chat", "list", "chatList", [jobId]),
  request("chat", "load", "chatLoad", [jobId, threadId]),
  request("chat", "rename", "chatRename", [
    jobId,
    threadId,
    (value) => {
      if (typeof value !== "string") throw new Error("Invalid title");
      return value;
    },
  ]),
  request("chat", "delete", "chatDelete", [jobId, threadId]),
  listener("chat", "onProgress", "chatProgress"),

  request("activeWork", "load", "activeWorkLoad", [jobId]),

  request("statusDraft", "generate", "statusDraftGenerate", [jobId]),
  request("statusDraft", "fromChat", "statusDraftFromChat", [
    jobId,
    record("Invalid Chat status draft seed"),
  ]),
  request("statusDraft", "apply", "statusDraftApply", [jobId, draftId]),
  request("statusDraft", "discard", "statusDraftDiscard", [jobId, draftId]),
  request("statusDraft", "get", "statusDraftGet", [jobId, draftId]),
  request("statusDraft", "list", "statusDraftList", [jobId]),
  request("statusDraft", "cancel", "statusDraftCancel"),
  listener("statusDraft", "onProgress", "statusDraftProgress"),

  ...connectFamily("gmail"),
  ...connectFamily("slack"),
  ...connectFamily("github"),

  request("jobs", "list", "jobsList"),
  request("jobs", "preview", "jobsPreview"),
  request("jobs", "create", "jobsCreate"),
  request("jobs", "get", "jobsGet", [jobId]),
  request("jobs", "update", "jobsUpdate", [jobId, record("Invalid collection update"), digest]),
  request("jobs", "delete", "jobsDelete", [jobId]),
  request("jobs", "getSources", "jobsSourcesGet", [jobId]),
  request("jobs", "configureSource", "jobsSourcesConfigure", [
    jobId,
    record("Invalid source configuration"),
    digest,
  ]),
  request("jobs", "resetSourceData", "jobsSourcesResetData", [jobId, nonBlank("Invalid source")]),

  request("sourceExport", "preview", "sourceExportPreview", [jobId, nonBlank("Invalid file path")]),
  request("sourceExport", "pick", "sourceExportPick", [jobId]),
  request("sourceExport", "confirm", "sourceExportConfirm", [jobId, importToken]),
  request("sourceExport", "cancel", "sourceExportCancel", [importToken]),

  request("workstreams", "get", "workstreamsGet"),
  request("workstreams", "preview", "workstreamsPreview"),
  request("workstreams", "upsert", "workstreamsUpsert"),
  request("workstreams", "delete", "workstreamsDelete", [
    jobId,
    nonBlank("Invalid workstream id"),
    digest,
  ]),
  request("workstreams", "listSuggestions", "workstreamsSuggestionsList", [jobId]),
  request("workstreams", "dismissSuggestion", "workstreamsSuggestionsDismiss", [
    jobId,
    nonBlank("Invalid suggestion candidate id"),
  ]),

  request("quietDraft", "listSuggestion", "quietDraftSuggestionsList", [jobId, quietDraftNow]),
  request("quietDraft", "dismissSuggestion", "quietDraftSuggestionsDismiss", [jobId, suggestionId]),
  request("quietDraft", "buildSeed", "quietDraftSuggestionsSeed", [jobId, suggestionId]),

  request("sourceFilters", "get", "sourceFiltersGet", [jobId]),
  request("sourceFilters", "save", "sourceFiltersSave", [
    jobId,
    record("Invalid visibility filters"),
    digest,
  ]),

  request("content", "read", "contentRead", [validateReference, validateContentOptions]),
  request("content", "reveal", "contentReveal", [validateWorkspaceRelativePath]),
  request("content", "openInEditor", "contentOpenInEditor", [validateWorkspaceRelativePath]),
  request("content", "resolveAiCurrent", "contentAiCurrent", [
    jobId,
    (value) => {
      if (value !== "daily" && value !== "weekly") throw new Error("Invalid AI artifact scope");
      return value;
    },
    nonBlank("Invalid AI artifact period"),
  ]),

  // The version of the rows the page holds goes along only when it holds some.
  request("search", "load", "searchLoad", undefined, {
    send: ([scope, version]) => (version === undefined ? [scope] : [scope, version]),
  }),
  request("search", "rebuild", "searchRebuild", [validateOptionalJobIdPattern]),

  request("shell", "openExternal", "shellOpenExternal"),

  listener("menu", "onAction", "menuAction"),

  // The navigation group's push and history report; `reportGesture` never leaves the page.
  listener("navigation", "onCommand", "navigationCommand"),
  request("navigation", "reportHistoryState", "navigationHistoryState"),

  listener("dock", "onOpenJob", "dockOpenJob"),

  request("worker", "run", "workerRun"),
  request("worker", "cancel", "workerCancel"),
  listener("worker", "onProgress", "workerProgress", workerProgressOnly),
] as const satisfies readonly (RequestMember | ListenerMember)[];

export function isListenerMember(member: RequestMember | ListenerMember): member is ListenerMember {
  return "push" in member;
}

/** Any member's method: each takes its own arguments, so nothing can be passed to it unchecked. */
type Method = (...args: never[]) => unknown;

type TableMember = (typeof DESKTOP_API_TABLE)[number];

/** A member's method as the page calls it: its channel's arguments and answer, or its push. */
type MemberMethod<Member> =
  Member extends RequestMember<string, string, infer C>
    ? (...args: DesktopRequestArgs<C>) => Promise<DesktopAnswer<C>>
    : Member extends ListenerMember<string, string, infer P>
      ? (listener: (payload: DesktopListenerPayload<P>) => void) => () => void
      : never;

type GroupOf<G extends string> = {
  readonly [Member in Extract<TableMember, { group: G }> as Member["method"]]: MemberMethod<Member>;
};

/**
 * The page's view of the API, derived from the table: one group per table group, one typed method
 * per member (arguments from the channel's schema, answers from `DesktopAnswers`), and the
 * navigation group with its page-local gesture report.
 */
export type DesktopApi = {
  readonly [G in Exclude<TableMember["group"], "navigation">]: GroupOf<G>;
} & { readonly navigation: Readonly<NavigationGroup> };

export type DesktopApiOptions = {
  /** The wall clock in milliseconds, for the gesture rule; `Date.now` by default. */
  now?: () => number;
};

/** The host's answer as its schema reads it; an answer the schema refuses fails the request. */
function readAnswer(key: DesktopRequestKey, value: unknown): unknown {
  const parsed = parseRequestAnswer(key, value, PARSE_WITHOUT_EVAL);
  if (parsed.ok) return parsed.answer;
  throw new Error(`The answer of ${desktopChannels[key]} could not be read: ${parsed.message}`);
}

function requestMethod(member: RequestMember, invoke: Invoke): Method {
  const key = member.channel;
  const channel = desktopChannels[key];
  const checks = member.args ?? schemaChecks(key);
  return (...given: unknown[]) => {
    // Checks run in argument order and throw at the call: nothing is sent after a failure.
    const checked = checks.map((check, index) => check(given[index]));
    const sent = member.send ? member.send(checked) : checked;
    return invoke(channel, ...sent).then((value) => readAnswer(key, value));
  };
}

function listenerMethod(member: ListenerMember, subscribe: Subscribe): Method {
  const channel = desktopChannels[member.push];
  const schema: z.ZodType = desktopChannelSchemas[member.push].payload;
  const keep = member.keep as ((payload: unknown) => boolean) | undefined;
  return (pageListener: unknown) => {
    if (typeof pageListener !== "function") throw new Error("Invalid listener");
    const unsubscribe = subscribe(channel, (payload) => {
      // A push its schema refuses is lost; the subscription stays for the next one.
      const parsed = schema.safeParse(payload, PARSE_WITHOUT_EVAL);
      if (!parsed.success) return;
      if (keep === undefined || keep(parsed.data)) pageListener(parsed.data);
    });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
    };
  };
}

/**
 * Builds the page's desktop API over the two channel primitives: every request member checks its
 * arguments and sends on its channel, every listener member parses its pushes. The object and
 * each group are frozen; nothing of the table or the primitives can be reached through it.
 */
export function createDesktopApi(
  invoke: Invoke,
  subscribe: Subscribe,
  options: DesktopApiOptions = {},
): DesktopApi {
  const groups: Record<string, Record<string, Method>> = {};
  for (const member of DESKTOP_API_TABLE) {
    groups[member.group] ??= {};
    const group = groups[member.group]!;
    group[member.method] = isListenerMember(member)
      ? listenerMethod(member, subscribe)
      : requestMethod(member, invoke);
  }
  const navigation = groups.navigation!;
  const onCommand = navigation.onCommand as NavigationGroup["onCommand"];
  const historyChannel = desktopChannels.navigationHistoryState;
  const local = createNavigationGroup({
    subscribeCommands: onCommand,
    sendHistoryState: (state) => {
      invoke(historyChannel, state).catch(() => {});
    },
    now: options.now ?? Date.now,
  });
  groups.navigation = { ...local };
  const frozen: Record<string, Readonly<Record<string, Method>>> = {};
  for (const [name, group] of Object.entries(groups)) frozen[name] = Object.freeze(group);
  return Object.freeze(frozen) as DesktopApi;
}
