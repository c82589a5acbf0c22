// A STATUS draft as the page shows it, shared by the Chat screen's draft dialog and the STATUS
// draft page, and the draft bundles that test runs load in their place (reached only through the
// page test switches).
import type { StatusDiffLine } from "../../engine/ai/shared/status-draft-diff.ts";
import type { StatusDraft as HostStatusDraft } from "../../engine/ai/shared/status-draft-types.ts";

/** A diff line as the page draws it: its kind and text (the line numbers go unread). */
export type StatusDiffRow = Pick<StatusDiffLine, "kind" | "text">;

/** A stored draft as the page shows it; its fixtures write diff rows without line numbers. */
export type StatusDraft = Omit<HostStatusDraft, "diff"> & { diff: StatusDiffRow[] };

/**
 * Both bundle builders below default their jobId to this, so a call without one gets paths under
 * data/demo.
 */
export const VISUAL_QA_FALLBACK_JOB_ID = "demo";
/**
 * The manifest of the STATUS draft page's bundle names this as its model; the chat bundle says
 * "chat-answer" instead.
 */
export const VISUAL_QA_ANALYZE_FORCE_MODEL = "qwen2.5:14b-instruct-q4_K_M";

/**
 * The two markers fence the inbox block in the Markdown and also appear as the diff's automation
 * rows, so sharing the constants keeps both spellings equal.
 */
const START_MARKER = "<!-- pelk:inbox:start -->";
const END_MARKER = "<!-- pelk:inbox:end -->";

/**
 * Joins with forward slashes on every platform and does not normalize: ("demo", ".pelk", "drafts")
 * gives data/demo/.pelk/drafts. With no parts it is the job's own folder.
 */
export function visualQaLedgerPath(jobId: string, ...parts: string[]): string {
  return ["data", jobId, ...parts].join("/");
}

/**
 * The text ends with a newline, so ("a", "b") becomes two full lines; an empty string in the list
 * makes a blank line.
 */
const lines = (...parts: string[]) => `${parts.join("\n")}\n`;
/**
 * Only the heading can vary. The markers and the body line stay put, so a block with another
 * heading differs from the plain one in exactly one line.
 */
const inboxBlock = (heading = "## Inbox") => [START_MARKER, heading, "", "x", END_MARKER];

/**
 * Fills one shared draft shape from the values in which the bundles differ. State and phase are
 * separate inputs: state picks the manifest's closing fields, while phase matters only for
 * staleTarget. Nothing is computed from the Markdown: the diff rows are taken as given and the
 * digests are fixed labels.
 */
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
  // The manifest gets doneAt as appliedAt or discardedAt depending on state, and an applied draft
  // also gets a backup path. For a pending draft the conditional spreads add nothing, so those
  // keys are absent rather than undefined.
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

/**
 * Spread into the diffs of both bundles. Each bundle has its own array but the two row objects are
 * shared, so changing one in place would show in the other bundles too.
 */
const automationRows: StatusDiffRow[] = [
  { kind: "automation", text: START_MARKER },
  { kind: "automation", text: END_MARKER },
];

/** The chat-seeded draft of visual checks, in phase "review", "stale" or "applied". */
export function visualQaChatStatusDraftBundle(
  phase: string,
  jobId: string = VISUAL_QA_FALLBACK_JOB_ID,
): StatusDraft {
  // Phase "stale" keeps the pending state and only turns staleTarget on; "review" gives the same
  // pending draft with the flag off.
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
  // In phase "protected" the proposal also alters the heading between the inbox markers, which the
  // other phases leave equal to the baseline.
  const protectedPhase = phase === "protected";
  // Only "applied" and "discarded" close the draft. "protected", "stale" and other phases stay
  // pending, and doneAt is then left out of the manifest.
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
