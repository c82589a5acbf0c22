// The desktop API the page reaches the host through. Every member comes from one table of group,
// method, channel and argument checks, so a channel is named once and each is reached by exactly
// one member; the checks are the contract's own (shared with the host), with the same messages.
import {
  type DesktopPushKey,
  type DesktopRequestKey,
  desktopChannels,
} from "../engine/commands/shared/channels.ts";
import { parseDesktopCommand } from "../engine/commands/shared/desktop-command.ts";
import {
  isRecord,
  requireConfirmation,
  requireDayForm,
  requireNonBlank,
  requireRecord,
  requireWeekForm,
  validateAiConnectionTestInput,
  validateBackgroundSyncPatch,
  validateContentOptions,
  validateOllamaLocalProbeInput,
  validateOptionalJobIdPattern,
  validatePatternsWeeks,
  validateReference,
  validateSettingsPatch,
  validateWindowCloseAction,
} from "../engine/commands/shared/input-validators.ts";
import {
  parseBackgroundSyncStatus,
  parseDockOpenJobRequest,
  parseInternalsSnapshot,
  parseMenuAction,
  parseNavigationCommand,
  parseWindowClosePromptPayload,
  parseWorkspaceInvalidationBatch,
} from "../engine/commands/shared/push-parsers.ts";
import {
  parseSearchIndexScope,
  validateExpectedDigest,
  validateExternalHttpUrl,
  validateWorkspaceRelativePath,
} from "../engine/commands/shared/validators.ts";
import { parseWorkerMessage } from "../engine/commands/shared/worker-protocol.ts";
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

/** A parser that drops a push by throwing, or by answering `DROP` without a failure. */
type PushParser = (payload: unknown) => unknown;

export const DROP: unique symbol = Symbol("drop");

export type RequestMember<
  G extends string = string,
  M extends string = string,
  C extends DesktopRequestKey = DesktopRequestKey,
> = {
  group: G;
  method: M;
  channel: C;
  /** One check per positional argument; the call sends as many arguments as there are checks. */
  args: readonly Check[];
  /** Rebuilds the checked arguments when the sent ones differ from one per check. */
  send?: (checked: unknown[]) => unknown[];
  /** Parses the host's answer before the page sees it. */
  answer?: (value: unknown) => unknown;
};

export type ListenerMember<
  G extends string = string,
  M extends string = string,
  P extends DesktopPushKey = DesktopPushKey,
> = {
  group: G;
  method: M;
  push: P;
  parse?: PushParser;
};

const unchecked: Check = (value) => value;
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
  args: readonly Check[] = [],
  extra: Pick<RequestMember, "send" | "answer"> = {},
): RequestMember<G, M, C> => ({ group, method, channel, args, ...extra });

const listener = <G extends string, M extends string, P extends DesktopPushKey>(
  group: G,
  method: M,
  push: P,
  parse?: PushParser,
): ListenerMember<G, M, P> =>
  parse === undefined ? { group, method, push } : { group, method, push, parse };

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

