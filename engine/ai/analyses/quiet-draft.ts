import { readdir, readFile, stat } from "node:fs/promises";
import { z } from "zod";
import {
  addCalendarDays,
  assertWorkspaceCurrent,
  atomicWriteJson,
  evidenceDayRelativePath,
  formatSchemaFailureMessage,
  isoWeekForDay,
  isSourceId,
  localParts,
  mondayForIsoWeekId,
  readManifest,
  resolveInsideRoot,
  statusRelativePath,
  todayInTimezone,
  trimmedNonEmptyText,
  validateJobId,
  WORKSPACE_GATE_VERBS,
} from "../../ledger/index.ts";
import type { ChatSeed, ChatSeedIntent } from "../status-draft/status-draft-generate.ts";
import { resolveAiCurrentArtifact } from "./ai-current.ts";

export const QUIET_DRAFT_LABEL = "Draft my update";

export type QuietDraftKind = "weekly" | "daily";

/** The "Draft my update" offer of one period. */
export type QuietDraftSuggestion = {
  /** The kind, ":" and the period: weekly:2026-W10, daily:2026-03-05. */
  suggestionId: string;
  kind: QuietDraftKind;
  /** The ISO week id (weekly) or the day (daily). */
  period: string;
  label: typeof QUIET_DRAFT_LABEL;
  detail: string;
  /** The period's current.json. */
  summaryRelativePath: string;
  /** combined.md of the current run. */
  combinedRelativePath: string;
  intent: ChatSeedIntent;
  question: string;
};

/** jobs/<id>/quiet-draft-dismissals.json: the dismissed suggestion ids, in dismissal order. */
export const QuietDraftDismissals = z.strictObject({
  schemaVersion: z.literal(1),
  dismissedPeriodIds: z.array(trimmedNonEmptyText).default([]),
});
export type QuietDraftDismissals = z.output<typeof QuietDraftDismissals>;

const VERB = WORKSPACE_GATE_VERBS.offerDraftSuggestions;

export function quietDraftDismissalsRelativePath(jobId: string): string {
  return `jobs/${jobId}/quiet-draft-dismissals.json`;
}

// Monday 1 .. Sunday 7 of the instant's local day, and its local hour.
function localWeekdayAndHour(instant: Date, timezone: string): { weekday: number; hour: number } {
  const parts = localParts(instant, timezone);
  const weekday = new Date(Date.UTC(parts.year, parts.month - 1, parts.day)).getUTCDay() || 7;
  return { weekday, hour: parts.hour };
}

/** Saturday or Sunday at any hour, or Friday from 14:00 on, in the time zone. */
export function isQuietDraftWeeklyTime(instant: Date, timezone: string): boolean {
  const { weekday, hour } = localWeekdayAndHour(instant, timezone);
  return weekday >= 6 || (weekday === 5 && hour >= 14);
}

/** From 16:00 on, or before 05:00, in the time zone. */
export function isQuietDraftDailyTime(instant: Date, timezone: string): boolean {
  const { hour } = localWeekdayAndHour(instant, timezone);
  return hour >= 16 || hour < 5;
}

/** The collection's time zone from job.json, trimmed; "UTC" when blank. */
export async function loadJobTimezone(root: string, jobId: string): Promise<string> {
  const timezone = (await readManifest(root, jobId)).manifest.timezone.trim();
  return timezone === "" ? "UTC" : timezone;
}

/** The collection's display name from job.json, trimmed; its id when blank. */
export async function loadJobDisplayName(root: string, jobId: string): Promise<string> {
  const { manifest } = await readManifest(root, jobId);
  const name = manifest.displayName.trim();
  return name === "" ? manifest.id : name;
}

/**
 * The text without a leading front matter block: when the trimmed text starts with "---" and a
 * later line does too, what follows that line's three hyphens; always trimmed.
 */
export function stripMarkdownFrontmatter(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith("---")) return trimmed;
  const lines = trimmed.split("\n");
  const close = lines.findIndex((line, index) => index > 0 && line.startsWith("---"));
  if (close === -1) return trimmed;
  return [lines[close]!.slice(3), ...lines.slice(close + 1)].join("\n").trim();
}

