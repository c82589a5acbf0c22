// What test runs load in place of real data: the Chat screen's forced phases, two stored
// conversation summaries and the STATUS draft bundles. Reached only through the page test switches.
import {
  buildChatAssistantReceipt,
  EMPTY_CHAT_CONTEXT_ANSWER,
} from "../../engine/ai/shared/chat-receipt.ts";
import type {
  ChatRoleMessage,
  ChatSeed,
  ChatThreadSummary,
  StatusDiffRow,
  StatusDraft,
} from "./chat-types.ts";

export const VISUAL_QA_FALLBACK_JOB_ID = "demo";
export const VISUAL_QA_ANALYZE_FORCE_MODEL = "qwen2.5:14b-instruct-q4_K_M";

const USER_AT = "2026-07-19T14:05:00.000Z";
const ANSWER_AT = "2026-07-19T14:05:12.000Z";
const START_MARKER = "<!-- pelk:inbox:start -->";
const END_MARKER = "<!-- pelk:inbox:end -->";

export function visualQaLedgerPath(jobId: string, ...parts: string[]): string {
  return ["data", jobId, ...parts].join("/");
}

export function makeVisualQaChatThreads(
  jobId: string,
  providerMode: "local" | "remote" = "local",
): ChatThreadSummary[] {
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
  return [
    thread("thread-packaging", "2026-07-18T15:00:00.000Z", "Packaging blockers", 4),
    thread("thread-slack", "2026-07-18T12:00:00.000Z", "Slack reply draft", 2),
  ];
}

export function visualQaWeeklyUpdateQuestion(): string {
  return "Draft a short weekly update for this collection.";
}

export function visualQaWeeklyUpdateAnswer(): string {
  return "This week: shipped packaging polish, cleared notarization, and prepared the STATUS draft path from Chat.";
}

const lines = (...parts: string[]) => `${parts.join("\n")}\n`;
const inboxBlock = (heading = "## Inbox") => [START_MARKER, heading, "", "x", END_MARKER];

function draftBundle(input: {
  jobId: string;
  draftId: string;
  phase: string;
  state: StatusDraft["manifest"]["state"];
  baseline: string[];
  proposed: string[];
  diff: StatusDiffRow[];
  generatedAt: string;
  doneAt: string;
  model: string;
  inputPaths: string[];
  suggestion: { mapsTo: string; summary: string };
  coverageNote: string;
}): StatusDraft {
  const { jobId, draftId, state, doneAt } = input;
  return {
    draftId,
    jobId,
    relativeDir: visualQaLedgerPath(jobId, ".pelk", "drafts", draftId),
    manifest: {
      formatVersion: 1,
      kind: "ai-status-draft",
      draftId,
      jobId,
      generatedAt: input.generatedAt,
      providerMode: "local",
      model: input.model,
      promptVersion: "status-draft-v1",
      statusRelativePath: visualQaLedgerPath(jobId, "STATUS.md"),
      targetDigest: "baseline",
      baselineDigest: "baseline",
      proposedDigest: "proposed",
      inputPaths: input.inputPaths,
      inputDigests: {},
      suggestions: [input.suggestion],
      coverageNotes: [input.coverageNote],
      state,
      ...(state === "applied"
        ? {
            appliedAt: doneAt,
            backupRelativePath: visualQaLedgerPath(jobId, ".pelk", "backups", "STATUS.demo.md"),
          }
        : {}),
      ...(state === "discarded" ? { discardedAt: doneAt } : {}),
    },
    baselineMarkdown: lines(...input.baseline),
    proposedMarkdown: lines(...input.proposed),
    diff: input.diff,
    staleTarget: input.phase === "stale",
    liveTargetDigest: "abc",
  };
}

const automationRows: StatusDiffRow[] = [
  { kind: "automation", text: START_MARKER },
  { kind: "automation", text: END_MARKER },
];

