/*
 * Turns a model's answer or a chat answer into a pending draft of STATUS.md, stored in a folder of
 * its own for a later decision. `generateStatusDraft` opens the workspace, reads the baseline,
 * gathers context, prompts the model, and checks the reply for shape, suggestion targets and
 * segment updates before it writes the folder. `createStatusDraftFromChat` shares the opening,
 * baseline and manifest steps but computes the segment update itself. Both work from a single
 * reading of STATUS.md held in memory, so digests, segments and stored baseline describe the same
 * text. Both finish by loading the stored draft back.
 */
import { lstat, readFile } from "node:fs/promises";
import {
  currentRelativePath,
  digestText,
  evidenceRelativePath,
  isJsonObject,
  isoWeekForDay,
  readManifest,
  readWorkstreamsState,
  resolveInsideRoot,
  SOURCE_IDS,
  statusRelativePath,
  todayInTimezone,
  type Workstream,
} from "../../ledger/index.ts";
import { resolveAiCurrentArtifact } from "../analyses/ai-current.ts";
import { type AiProvider, createAiProvider } from "../provider/ai-provider.ts";
import type { AiProviderInput } from "../shared/ai-config.ts";
import { isAiProviderError } from "../shared/ai-errors.ts";
import { DEFAULT_LOCAL_BASE_URL } from "../shared/base-url.ts";
import { StatusDraftError } from "../shared/status-draft-errors.ts";
import {
  applyHumanSegmentUpdates,
  type HumanSegmentUpdates,
  type StatusSegment,
  splitStatusSegments,
} from "../shared/status-draft-segments.ts";
import type { ChatSeed, ChatSeedIntent } from "../shared/status-draft-types.ts";
import {
  assertStatusDraftId,
  formatStatusDraftId,
  loadOpenedStatusDraft,
  openStatusDraftWorkspace,
  STATUS_DRAFT_ARTIFACT_VERSION,
  STATUS_DRAFT_KIND,
  STATUS_DRAFT_PROMPT_VERSION,
  type StatusDraft,
  type StatusDraftManifest,
  type StatusDraftSuggestion,
  statusDraftRelativeDir,
  writeStatusDraftFolder,
} from "./status-draft-store.ts";

export type { ChatSeed, ChatSeedIntent };

/**
 * The three character limits apply to one file at a time, not to the prompt as a whole: evidence
 * is read per source, so every source may bring up to 4000 characters of its own. Lengths are
 * counted in UTF-16 units, as `length` does.
 */
export const STATUS_DRAFT_CURRENT_CHAR_LIMIT = 12000;
export const STATUS_DRAFT_EVIDENCE_CHAR_LIMIT = 4000;
export const STATUS_DRAFT_ANALYSIS_CHAR_LIMIT = 8000;
export const STATUS_DRAFT_MAX_OUTPUT_TOKENS = 2500;
export const STATUS_DRAFT_TEMPERATURE = 0.2;
/** The pseudo-path that stands for a chat answer among a draft's inputs. */
export const CHAT_ANSWER_PATH = "chat://answer";
const TRUNCATED_SUFFIX = "\n\n[truncated]";
const FENCE_OPEN = "```markdown";
const FENCE_CLOSE = "```";

/**
 * A successful run emits these once each, in the order listed. There is no failure event: a run
 * that throws just stops emitting, and the caller learns of it from the rejected promise.
 */
export type StatusDraftProgressType =
  | "status-draft.started"
  | "status-draft.retrieving"
  | "status-draft.generating"
  | "status-draft.write"
  | "status-draft.completed";

export type StatusDraftProgressEvent = {
  type: StatusDraftProgressType;
  message: string;
  /** The draft folder, for "status-draft.write" and "status-draft.completed". */
  path?: string;
  draftId: string;
  command: "status.draft.generate";
  jobId: string;
};

/** One input shown to the model. */
export type StatusDraftContextBlock = { relativePath: string; text: string };