/** The version of index rows the page holds: a text, otherwise absent; it never fails. */
function rowsVersion(value: unknown): unknown {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A worker push reaches the page only as a progress message; a result or error is dropped. */
function workerProgressOnly(payload: unknown): unknown {
  const message = parseWorkerMessage(payload);
  return message.type === "progress" ? message : DROP;
}

// Each authorize and disconnect names the collection and the source instance it is for.
const connectFamily = <G extends "gmail" | "slack" | "github">(group: G) => {
  const ids = [unchecked, unchecked];
  return [
    request(group, "authorize", `${group}Authorize`, ids),
    request(group, "cancelAuthorize", `${group}CancelAuthorize`),
    request(group, "disconnect", `${group}Disconnect`, ids),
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
  request("workspace", "initialize", "workspaceInitialize", [
    (value) =>
      requireConfirmation(value, "Workspace initialization requires explicit confirmation"),
  ]),
  request("workspace", "migrate", "workspaceMigrate", [
    (value) => requireConfirmation(value, "Workspace migration requires explicit confirmation"),
  ]),
  request("workspace", "resume", "workspaceResume"),
  request("workspace", "rollback", "workspaceRollback"),
  listener("workspace", "onInvalidated", "workspaceInvalidated", parseWorkspaceInvalidationBatch),

  request("settings", "get", "settingsGet"),
  request("settings", "update", "settingsUpdate", [validateSettingsPatch]),

  request("backgroundSync", "status", "backgroundSyncStatus"),
  request("backgroundSync", "update", "backgroundSyncUpdate", [validateBackgroundSyncPatch]),
  request("backgroundSync", "syncNow", "backgroundSyncNow"),
  listener("backgroundSync", "onChanged", "backgroundSyncChanged", parseBackgroundSyncStatus),

  request("internals", "snapshot", "internalsSnapshot", [], { answer: parseInternalsSnapshot }),
  listener("internals", "onChanged", "internalsChanged", parseInternalsSnapshot),

  listener("windowClose", "onPrompt", "windowClosePrompt", parseWindowClosePromptPayload),
  request("windowClose", "choose", "windowCloseChoose", [validateWindowCloseAction]),
  request("windowClose", "dismiss", "windowCloseDismiss"),
  request("windowClose", "showPromptForTest", "windowCloseShowPromptForTest"),

  request("updates", "status", "updatesStatus"),
  request("updates", "check", "updatesCheck"),
  request("updates", "download", "updatesDownload"),
  request("updates", "install", "updatesInstall"),
  listener("updates", "onChanged", "updatesChanged"),

  request("credentials", "state", "credentialsState", [unchecked]),
  request("credentials", "set", "credentialsSet", [unchecked, unchecked, unchecked, unchecked]),
  request("credentials", "clear", "credentialsClear", [unchecked, unchecked, unchecked]),
  request("credentials", "test", "credentialsTest", [unchecked, unchecked, unchecked]),
  request("credentials", "importEnv", "credentialsImport", [unchecked]),

  request("ai", "keyState", "aiKeyState"),
  request("ai", "setKey", "aiKeySet", [nonBlank("AI provider key cannot be empty")]),
  request("ai", "clearKey", "aiKeyClear"),
  request("ai", "testConnection", "aiTestConnection", [validateAiConnectionTestInput]),
  request("ai", "probeLocal", "aiProbeLocal", [validateOllamaLocalProbeInput]),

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
  request("jobs", "preview", "jobsPreview", [unchecked]),
  request("jobs", "create", "jobsCreate", [unchecked]),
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

  request("workstreams", "get", "workstreamsGet", [unchecked]),
  request("workstreams", "preview", "workstreamsPreview", [unchecked, unchecked]),
  request("workstreams", "upsert", "workstreamsUpsert", [unchecked, unchecked, unchecked]),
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
  request("search", "load", "searchLoad", [parseSearchIndexScope, rowsVersion], {
    send: ([scope, version]) => (version === undefined ? [scope] : [scope, version]),
  }),
  request("search", "rebuild", "searchRebuild", [validateOptionalJobIdPattern]),

  request("shell", "openExternal", "shellOpenExternal", [validateExternalHttpUrl]),

  listener("menu", "onAction", "menuAction", parseMenuAction),

  // The navigation group's push and history report; `reportGesture` never leaves the page.
  listener("navigation", "onCommand", "navigationCommand", parseNavigationCommand),
  request("navigation", "reportHistoryState", "navigationHistoryState"),

  listener("dock", "onOpenJob", "dockOpenJob", parseDockOpenJobRequest),

  request("worker", "run", "workerRun", [parseDesktopCommand]),
  request("worker", "cancel", "workerCancel", [unchecked]),
  listener("worker", "onProgress", "workerProgress", workerProgressOnly),
] as const satisfies readonly (RequestMember | ListenerMember)[];

export function isListenerMember(member: RequestMember | ListenerMember): member is ListenerMember {
  return "push" in member;
}

type Method = (...args: unknown[]) => unknown;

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

function requestMethod(member: RequestMember, invoke: Invoke): Method {
  const channel = desktopChannels[member.channel];
  return (...given: unknown[]) => {
    // Checks run in argument order and throw at the call: nothing is sent after a failure.
    const checked = member.args.map((check, index) => check(given[index]));
    const sent = member.send ? member.send(checked) : checked;
    const pending = invoke(channel, ...sent);
    return member.answer ? pending.then(member.answer) : pending;
  };
}

function listenerMethod(member: ListenerMember, subscribe: Subscribe): Method {
  const channel = desktopChannels[member.push];
  const parse = member.parse;
  return (pageListener: unknown) => {
    if (typeof pageListener !== "function") throw new Error("Invalid listener");
    const unsubscribe = subscribe(channel, (payload) => {
      if (parse === undefined) {
        pageListener(payload);
        return;
      }
      let parsed: unknown;
      try {
        parsed = parse(payload);
      } catch {
        // A malformed push is lost; the subscription stays for the next one.
        return;
      }
      if (parsed !== DROP) pageListener(parsed);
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
  groups.navigation = { ...local } as unknown as Record<string, Method>;
  const frozen: Record<string, Readonly<Record<string, Method>>> = {};
  for (const [name, group] of Object.entries(groups)) frozen[name] = Object.freeze(group);
  return Object.freeze(frozen) as unknown as DesktopApi;
}