/** The chat-seeded draft of visual checks, in phase "review", "stale" or "applied". */
export function visualQaChatStatusDraftBundle(
  phase: string,
  jobId: string = VISUAL_QA_FALLBACK_JOB_ID,
): StatusDraft {
  return draftBundle({
    jobId,
    draftId: "20260719T120000Z-visual",
    phase,
    state: phase === "applied" ? "applied" : "pending",
    baseline: ["# Status", "", "Old note about packaging.", "", ...inboxBlock()],
    proposed: [
      "# Status",
      "",
      "Weekly update",
      "",
      "Shipped packaging polish and cleared notarization.",
      "",
      ...inboxBlock(),
    ],
    diff: [
      { kind: "unchanged-human", text: "# Status" },
      { kind: "removal", text: "Old note about packaging." },
      { kind: "addition", text: "Weekly update" },
      { kind: "addition", text: "Shipped packaging polish and cleared notarization." },
      ...automationRows,
    ],
    generatedAt: "2026-07-19T12:00:00.000Z",
    doneAt: "2026-07-19T12:05:00.000Z",
    model: "chat-answer",
    inputPaths: [visualQaLedgerPath(jobId, "STATUS.md"), "chat://answer"],
    suggestion: { mapsTo: "inbox", summary: "Weekly update from Chat" },
    coverageNote: "Draft seeded from Chat weekly update answer.",
  });
}

/** The draft of the STATUS draft page's visual checks. */
export function visualQaStatusDraftBundle(
  phase: string,
  jobId: string = VISUAL_QA_FALLBACK_JOB_ID,
): StatusDraft {
  const protectedPhase = phase === "protected";
  return draftBundle({
    jobId,
    draftId: "20260717T190000Z-visual",
    phase,
    state: phase === "applied" ? "applied" : phase === "discarded" ? "discarded" : "pending",
    baseline: ["# Status", "", "Old note.", "", ...inboxBlock()],
    proposed: [
      "# Status",
      "",
      protectedPhase ? "Tampered." : "Blocked on notarization.",
      "",
      ...inboxBlock(protectedPhase ? "## Changed marker" : "## Inbox"),
    ],
    diff: [
      { kind: "unchanged-human", text: "# Status" },
      { kind: "removal", text: "Old note." },
      { kind: "addition", text: "Blocked on notarization." },
      ...automationRows,
    ],
    generatedAt: "2026-07-17T19:00:00.000Z",
    doneAt: "2026-07-17T19:05:00.000Z",
    model: VISUAL_QA_ANALYZE_FORCE_MODEL,
    inputPaths: [visualQaLedgerPath(jobId, "STATUS.md"), visualQaLedgerPath(jobId, "CURRENT.md")],
    suggestion: { mapsTo: "workstream:packaging", summary: "Blocked on notarization" },
    coverageNote: "No gmail evidence file for 2026-07-17.",
  });
}

/** What a forced phase of the Chat screen shows; null for a phase that loads nothing. */
export type ForcedChatFixture = {
  messages: ChatRoleMessage[];
  threadId: string | null;
  phase: string;
  errorMessage: string | null;
  statusMessage: string | null;
  activeSources: string[];
  contextPaths: string[];
  /** The STATUS draft dialog opens with this seed. */
  statusDraftSeed: ChatSeed | null;
  statusAppliedReceipt: string | null;
};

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
  const jobId = options.jobId ?? VISUAL_QA_FALLBACK_JOB_ID;
  const statusPath = visualQaLedgerPath(jobId, "STATUS.md");
  const currentPath = visualQaLedgerPath(jobId, "CURRENT.md");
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
  const preparing = {
    ...base,
    threadId: thread,
    messages: [slackQuestion],
    activeSources: ["GitHub", "Slack"],
    contextPaths: [statusPath, currentPath],
  };
  switch (phase) {
    case "answered": {
      const weekly = options.weekly || options.dialogPhase !== null;
      const question = weekly ? visualQaWeeklyUpdateQuestion() : "What am I working on this week?";
      const answer = weekly
        ? visualQaWeeklyUpdateAnswer()
        : "You are shipping local AI chat grounded in this collection. See today's GitHub activity and Status.";
      const paths = [visualQaLedgerPath(jobId, "evidence", options.today, "github.md"), statusPath];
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
    case "idle":
    case "no-provider":
    case "no-sources":
    case "importing":
    case "import-failed":
      return base;
    default:
      return null;
  }
}