/**
 * For a chat seed `paths` can name more files than `blocks` and `digests` do. The files behind the
 * answer are listed as its provenance but are not read, so they have neither text nor digest here.
 */
export type StatusDraftContext = {
  blocks: StatusDraftContextBlock[];
  /** The inputs read, in order. */
  paths: string[];
  /** Path to the SHA-256 of the whole text read. */
  digests: Record<string, string>;
  coverageNotes: string[];
};

/** What the model's answer holds once parsed. */
export type StatusDraftModelResponse = {
  segments: Record<string, string>;
  suggestions: StatusDraftSuggestion[];
  coverageNotes: string[];
};

export type GenerateStatusDraftOptions = {
  root: string;
  jobId: string;
  /** A ready client; when absent one is built from `providerConfig` over the local defaults. */
  provider?: AiProvider;
  /**
   * Ignored when `provider` is given.
   */
  providerConfig?: AiProviderInput;
  chatSeed?: ChatSeed;
  /** Handed to the model call alone. */
  signal?: AbortSignal;
  /**
   * Called synchronously and not awaited. An exception thrown by the listener ends the run, and
   * for "status-draft.completed" that happens after the folder has been written.
   */
  onProgress?: (event: StatusDraftProgressEvent) => void;
  /** Time of making (draft id, `generatedAt`); default the system clock. */
  now?: () => Date;
  /** The present moment that decides which day's context is read; default the system clock. */
  clock?: () => Date;
  draftId?: string;
};

export type CreateStatusDraftFromChatOptions = {
  root: string;
  jobId: string;
  seed: ChatSeed;
  now?: () => Date;
  draftId?: string;
};

const PROGRESS_MESSAGES: Readonly<Record<StatusDraftProgressType, string>> = {
  "status-draft.started": "Starting STATUS draft",
  "status-draft.retrieving": "Loading STATUS and supporting context",
  "status-draft.generating": "Asking the model for STATUS segment updates",
  "status-draft.write": "Writing draft artifacts",
  "status-draft.completed": "STATUS draft ready for review",
};

/**
 * `root` and `jobId` here are the values answered by `openStatusDraftWorkspace`, and the later
 * steps use these instead of the caller's options.
 */
type Opening = {
  root: string;
  jobId: string;
  madeAt: Date;
  draftId: string;
};

/**
 * `baseline` is either the text of STATUS.md or a heading made up in its place. `statusExisted` is
 * what tells the two apart, since a digest is present in both cases.
 */
type Baseline = {
  displayName: string;
  timezone: string;
  workstreams: Workstream[];
  baseline: string;
  baselineDigest: string;
  statusExisted: boolean;
};

/**
 * The workspace is opened before a caller's draft id is checked, so a workspace error wins over a
 * malformed id. `now` is called once, which keeps the time inside a generated id and the
 * manifest's `generatedAt` from drifting apart. An instant of 2026-03-05T09:08:07Z gives an id
 * starting with "20260305T090807Z-".
 */
async function openDraft(options: {
  root: string;
  jobId: string;
  now?: () => Date;
  draftId?: string;
}): Promise<Opening> {
  const { root, jobId } = await openStatusDraftWorkspace(options.root, options.jobId);
  const madeAt = (options.now ?? (() => new Date()))();
  const draftId =
    options.draftId === undefined
      ? formatStatusDraftId(madeAt)
      : assertStatusDraftId(options.draftId);
  return { root, jobId, madeAt, draftId };
}