async function dayHasEvidence(root: string, jobId: string, day: string): Promise<boolean> {
  const folder = resolveInsideRoot(root, evidenceDayRelativePath(jobId, day));
  try {
    // Only "<source>.md" files are evidence; a person's own notes beside them are not.
    return (await readdir(folder, { withFileTypes: true })).some(
      (entry) =>
        entry.isFile() &&
        isSourceId(entry.name.slice(0, -".md".length)) &&
        entry.name.endsWith(".md"),
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** Whether the day's evidence folder, or one of the week's seven, holds an evidence file. */
export async function periodHasEvidence(
  root: string,
  jobId: string,
  kind: QuietDraftKind,
  period: string,
): Promise<boolean> {
  if (kind === "daily") return dayHasEvidence(root, jobId, period);
  const monday = mondayForIsoWeekId(period);
  for (let offset = 0; offset < 7; offset += 1) {
    if (await dayHasEvidence(root, jobId, addCalendarDays(monday, offset))) return true;
  }
  return false;
}

/**
 * True when STATUS.md is older than the analysis: it does not exist, the analysis time does not
 * parse, or the file was last modified before it.
 */
export async function statusIsStaleRelativeToSummary(
  root: string,
  jobId: string,
  generatedAt: string,
): Promise<boolean> {
  const generatedMs = Date.parse(generatedAt);
  let modifiedMs: number;
  try {
    modifiedMs = (await stat(resolveInsideRoot(root, statusRelativePath(jobId)))).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
  return Number.isNaN(generatedMs) || modifiedMs < generatedMs;
}

/**
 * The offer of one period, or null at the first test that fails: window open, not dismissed,
 * evidence in the period, a current analysis, and a STATUS.md older than that analysis.
 */
export async function evaluatePeriod(
  root: string,
  jobId: string,
  kind: QuietDraftKind,
  period: string,
  dismissed: ReadonlySet<string>,
  windowOpen: boolean,
): Promise<QuietDraftSuggestion | null> {
  const suggestionId = `${kind}:${period}`;
  if (!windowOpen || dismissed.has(suggestionId)) return null;
  if (!(await periodHasEvidence(root, jobId, kind, period))) return null;
  const artifact = await resolveAiCurrentArtifact(root, jobId, kind, period);
  if (artifact.state !== "available") return null;
  if (!(await statusIsStaleRelativeToSummary(root, jobId, artifact.pointer.generatedAt))) {
    return null;
  }
  const name = await loadJobDisplayName(root, jobId);
  const weekly = kind === "weekly";
  return {
    suggestionId,
    kind,
    period,
    label: QUIET_DRAFT_LABEL,
    detail: `Your AI ${kind} summary for ${period} is ready.`,
    summaryRelativePath: artifact.relativePath,
    combinedRelativePath: artifact.combined.relativePath,
    intent: weekly ? "draft-weekly-update" : "save-as-status",
    question: `Draft my ${kind} update for ${name}.`,
  };
}

async function readDismissals(root: string, jobId: string): Promise<QuietDraftDismissals> {
  const relativePath = quietDraftDismissalsRelativePath(jobId);
  let text: string;
  try {
    text = await readFile(resolveInsideRoot(root, relativePath), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { schemaVersion: 1, dismissedPeriodIds: [] };
    }
    throw error;
  }
  const parsed = QuietDraftDismissals.safeParse(JSON.parse(text));
  if (!parsed.success)
    throw new Error(formatSchemaFailureMessage(relativePath, parsed.error.issues));
  return parsed.data;
}

async function openQuietDraft(root: string, jobId: string): Promise<string> {
  await assertWorkspaceCurrent(root, VERB);
  return validateJobId(jobId);
}

/** The collection's dismissed suggestion ids; a missing file means none. */
export async function loadQuietDraftDismissals(
  root: string,
  jobId: string,
): Promise<QuietDraftDismissals> {
  return readDismissals(root, await openQuietDraft(root, jobId));
}

/**
 * The "Draft my update" offer at an instant (default now) in the collection's time zone: this
 * week's when its window is open and its tests hold, else today's, else null. Writes nothing.
 */
export async function listQuietDraftSuggestion(
  root: string,
  jobId: string,
  options: { now?: Date } = {},
): Promise<QuietDraftSuggestion | null> {
  const id = await openQuietDraft(root, jobId);
  const now = options.now ?? new Date();
  const timezone = await loadJobTimezone(root, id);
  const today = todayInTimezone(now, timezone);
  const dismissed = new Set((await readDismissals(root, id)).dismissedPeriodIds);
  const weekly = await evaluatePeriod(
    root,
    id,
    "weekly",
    isoWeekForDay(today).id,
    dismissed,
    isQuietDraftWeeklyTime(now, timezone),
  );
  if (weekly !== null) return weekly;
  return evaluatePeriod(root, id, "daily", today, dismissed, isQuietDraftDailyTime(now, timezone));
}

/**
 * Records that the user dismissed an offer (any non-blank id); an id already there writes
 * nothing. Answers the dismissals after the change.
 */
export async function dismissQuietDraftSuggestion(
  root: string,
  jobId: string,
  suggestionId: string,
): Promise<QuietDraftDismissals> {
  const id = await openQuietDraft(root, jobId);
  const trimmed = typeof suggestionId === "string" ? suggestionId.trim() : "";
  if (trimmed === "") throw new Error("Quiet draft suggestion id is required");
  const current = await readDismissals(root, id);
  if (current.dismissedPeriodIds.includes(trimmed)) return current;
  const relativePath = quietDraftDismissalsRelativePath(id);
  const parsed = QuietDraftDismissals.safeParse({
    schemaVersion: 1,
    dismissedPeriodIds: [...current.dismissedPeriodIds, trimmed],
  });
  if (!parsed.success)
    throw new Error(formatSchemaFailureMessage(relativePath, parsed.error.issues));
  await atomicWriteJson(root, relativePath, parsed.data);
  return parsed.data;
}

/**
 * The chat seed of an accepted offer: its intent and question, and its analysis' combined.md
 * without front matter as the answer. Window and dismissals do not matter here; evidence, a
 * current analysis and an older STATUS.md do.
 */
export async function buildQuietDraftChatSeed(
  root: string,
  jobId: string,
  suggestionId: string,
): Promise<ChatSeed> {
  const id = await openQuietDraft(root, jobId);
  const trimmed = typeof suggestionId === "string" ? suggestionId.trim() : "";
  const match = /^(daily|weekly):(.+)$/s.exec(trimmed);
  if (match === null) throw new Error(`Invalid quiet draft suggestion id: ${trimmed}`);
  const offer = await evaluatePeriod(
    root,
    id,
    match[1] as QuietDraftKind,
    match[2]!,
    new Set(),
    true,
  );
  if (offer === null) {
    throw new Error(`Quiet draft suggestion is no longer available: ${trimmed}`);
  }
  const combined = await readFile(resolveInsideRoot(root, offer.combinedRelativePath), "utf8");
  const answer = stripMarkdownFrontmatter(combined);
  if (answer === "") throw new Error("Summary is empty; nothing to draft into STATUS");
  return {
    intent: offer.intent,
    question: offer.question,
    answer,
    includedPaths: [offer.combinedRelativePath, offer.summaryRelativePath],
  };
}
