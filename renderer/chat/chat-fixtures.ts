// What test runs load in place of real data: the Chat screen's forced phases, two stored
// conversation summaries; the STATUS draft bundles come from the shared draft module. Reached only through the page test switches.
import {
  buildChatAssistantReceipt,
  EMPTY_CHAT_CONTEXT_ANSWER,
} from "../../engine/ai/shared/chat-receipt.ts";
import {
  VISUAL_QA_ANALYZE_FORCE_MODEL,
  VISUAL_QA_FALLBACK_JOB_ID,
  visualQaLedgerPath,
} from "../common/status-draft.ts";
import type { ChatRoleMessage, ChatSeed, ChatThreadSummary } from "./chat-types.ts";

export {
  VISUAL_QA_ANALYZE_FORCE_MODEL,
  VISUAL_QA_FALLBACK_JOB_ID,
  visualQaChatStatusDraftBundle,
  visualQaLedgerPath,
  visualQaStatusDraftBundle,
} from "../common/status-draft.ts";

/**
 * Fixed times, twelve seconds apart, so a forced conversation shows the question before its answer
 * and the same stamps on each run.
 */
const USER_AT = "2026-07-19T14:05:00.000Z";
const ANSWER_AT = "2026-07-19T14:05:12.000Z";

/**
 * Both summaries take the caller's job and provider mode, but the model stays the forced one for
 * "remote" as well as "local".
 */
export function makeVisualQaChatThreads(
  jobId: string,
  providerMode: "local" | "remote" = "local",
): ChatThreadSummary[] {
  // The id is also the last path segment, so a summary's `threadId` and `relativePath` cannot
  // drift apart.
  const thread = (threadId: string, updatedAt: string, title: string, messageCount: number) => ({
    threadId,
    jobId,
    updatedAt,
    title,
    messageCount,
    providerMode,
    model: VISUAL_QA_ANALYZE_FORCE_MODEL,
    relativePath: visualQaLedgerPath(jobId, "summaries", "ai", "chat", threadId),
  });
  // Newest first: 15:00, then 12:00 on the same day. The first id is the one `visualQaChatFixture`
  // puts on its conversations, so a forced thread matches a listed row; rename both together.
  return [
    thread("thread-packaging", "2026-07-18T15:00:00.000Z", "Packaging blockers", 4),
    thread("thread-slack", "2026-07-18T12:00:00.000Z", "Slack reply draft", 2),
  ];
}

/**
 * The same text serves as the visible question and as the question in the STATUS draft seed.
 */
export function visualQaWeeklyUpdateQuestion(): string {
  return "Draft a short weekly update for this collection.";
}

export function visualQaWeeklyUpdateAnswer(): string {
  return "This week: shipped packaging polish, cleared notarization, and prepared the STATUS draft path from Chat.";
}

/** What a forced phase of the Chat screen shows; null for a phase that loads nothing. */
export type ForcedChatFixture = {
  messages: ChatRoleMessage[];
  threadId: string | null;
  /**
   * The phase to show, which can differ from the one asked for: "follow-up" comes back as
   * "answered".
   */
  phase: string;
  errorMessage: string | null;
  statusMessage: string | null;
  activeSources: string[];
  contextPaths: string[];
  /** The STATUS draft dialog opens with this seed. */
  statusDraftSeed: ChatSeed | null;
  /**
   * Set only for an answered conversation whose dialog phase is "applied".
   */
  statusAppliedReceipt: string | null;
};

/**
 * The receipt fields come from the engine's own builder instead of being written out here, so the
 * cited files have the shape a real answer's receipt has. They are spread last and would win over
 * a field of the same name.
 */
const answerWith = (content: string, paths: string[], createdAt = ANSWER_AT): ChatRoleMessage => ({
  role: "assistant",
  content,
  createdAt,
  ...buildChatAssistantReceipt({
    includedPaths: paths,
    warnings: [],
    truncationNotes: [],
    emptyContext: false,
  }),
});

const ask = (content: string, createdAt = USER_AT): ChatRoleMessage => ({
  role: "user",
  content,
  createdAt,
});

export const STATUS_APPLIED_RECEIPT = "Saved to Status with a timestamped backup.";

/**
 * The fixture of a forced Chat phase. `weekly` selects the weekly-update answer; `dialogPhase` is
 * the forced STATUS dialog phase.
 */