async function readBaseline(root: string, jobId: string): Promise<Baseline> {
  const { manifest } = await readManifest(root, jobId);
  const { workstreams } = await readWorkstreamsState(root, jobId);
  let baseline: string;
  let statusExisted = true;
  try {
    baseline = await readFile(resolveInsideRoot(root, statusRelativePath(jobId)), "utf8");
  } catch (error) {
    // Only a missing file is replaced by a heading, such as "# Acme" and a blank line for the
    // display name "Acme". Other errors must surface: otherwise an unreadable STATUS.md would be
    // treated as absent and the draft would rest on invented text.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    baseline = `# ${manifest.displayName}\n\n`;
    statusExisted = false;
  }
  // The digest is of the decoded text. Bytes that are not valid UTF-8 have already become
  // replacement characters by then, so it need not equal a digest of the file's raw bytes. A blank
  // time zone counts as UTC.
  return {
    displayName: manifest.displayName,
    timezone: manifest.timezone.trim() === "" ? "UTC" : manifest.timezone,
    workstreams,
    baseline,
    baselineDigest: digestText(baseline),
    statusExisted,
  };
}

/**
 * The marker is added on top of the limit. With a limit of 12000, a text of 12000 characters
 * passes untouched, while one of 12001 becomes 12000 plus the 13 of the suffix, 12013 in all.
 */
function cutAtLimit(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit) + TRUNCATED_SUFFIX;
}

// A context file when it exists: missing (or not a regular file) gives null.
async function readContextFile(root: string, relativePath: string): Promise<string | null> {
  // Stands outside the `try`, so an error from resolving the path reaches the caller and is not
  // mistaken for a missing file.
  const absolute = resolveInsideRoot(root, relativePath);
  try {
    // `lstat` does not follow links, so a symbolic link gives null just as a folder does, even
    // when it points to a regular file.
    if (!(await lstat(absolute)).isFile()) return null;
    return await readFile(absolute, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR arises when a parent in the path is itself a file. A file deleted between the
    // `lstat` and the read also lands here and counts as missing.
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * Reads CURRENT.md, today's evidence file of every source and the current daily and weekly AI
 * analyses of today (in the time zone), each cut at its limit with "[truncated]"; missing inputs
 * become coverage notes. Digests are of the whole texts read.
 */
export async function collectStatusDraftContext(
  root: string,
  jobId: string,
  timezone: string,
  present: Date = new Date(),
): Promise<StatusDraftContext> {
  const context: StatusDraftContext = { blocks: [], paths: [], digests: {}, coverageNotes: [] };
  // Blocks are kept in the order of the calls, and the prompt shows them in that order. The digest
  // is taken before the cut, so an edit beyond the limit still changes the recorded digest
  // although the model saw the same block.
  const add = async (relativePath: string, limit: number): Promise<boolean> => {
    const text = await readContextFile(root, relativePath);
    if (text === null) return false;
    context.blocks.push({ relativePath, text: cutAtLimit(text, limit) });
    context.paths.push(relativePath);
    context.digests[relativePath] = digestText(text);
    return true;
  };

  await add(currentRelativePath(jobId), STATUS_DRAFT_CURRENT_CHAR_LIMIT);
  // The day depends on the zone: 23:30 UTC on 5 March is already 6 March one hour further east,
  // and the evidence of 6 March is what gets read.
  const today = todayInTimezone(present, timezone);
  for (const source of SOURCE_IDS) {
    const found = await add(
      evidenceRelativePath(jobId, today, source),
      STATUS_DRAFT_EVIDENCE_CHAR_LIMIT,
    );
    if (!found) context.coverageNotes.push(`No ${source} evidence file for ${today}.`);
  }
  // Both periods come from the same `today`, so a run close to midnight cannot pair one day's
  // summary with the week of another.
  const periods = [
    { scope: "daily", period: today },
    { scope: "weekly", period: isoWeekForDay(today).id },
  ] as const;
  for (const { scope, period } of periods) {
    let combinedPath: string | null;
    // A summary is optional context, so a failure to resolve it becomes a note and the loop moves
    // on. This covers the resolving alone: a read error in the later `add`, other than a missing
    // file, still ends the collection.
    try {
      const artifact = await resolveAiCurrentArtifact(root, jobId, scope, period);
      combinedPath = artifact.state === "available" ? artifact.combined.relativePath : null;
    } catch {
      context.coverageNotes.push(`Could not resolve AI ${scope} summary for ${period}.`);
      continue;
    }
    if (combinedPath === null) {
      context.coverageNotes.push(`No current AI ${scope} summary for ${period}.`);
      continue;
    }
    await add(combinedPath, STATUS_DRAFT_ANALYSIS_CHAR_LIMIT);
  }
  return context;
}

/**
 * The context block of a chat seed: "Question: <question or (none)>", a blank line and the
 * answer, under the pseudo-path "chat://answer". Refuses an empty answer with invalid-response.
 */
export function buildStatusDraftSeedContext(seed: ChatSeed): StatusDraftContext {
  const answer = seed.answer.trim();
  const question = seed.question.trim();
  if (answer === "") {
    throw new StatusDraftError(
      "invalid-response",
      "Chat answer is empty; nothing to draft into STATUS",
    );
  }
  // The digest recorded for the chat answer covers this composed text, question included. A blank
  // question with the answer "Done." gives "Question: (none)", a blank line and "Done.".
  const text = `Question: ${question === "" ? "(none)" : question}\n\n${answer}`;
  const included = seed.includedPaths ?? [];
  const coverageNotes = [
    seed.intent === "draft-weekly-update"
      ? "Draft seeded from Chat weekly update answer."
      : "Draft seeded from Chat answer (Save as status).",
  ];
  if (included.length > 0) coverageNotes.push(`Answer provenance: ${included.join(", ")}`);
  return {
    blocks: [{ relativePath: CHAT_ANSWER_PATH, text }],
    paths: [CHAT_ANSWER_PATH, ...included],
    digests: { [CHAT_ANSWER_PATH]: digestText(text) },
    coverageNotes,
  };
}

/**
 * Order is kept, so element 0 is the first human segment of the file. `flatMap` rather than
 * `filter` lets the type narrow to the human kind without a cast. The ids come from splitting the
 * same baseline that the updates are later applied to, which is why they match.
 */
function humanSegments(baseline: string): Extract<StatusSegment, { kind: "human" }>[] {
  return splitStatusSegments(baseline).flatMap((segment) =>
    segment.kind === "human" ? [segment] : [],
  );
}

/**
 * The segment updates that put a chat answer into the first human segment, after its leading
 * heading line (and the line breaks right after it); the rest of that segment is replaced. An
 * answer that does not start with "#" gets a label ("Weekly update" or "Status update").
 */
export function proposeHumanSegmentsFromChatAnswer(
  baseline: string,
  seed: Pick<ChatSeed, "intent" | "answer">,
): HumanSegmentUpdates {
  // These are plain errors, not `StatusDraftError`; the caller in this module wraps them as
  // "protected-region". On that route an empty answer has already been refused while the seed
  // context was built.
  const answer = seed.answer.trim();
  if (answer === "") throw new Error("Chat answer is empty; nothing to draft into STATUS");
  const primary = humanSegments(baseline)[0];
  if (primary === undefined) throw new Error("STATUS.md has no editable human segments");
  // The heading counts only when a line break ends it; without one, the match fails and the whole
  // segment is replaced. For "# Acme", a blank line and "Old plan.", the answer "Done." yields the
  // heading, a blank line, the label, a blank line and "Done.", and "Old plan." is gone.
  const heading = /^#[^\n]*\n\n*/.exec(primary.text)?.[0] ?? "";
  const label = seed.intent === "draft-weekly-update" ? "Weekly update" : "Status update";
  const body = answer.startsWith("#") ? `${answer}\n\n` : `${label}\n\n${answer}\n\n`;
  return { [primary.id]: heading + body };
}

export type StatusDraftPromptInput = {
  jobId: string;
  displayName: string;
  workstreams: readonly Workstream[];
  segments: readonly { id: string; text: string }[];
  blocks: readonly StatusDraftContextBlock[];
  coverageNotes: readonly string[];
};

/** The system message of a STATUS draft request. */
export function buildStatusDraftSystemPrompt(input: StatusDraftPromptInput): string {
  // Inactive workstreams are not offered to the model, and `assertStatusDraftSuggestionTargets`
  // refuses them as targets. The two filters have to stay in step, or the model would be offered
  // ids that the check then rejects.
  const active = input.workstreams.filter((workstream) => workstream.active);
  // The JSON shape described here is the one `parseStatusDraftResponse` reads. A key renamed in
  // one place has to be renamed in the other.
  const lines = [
    "You draft human-owned STATUS.md text for the local pelk work ledger.",
    "You may only rewrite the human segments listed below.",
    "Automation marker blocks (<!-- pelk:... -->) are omitted on purpose and must never be invented or altered.",
    "Map every material suggestion to an existing workstream id or to inbox.",
    "Do not invent events, people, or dates missing from the context.",
    "Prefer concise status language a human would keep in STATUS.",
    "Never use an em dash character.",
    "",
    "Respond with JSON only (no markdown fences) matching:",
    '{"segments":{"human-0":"..."},"suggestions":[{"mapsTo":"workstream:<id>|inbox","summary":"..."}],"coverageNotes":["..."]}',
    "Include every human segment id in segments, even if unchanged.",
    "suggestions.mapsTo must be inbox or workstream:<existing-id>.",
    "",
    `Job: ${input.jobId} (${input.displayName})`,
    `Coverage notes: ${input.coverageNotes.length === 0 ? "none" : input.coverageNotes.join("; ")}`,
    "",
    "Active workstreams:",
  ];
  if (active.length === 0) lines.push("(No active workstreams. Map leftover notes to inbox.)");
  // `JSON.stringify` keeps each workstream on one line: line breaks and quotes inside a title or
  // headline come out escaped instead of splitting the entry.
  for (const workstream of active) {
    lines.push(
      `- id=${workstream.id} section=${JSON.stringify(workstream.section)} title=${JSON.stringify(workstream.title)} headline=${JSON.stringify(workstream.headline)}`,
    );
  }
  lines.push("", "Editable human segments:");
  // Segments are shown whole, without the cut that context files get, because the model's text
  // replaces a segment and it could not preserve what it was not shown.
  for (const segment of input.segments) {
    lines.push(
      `### Segment ${segment.id}`,
      FENCE_OPEN,
      segment.text === "" ? "(empty)" : segment.text,
      FENCE_CLOSE,
    );
  }
  lines.push("", "Supporting ledger context:");
  if (input.blocks.length === 0) lines.push("(No additional CURRENT/AI summary context.)");
  for (const block of input.blocks) {
    lines.push(`### Context ${block.relativePath}`, FENCE_OPEN, block.text, FENCE_CLOSE);
  }
  return lines.join("\n");
}

/** The user message: the plain request, or the chat seed's question and answer. */
export function buildStatusDraftUserPrompt(seed?: ChatSeed): string {
  if (seed === undefined) {
    return "Draft updated human STATUS segments and map suggestions to workstreams or inbox.";
  }
  // In a seeded run the answer reaches the model twice: here, and as the first context block of
  // the system message.
  return [
    seed.intent === "draft-weekly-update"
      ? "Turn the Chat weekly update answer into concise human STATUS segments."
      : "Save the Chat answer into concise human STATUS segments.",
    "Prefer the Chat answer and its provenance over older ledger context when they conflict.",
    "Do not invent facts missing from the answer or supporting context.",
    "",
    `Chat question: ${seed.question.trim()}`,
    "",
    "Chat answer:",
    FENCE_OPEN,
    seed.answer.trim(),
    FENCE_CLOSE,
  ].join("\n");
}

function invalidResponse(message: string): StatusDraftError {
  return new StatusDraftError("invalid-response", message);
}

/**
 * Parses the model's answer: JSON, optionally inside one code fence; `segments` an object of
 * texts, `suggestions` objects with text `mapsTo` and `summary` (none when not a list),
 * `coverageNotes` the texts of a list. Throws invalid-response.
 */
export function parseStatusDraftResponse(content: string): StatusDraftModelResponse {
  // Trimming first lets the two anchored patterns meet the fences. An answer wrapped in a
  // "```json" fence leaves just its JSON, while prose before the fence stays in place and fails
  // the parse below.
  const unfenced = content
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "");
  let value: unknown;
  try {
    value = JSON.parse(unfenced);
  } catch {
    throw invalidResponse("STATUS draft model response was not valid JSON");
  }
  if (!isJsonObject(value)) throw invalidResponse("STATUS draft model response must be an object");
  if (!isJsonObject(value.segments))
    throw invalidResponse("STATUS draft response is missing segments");
  const segments: Record<string, string> = {};
  // Keys are not compared with the segment ids offered in the prompt at this point; they go on
  // unchanged to `applyHumanSegmentUpdates`.
  for (const [key, text] of Object.entries(value.segments)) {
    if (typeof text !== "string") throw invalidResponse(`Segment ${key} must be a string`);
    segments[key] = text;
  }
  const suggestions: StatusDraftSuggestion[] = [];
  if (Array.isArray(value.suggestions)) {
    // One malformed element rejects the whole answer, whereas a coverage note that is not text is
    // just dropped. The index in the message starts at 0, so a bad third element is reported as
    // "Suggestion 2".
    value.suggestions.forEach((element: unknown, index) => {
      if (!isJsonObject(element)) throw invalidResponse(`Suggestion ${index} is invalid`);
      if (typeof element.mapsTo !== "string" || typeof element.summary !== "string") {
        throw invalidResponse(`Suggestion ${index} needs mapsTo and summary strings`);
      }
      // The trim matters for the next check, which compares exactly: " inbox " would otherwise be
      // refused as a target.
      suggestions.push({ mapsTo: element.mapsTo.trim(), summary: element.summary.trim() });
    });
  }
  const coverageNotes = Array.isArray(value.coverageNotes)
    ? value.coverageNotes.filter((note: unknown): note is string => typeof note === "string")
    : [];
  return { segments, suggestions, coverageNotes };
}

/**
 * The first group is the bare id: "workstream:api-2" gives "api-2". Upper case, an id starting
 * with a hyphen and a prefix with nothing after it do not match.
 */
const WORKSTREAM_TARGET = /^workstream:([a-z0-9][a-z0-9_-]*)$/;

/** Every target must be "inbox" or "workstream:" and the id of an active workstream. */
export function assertStatusDraftSuggestionTargets(
  suggestions: readonly StatusDraftSuggestion[],
  workstreams: readonly Workstream[],
): void {
  const active = new Set(workstreams.filter((w) => w.active).map((w) => w.id));
  for (const { mapsTo } of suggestions) {
    if (mapsTo === "inbox") continue;
    const id = WORKSTREAM_TARGET.exec(mapsTo)?.[1];
    if (id === undefined || !active.has(id)) {
      throw invalidResponse(
        `Suggestion mapsTo must be inbox or workstream:<existing-id>, got ${mapsTo}`,
      );
    }
  }
}

/**
 * Keeps only the message of the error it is given. Both callers hand it whatever their `try`
 * caught, so a STATUS.md without human segments is also reported as "protected-region".
 */
function protectedRegion(error: unknown): StatusDraftError {
  return new StatusDraftError("protected-region", (error as Error).message);
}

// The client over the local defaults: the settings given win field by field, and only the key
// may still come from the environment.
function resolveDraftProvider(options: GenerateStatusDraftOptions): AiProvider {
  if (options.provider !== undefined) return options.provider;
  const given = options.providerConfig ?? {};
  // `??` fills in only what is null or undefined, so other given values pass through unchanged. No
  // model name is supplied as a default; `generateStatusDraft` tests the resulting provider's
  // model before it sends a request.
  const input: AiProviderInput = {
    ...given,
    mode: given.mode ?? "local",
    baseUrl: given.baseUrl ?? DEFAULT_LOCAL_BASE_URL,
    model: given.model ?? "",
  };
  return createAiProvider(input);
}

function buildManifest(
  opening: Opening,
  base: Baseline,
  fields: {
    proposed: string;
    providerMode: StatusDraftManifest["providerMode"];
    model: string;
    inputPaths: string[];
    inputDigests: Record<string, string>;
    suggestions: StatusDraftSuggestion[];
    coverageNotes: string[];
  },
): StatusDraftManifest {
  // `targetDigest` is null when there was no STATUS.md, while `baselineDigest` still covers the
  // made-up heading. The null records that the file was absent, so one created later shows up as a
  // change of target.
  return {
    formatVersion: STATUS_DRAFT_ARTIFACT_VERSION,
    kind: STATUS_DRAFT_KIND,
    draftId: opening.draftId,
    jobId: opening.jobId,
    generatedAt: opening.madeAt.toISOString(),
    providerMode: fields.providerMode,
    model: fields.model,
    promptVersion: STATUS_DRAFT_PROMPT_VERSION,
    statusRelativePath: statusRelativePath(opening.jobId),
    targetDigest: base.statusExisted ? base.baselineDigest : null,
    baselineDigest: base.baselineDigest,
    proposedDigest: digestText(fields.proposed),
    inputPaths: fields.inputPaths,
    inputDigests: fields.inputDigests,
    suggestions: fields.suggestions,
    coverageNotes: fields.coverageNotes,
    state: "pending",
  };
}

/**
 * Asks the model to rewrite the human segments of STATUS.md from CURRENT.md, today's evidence,
 * the current daily and weekly analyses and an optional chat seed, and stores the result as a
 * pending draft. STATUS.md is never written; nothing at all is written unless every check passed.
 * The signal reaches the model call alone.
 */
export async function generateStatusDraft(
  options: GenerateStatusDraftOptions,
): Promise<StatusDraft> {
  const opening = await openDraft(options);
  const { root, jobId, draftId } = opening;
  const report = (type: StatusDraftProgressType, path?: string): void => {
    options.onProgress?.({
      type,
      message: PROGRESS_MESSAGES[type],
      ...(path !== undefined ? { path } : {}),
      draftId,
      command: "status.draft.generate",
      jobId,
    });
  };
  // Reporting starts after the opening succeeded, so a refused workspace, job or draft id produces
  // no events.
  report("status-draft.started");
  report("status-draft.retrieving");
  // Everything below uses this one reading. An edit made to STATUS.md while the model is working
  // is not noticed here, but the digest stored in the manifest lets it show as a stale target
  // later.
  const base = await readBaseline(root, jobId);
  const segments = humanSegments(base.baseline);
  // `clock` is separate from `now`, so fixing the time of making does not change which day's
  // evidence is read.
  const context = await collectStatusDraftContext(
    root,
    jobId,
    base.timezone,
    (options.clock ?? (() => new Date()))(),
  );
  // Built before the provider is resolved, so an empty chat answer is refused without a model
  // call.
  const seed =
    options.chatSeed === undefined ? null : buildStatusDraftSeedContext(options.chatSeed);
  const statusPath = statusRelativePath(jobId);
  const inputPaths = [statusPath, ...context.paths, ...(seed?.paths ?? [])];
  const inputDigests = { [statusPath]: base.baselineDigest, ...context.digests, ...seed?.digests };
  const coverageNotes = [...context.coverageNotes, ...(seed?.coverageNotes ?? [])];

  const provider = resolveDraftProvider(options);
  // Tested on the provider's own config, which covers a client handed in as well as one built
  // here. It comes before the "generating" event and before any request.
  if (provider.config.model.trim() === "") {
    throw new StatusDraftError("configuration", "AI model is required to generate a STATUS draft");
  }
  report("status-draft.generating");
  const system = buildStatusDraftSystemPrompt({
    jobId,
    displayName: base.displayName,
    workstreams: base.workstreams,
    segments,
    blocks: [...(seed?.blocks ?? []), ...context.blocks],
    coverageNotes,
  });
  let content: string;
  // Only the model call sits in this `try`. A cancellation keeps its own code, every other
  // provider error becomes "provider" with its message intact, and errors of another kind pass
  // through unchanged.
  try {
    const result = await provider.chat({
      messages: [
        { role: "system", content: system },
        { role: "user", content: buildStatusDraftUserPrompt(options.chatSeed) },
      ],
      maxTokens: STATUS_DRAFT_MAX_OUTPUT_TOKENS,
      temperature: STATUS_DRAFT_TEMPERATURE,
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
    });
    content = result.content;
  } catch (error) {
    if (isAiProviderError(error)) {
      throw new StatusDraftError(
        error.code === "cancellation" ? "cancellation" : "provider",
        error.message,
      );
    }
    throw error;
  }

  const response = parseStatusDraftResponse(content);
  // Compared with the workstreams read before the call, the same list the prompt was built from,
  // so the model is not held to a change it could not see.
  assertStatusDraftSuggestionTargets(response.suggestions, base.workstreams);
  let proposed: string;
  try {
    proposed = applyHumanSegmentUpdates(base.baseline, response.segments).proposed;
  } catch (error) {
    throw protectedRegion(error);
  }
  // The notes gathered here come first, followed by those of the model.
  const manifest = buildManifest(opening, base, {
    proposed,
    providerMode: provider.config.mode,
    model: provider.config.model,
    inputPaths,
    inputDigests,
    suggestions: response.suggestions,
    coverageNotes: [...coverageNotes, ...response.coverageNotes],
  });
  const relativeDir = statusDraftRelativeDir(jobId, draftId);
  report("status-draft.write", relativeDir);
  await writeStatusDraftFolder(root, {
    manifest,
    baselineMarkdown: base.baseline,
    proposedMarkdown: proposed,
  });
  report("status-draft.completed", relativeDir);
  // The answer is read back from the store, so it carries what the manifest lacks, such as the
  // diff and the stale flag.
  return loadOpenedStatusDraft(root, jobId, draftId);
}

/**
 * Turns a chat answer into a pending draft without any model call: the answer goes into the
 * first human segment of STATUS.md. Reports no progress.
 */
export async function createStatusDraftFromChat(
  options: CreateStatusDraftFromChatOptions,
): Promise<StatusDraft> {
  const opening = await openDraft(options);
  const { root, jobId, draftId } = opening;
  const base = await readBaseline(root, jobId);
  // Stands before the `try` on purpose of its error code: an empty answer is refused here as
  // "invalid-response", while failures inside the `try` become "protected-region".
  const seed = buildStatusDraftSeedContext(options.seed);
  let proposed: string;
  try {
    const updates = proposeHumanSegmentsFromChatAnswer(base.baseline, options.seed);
    proposed = applyHumanSegmentUpdates(base.baseline, updates).proposed;
  } catch (error) {
    throw protectedRegion(error);
  }
  const statusPath = statusRelativePath(jobId);
  // No provider takes part, so fixed values fill `providerMode` and `model`. Only STATUS.md and
  // the seed count as inputs, as no ledger context is collected. The single suggestion goes to
  // "inbox", a target valid whatever workstreams exist, so no target check is needed.
  const manifest = buildManifest(opening, base, {
    proposed,
    providerMode: "local",
    model: "chat-answer",
    inputPaths: [statusPath, ...seed.paths],
    inputDigests: { [statusPath]: base.baselineDigest, ...seed.digests },
    suggestions: [
      {
        mapsTo: "inbox",
        summary:
          options.seed.intent === "draft-weekly-update"
            ? "Weekly update from Chat"
            : "Status update from Chat",
      },
    ],
    coverageNotes: seed.coverageNotes,
  });
  await writeStatusDraftFolder(root, {
    manifest,
    baselineMarkdown: base.baseline,
    proposedMarkdown: proposed,
  });
  return loadOpenedStatusDraft(root, jobId, draftId);
}