export function visualQaChatFixture(
  phase: string,
  options: { jobId: string | null; weekly: boolean; dialogPhase: string | null; today: string },
): ForcedChatFixture | null {
  // Only null falls back to the fixture job; an empty string would be kept and go into the paths.
  const jobId = options.jobId ?? VISUAL_QA_FALLBACK_JOB_ID;
  const statusPath = visualQaLedgerPath(jobId, "STATUS.md");
  const currentPath = visualQaLedgerPath(jobId, "CURRENT.md");
  // Each case spreads this and overrides what it needs, so a field added to the type needs its
  // empty value only here. It is built per call, so its arrays are not shared between two
  // fixtures.
  const base: ForcedChatFixture = {
    messages: [],
    threadId: null,
    phase,
    errorMessage: null,
    statusMessage: null,
    activeSources: [],
    contextPaths: [],
    statusDraftSeed: null,
    statusAppliedReceipt: null,
  };
  const thread = "thread-packaging";
  const slackQuestion = ask("What should I reply on Slack?");
  // Common to the three phases in which an answer is under way: the question is asked, the sources
  // and files are known, and only the status text or a partial answer differs.
  const preparing = {
    ...base,
    threadId: thread,
    messages: [slackQuestion],
    activeSources: ["GitHub", "Slack"],
    contextPaths: [statusPath, currentPath],
  };
  switch (phase) {
    case "answered": {
      // A forced dialog implies the weekly answer even when `weekly` is false, because its seed
      // quotes this question and answer. With `weekly: false` and `dialogPhase: "review"` the
      // conversation is still the weekly-update one.
      const weekly = options.weekly || options.dialogPhase !== null;
      const question = weekly ? visualQaWeeklyUpdateQuestion() : "What am I working on this week?";
      const answer = weekly
        ? visualQaWeeklyUpdateAnswer()
        : "You are shipping local AI chat grounded in this collection. See today's GitHub activity and Status.";
      // One list feeds both the answer's receipt and the draft seed, so the dialog cites the files
      // the answer shows.
      const paths = [visualQaLedgerPath(jobId, "evidence", options.today, "github.md"), statusPath];
      // "review" and "stale" give a seed and no receipt, "applied" gives the receipt and no seed,
      // and another value gives neither.
      const dialog = options.dialogPhase;
      return {
        ...base,
        threadId: thread,
        messages: [ask(question), answerWith(answer, paths)],
        statusDraftSeed:
          dialog === "review" || dialog === "stale"
            ? { intent: "draft-weekly-update", question, answer, includedPaths: paths }
            : null,
        statusAppliedReceipt: dialog === "applied" ? STATUS_APPLIED_RECEIPT : null,
      };
    }
    // Two full turns, with the second pair stamped later than the defaults so the rows stay in
    // time order.
    case "follow-up":
      return {
        ...base,
        phase: "answered",
        threadId: thread,
        messages: [
          ask("What am I working on this week?"),
          answerWith("You are shipping local AI chat grounded in this collection. See Status.", [
            statusPath,
          ]),
          ask("Draft a short Slack reply about that.", "2026-07-19T14:06:00.000Z"),
          answerWith(
            "Suggested reply: Shipping local AI chat this week. Happy to share a short update or take questions.",
            [statusPath, currentPath],
            "2026-07-19T14:06:10.000Z",
          ),
        ],
      };
    // The receipt is built with `emptyContext: true` and no paths, and the message row then leaves
    // out the source list.
    case "no-context":
      return {
        ...base,
        threadId: thread,
        messages: [
          ask("Anything about Project Zephyr?"),
          {
            role: "assistant",
            content: EMPTY_CHAT_CONTEXT_ANSWER,
            createdAt: ANSWER_AT,
            ...buildChatAssistantReceipt({
              includedPaths: [],
              warnings: [],
              truncationNotes: [],
              emptyContext: true,
            }),
          },
        ],
      };
    // There is no assistant row and no thread id: the request failed before an answer or a stored
    // thread existed.
    case "failed":
      return {
        ...base,
        messages: [slackQuestion],
        errorMessage: "The AI endpoint refused the connection. Start Ollama or check the base URL.",
      };
    case "retrieving":
      return { ...preparing, statusMessage: "Grounding in 2 files" };
    case "generating":
      return { ...preparing, statusMessage: "Generating answer with local AI provider" };
    // The partial answer carries no receipt fields, so its row shows text without sources or
    // limitations, as they belong to a finished answer.
    case "streaming":
      return {
        ...preparing,
        statusMessage: "Generating answer with local AI provider",
        messages: [
          slackQuestion,
          {
            role: "assistant",
            content: "Suggested reply: Shipping local AI chat this week.",
            createdAt: ANSWER_AT,
          },
        ],
      };
    // These phases have no conversation; the phase name in `base` is all the screen gets.
    case "idle":
    case "no-provider":
    case "no-sources":
    case "importing":
    case "import-failed":
      return base;
    // An unknown name gives null, which a caller can tell apart from an empty but valid phase.
    default:
      return null;
  }
}
