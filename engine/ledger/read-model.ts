import type { Dirent } from "node:fs";
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, open, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import { mapInOrder } from "./bounded-map.ts";
import { readCoverage } from "./coverage-file.ts";
import { openFileInsideRoot, resolveInsideRoot } from "./path-guard.ts";
import { coverageRelativePath, type SourceCoverage } from "./shared/coverage-manifest.ts";
import { PELK_JOB_ID_PATTERN } from "./shared/job-id.ts";
import { JobManifest, type SourceInstance } from "./shared/job-manifest.ts";
import type { SchemaIssue } from "./shared/schema-errors.ts";
import { SOURCE_IDS, type SourceId } from "./shared/source-ids.ts";
import { WorkspaceManifest } from "./shared/workspace-manifest.ts";
import { WorkstreamsManifest } from "./shared/workstreams-manifest.ts";
import { inspectPelkRoot, validateFolderJobId } from "./workspace-inspection.ts";

/** Bytes read from the start of a Markdown file to find its front matter. */
export const FRONTMATTER_LIMIT = 65536;
/** Content read limit when the caller names none. */
export const DEFAULT_CONTENT_LIMIT = 1048576;
/** The highest content read limit a caller may ask for. */
export const MAX_CONTENT_LIMIT = 8388608;

import {
  type EvidenceDayEntry,
  type EvidenceSourceEntry,
  type IndexMetadata,
  type JobLoadError,
  type JobReadModel,
  type JobSourceReadModel,
  LEDGER_FILE_KINDS,
  LEDGER_READ_ERROR_CODES,
  type LedgerContent,
  type LedgerFileKind,
  type LedgerFileReference,
  type LedgerReadErrorCode,
  type SourceCoverageState,
  type SummaryEntry,
  type WorkspaceReadModel,
} from "./shared/read-model-types.ts";

export type {
  EvidenceDayEntry,
  EvidenceSourceEntry,
  IndexMetadata,
  JobLoadError,
  JobReadModel,
  JobSourceReadModel,
  LedgerContent,
  LedgerFileKind,
  LedgerFileReference,
  LedgerReadErrorCode,
  SourceCoverageState,
  SummaryEntry,
  WorkspaceReadModel,
};
export { LEDGER_FILE_KINDS, LEDGER_READ_ERROR_CODES };

export type ReadContentOptions = { maxBytes?: number };

/** A failure of the read model, with the workspace-relative path it concerns when there is one. */
export class LedgerReadError extends Error {
  override readonly name = "LedgerReadError";
  readonly code: LedgerReadErrorCode;
  readonly relativePath?: string;

  constructor(code: LedgerReadErrorCode, message: string, relativePath?: string) {
    super(message);
    this.code = code;
    if (relativePath !== undefined) this.relativePath = relativePath;
  }
}

/** The read-only view of one workspace. */
export type LedgerReadModel = {
  loadWorkspace(): Promise<WorkspaceReadModel>;
  readContent(reference: LedgerFileReference, options?: ReadContentOptions): Promise<LedgerContent>;
};

const DAY_NAME = /^\d{4}-\d{2}-\d{2}$/;
const WEEK_NAME = /^\d{4}-W\d{2}$/;
const RUN_ID_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const AI_ARTIFACT_NAMES = new Set(["combined", "github", "slack", "gmail", "asana", "fathom"]);
// Most front matter ends within the first block; the full limit is read only when it does not.
const FRONTMATTER_FIRST_READ = 4096;

/**
 * The view of the workspace at `root` (made absolute). It keeps no state between calls and writes
 * nothing: every call reads the files afresh.
 */
export function createLedgerReadModel(root: string): LedgerReadModel {
  const absoluteRoot = path.resolve(root);
  return {
    loadWorkspace: () => loadWorkspace(absoluteRoot),
    readContent: (reference, options) => readLedgerContent(absoluteRoot, reference, options),
  };
}

/**
 * The kind under which a workspace-relative path may be read, or null when it is on no allow-list.
 * Days and weeks are matched against their digit patterns only.
 */
export function allowedKind(relativePath: string): LedgerFileKind | null {
  const parts = relativePath.split("/");
  const [top, id, ...rest] = parts;
  if (top !== "data" || id === undefined || !PELK_JOB_ID_PATTERN.test(id)) return null;
  const [first, second, third, fourth, fifth, sixth, seventh] = rest;
  if (rest.length === 1) {
    if (first === "STATUS.md") return "status";
    if (first === "CURRENT.md") return "current";
    return null;
  }
  if (first === "evidence" && rest.length === 3 && DAY_NAME.test(second ?? "")) {
    const source = (third ?? "").endsWith(".md") ? (third ?? "").slice(0, -3) : "";
    return (SOURCE_IDS as readonly string[]).includes(source) ? "evidence" : null;
  }
  if (first !== "summaries") return null;
  if (rest.length === 3) {
    if (second === "daily" && isNamedMarkdown(third, DAY_NAME)) return "daily-summary";
    if (second === "weekly" && isNamedMarkdown(third, WEEK_NAME)) return "weekly-summary";
    return null;
  }
  if (second !== "ai") return null;
  const period = third === "daily" ? DAY_NAME : third === "weekly" ? WEEK_NAME : null;
  if (period === null || !period.test(fourth ?? "")) return null;
  if (rest.length === 5 && fifth === "current.json") return "ai-current";
  if (rest.length === 7 && fifth === "runs" && RUN_ID_NAME.test(sixth ?? "")) {
    const name = seventh ?? "";
    if (name.endsWith(".md") && AI_ARTIFACT_NAMES.has(name.slice(0, -3))) return "ai-artifact";
  }
  return null;
}

function isNamedMarkdown(name: string | undefined, pattern: RegExp): boolean {
  const stem = name?.endsWith(".md") === true ? name.slice(0, -".md".length) : null;
  return stem !== null && pattern.test(stem);
}

/**
 * The workspace snapshot: every collection of jobs/ that loads, sorted by id, and one error per
 * collection that fails with a `LedgerReadError`. Fails whole when the workspace is not current,
 * its manifest or jobs/ folder is broken, a collection folder's name is not a collection id, or a
 * file-system failure of another kind happens.
 */
async function loadWorkspace(root: string): Promise<WorkspaceReadModel> {
  const state = await inspectPelkRoot(root);
  if (state.kind !== "current") {
    throw new LedgerReadError(
      "workspace-invalid",
      `Cannot read workspace in state "${state.kind}"`,
    );
  }
  const manifest = await readRequiredJson(root, ".pelk/manifest.json", WorkspaceManifest);
  if (!(await isRealDirectory(resolveInsideRoot(root, "jobs")))) {
    throw new LedgerReadError(
      "required-file-missing",
      "Required directory is missing: jobs",
      "jobs",
    );
  }
  const jobs: JobReadModel[] = [];
  const jobErrors: JobLoadError[] = [];
  const folders = (await readdir(resolveInsideRoot(root, "jobs"), { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => entry.name);
  for (const name of folders) {
    validateFolderJobId(name);
    try {
      jobs.push(await readJob(root, name));
    } catch (error) {
      if (!(error instanceof LedgerReadError)) throw error;
      jobErrors.push({
        id: name,
        code: error.code,
        message: error.message,
        relativePath: error.relativePath ?? null,
      });
    }
  }
  // Collections by id take the locale-aware order.
  jobs.sort((a, b) => a.id.localeCompare(b.id));
  jobErrors.sort((a, b) => a.id.localeCompare(b.id));
  return {
    schemaVersion: manifest.schemaVersion,
    workspaceId: manifest.workspaceId,
    jobs,
    jobErrors,
    index: await indexMetadata(root, "pelk-index.tsv"),
  };
}

export async function readJob(root: string, id: string): Promise<JobReadModel> {
  const jobPath = `jobs/${id}/job.json`;
  const job = await readRequiredJson(root, jobPath, JobManifest);
  if (job.id !== id) {
    throw new LedgerReadError(
      "required-file-malformed",
      `${jobPath}.id must match its folder`,
      jobPath,
    );
  }
  const workstreams = await readRequiredJson(
    root,
    `jobs/${id}/workstreams.json`,
    WorkstreamsManifest,
  );
  const dataPath = `data/${id}`;
  if (!(await isRealDirectory(guarded(root, dataPath)))) {
    throw new LedgerReadError(
      "required-file-missing",
      `Required directory is missing: ${dataPath}`,
      dataPath,
    );
  }
  const status = await optionalReference(root, `${dataPath}/STATUS.md`, "status");
  const current = await optionalReference(root, `${dataPath}/CURRENT.md`, "current");
  if (current !== null) {
    const fields = await readFrontmatter(root, current);
    const failure = frontmatterFailure(fields, [
      ["artifactVersion", "1"],
      ["artifactType", "current"],
      ["jobId", id],
    ]);
    if (failure !== null) {
      throw new LedgerReadError(
        "optional-file-malformed",
        `Error: ${failure}`,
        current.relativePath,
      );
    }
  }
  const evidenceDays = await readEvidenceDays(root, id);
  const coverage = await readJobCoverage(root, id);
  const dailySummaries = await readSummaries(root, id, "daily");
  const weeklySummaries = await readSummaries(root, id, "weekly");
  return {
    id: job.id,
    displayName: job.displayName,
    timezone: job.timezone,
    statusSectionTitle: job.statusSectionTitle,
    archived: job.archived,
    updateLookbackDays: job.updateLookbackDays,
    workstreamCount: workstreams.workstreams.length,
    status,
    current,
    evidenceDays,
    dailySummaries,
    weeklySummaries,
    sources: sourceMetadata(job.sources, coverage, evidenceDays),
    index: await indexMetadata(root, `${dataPath}/pelk-index.tsv`),
  };
}

async function readRequiredJson<Schema extends z.ZodType>(
  root: string,
  relativePath: string,
  schema: Schema,
): Promise<z.output<Schema>> {
  let text: string;
  try {
    text = await readFile(guarded(root, relativePath), "utf8");
  } catch (error) {
    if (isMissing(error)) {
      throw new LedgerReadError(
        "required-file-missing",
        `Required file is missing: ${relativePath}`,
        relativePath,
      );
    }
    // A folder in the record's place breaks this collection only.
    if ((error as NodeJS.ErrnoException).code === "EISDIR") {
      throw new LedgerReadError(
        "required-file-malformed",
        `Required file is malformed: ${relativePath}: not a file`,
        relativePath,
      );
    }
    throw error;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text) as unknown;
  } catch (error) {
    throw new LedgerReadError(
      "required-file-malformed",
      `Required file is malformed: ${relativePath}: ${errorMessage(error)}`,
      relativePath,
    );
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new LedgerReadError(
      "required-file-malformed",
      `Required file is malformed: ${relativePath}: ${formatIssues(parsed.error.issues)}`,
      relativePath,
    );
  }
  return parsed.data;
}

function formatIssues(issues: readonly SchemaIssue[]): string {
  return issues
    .map((issue) => {
      const where = issue.path.length > 0 ? issue.path.map(String).join(".") : "root";
      return `${where}: ${issue.message}`;
    })
    .join("; ");
}

// Newest day first; each day's source files in source order.
export async function readEvidenceDays(root: string, id: string): Promise<EvidenceDayEntry[]> {
  const evidencePath = `data/${id}/evidence`;
  const folder = await lstatOrNull(guarded(root, evidencePath));
  if (folder === null) return [];
  if (!folder.isDirectory()) {
    throw new LedgerReadError(
      "optional-file-malformed",
      `${evidencePath} is not a directory`,
      evidencePath,
    );
  }
  const days = (await readdir(guarded(root, evidencePath), { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && DAY_NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort(newestFirst);
  // Guarded once: a day listed as a folder is a real one, and every file below it is opened
  // through the path guard's own check.
  const evidenceFolder = guarded(root, evidencePath);
  return mapInOrder(days, async (day) => {
    const dayPath = `${evidencePath}/${day}`;
    const present = new Set(
      (await readdir(path.join(evidenceFolder, day), { withFileTypes: true })).map(
        (entry) => entry.name,
      ),
    );
    const sources: EvidenceSourceEntry[] = [];
    for (const source of SOURCE_IDS) {
      if (!present.has(`${source}.md`)) continue;
      const { file, fields } = await readWithFrontmatter(
        root,
        `${dayPath}/${source}.md`,
        "evidence",
      );
      const failure = frontmatterFailure(fields, [
        ["artifactVersion", "1"],
        ["artifactType", "evidence"],
        ["jobId", id],
        ["source", source],
        ["day", day],
        ["generatedAt"],
        ["eventCount"],
      ]);
      const eventCount = fields.get("eventCount") ?? "";
      const detail =
        failure ?? (/^\d+$/.test(eventCount) ? null : "eventCount must be a non-negative integer");
      if (detail !== null) throw malformedOptional(file.relativePath, detail);
      sources.push({
        source,
        eventCount: Number(eventCount),
        generatedAt: fields.get("generatedAt") ?? "",
        file,
      });
    }
    return { day, sources };
  });
}

export async function readSummaries(
  root: string,
  id: string,
  scope: "daily" | "weekly",
): Promise<SummaryEntry[]> {
  const folderPath = `data/${id}/summaries/${scope}`;
  const kind = scope === "daily" ? "daily-summary" : "weekly-summary";
  const periodKey = scope === "daily" ? "day" : "week";
  const pattern = scope === "daily" ? DAY_NAME : WEEK_NAME;
  const entries = await readdirOrEmpty(guarded(root, folderPath));
  const periods = entries
    .filter((entry) => entry.isFile() && isNamedMarkdown(entry.name, pattern))
    .map((entry) => entry.name.slice(0, -".md".length))
    .sort(newestFirst);
  return mapInOrder(periods, async (period) => {
    const { file, fields } = await readWithFrontmatter(root, `${folderPath}/${period}.md`, kind);
    const failure = frontmatterFailure(fields, [
      ["artifactVersion", "1"],
      ["artifactType", kind],
      ["jobId", id],
      [periodKey, period],
      ["generatedAt"],
    ]);
    if (failure !== null) throw malformedOptional(file.relativePath, failure);
    return { period, generatedAt: fields.get("generatedAt") ?? "", file };
  });
}

async function readJobCoverage(
  root: string,
  id: string,
): Promise<Record<SourceId, SourceCoverage> | null> {
  const coveragePath = coverageRelativePath(id);
  if ((await lstatOrNull(guarded(root, coveragePath))) === null) return null;
  try {
    return (await readCoverage(root, id)).sources;
  } catch (error) {
    throw malformedOptional(coveragePath, errorMessage(error));
  }
}

function sourceMetadata(
  instances: readonly SourceInstance[],
  coverage: Record<SourceId, SourceCoverage> | null,
  evidenceDays: readonly EvidenceDayEntry[],
): Record<SourceId, JobSourceReadModel> {
  const entries = SOURCE_IDS.map((source): [SourceId, JobSourceReadModel] => {
    const ofType = instances.filter((instance) => instance.type === source);
    const primary = ofType.find((instance) => instance.enabled) ?? ofType[0];
    return [
      source,
      {
        source,
        configured: ofType.length > 0,
        enabled: ofType.some((instance) => instance.enabled),
        identity: primary === undefined ? null : instanceIdentity(primary),
        coverage:
          coverage === null
            ? { state: "missing" }
            : { state: "available", value: coverage[source] },
        evidenceFileCount: evidenceDays.filter((day) =>
          day.sources.some((entry) => entry.source === source),
        ).length,
      },
    ];
  });
  return Object.fromEntries(entries) as Record<SourceId, JobSourceReadModel>;
}

function instanceIdentity(instance: SourceInstance): string | null {
  let value: string | undefined;
  switch (instance.type) {
    case "github":
      value = instance.login;
      break;
    case "slack":
      value = instance.userId;
      break;
    case "asana":
      value = instance.workspaceGid;
      break;
    case "fathom":
      value = instance.emails.join(", ");
      break;
    case "gmail":
    case "screenpipe":
      value = undefined;
      break;
    default:
      throw new Error(`Unknown source type: ${(instance as { type: string }).type}`);
  }
  return value === undefined || value === "" ? null : value;
}

export async function indexMetadata(root: string, relativePath: string): Promise<IndexMetadata> {
  const status = await lstatOrNull(guarded(root, relativePath));
  if (status === null) return { state: "missing" };
  if (!status.isFile()) {
    throw new LedgerReadError(
      "optional-file-malformed",
      `${relativePath} is not a regular file`,
      relativePath,
    );
  }
  return {
    state: "available",
    relativePath,
    size: status.size,
    modifiedAt: status.mtime.toISOString(),
  };
}

async function optionalReference(
  root: string,
  relativePath: string,
  kind: LedgerFileKind,
): Promise<LedgerFileReference | null> {
  if ((await lstatOrNull(guarded(root, relativePath))) === null) return null;
  return fileReference(root, relativePath, kind);
}

/** The reference of an existing regular file; never follows a symbolic link. */
export async function fileReference(
  root: string,
  relativePath: string,
  kind: LedgerFileKind,
): Promise<LedgerFileReference> {
  let absolute: string;
  try {
    absolute = resolveInsideRoot(root, relativePath);
  } catch (error) {
    throw new LedgerReadError(
      "path-invalid",
      `Unsafe ledger path ${relativePath}: ${errorMessage(error)}`,
      relativePath,
    );
  }
  const status = await lstatOrNull(absolute);
  if (status === null) {
    throw new LedgerReadError(
      "file-missing",
      `Ledger file is missing: ${relativePath}`,
      relativePath,
    );
  }
  if (!status.isFile()) {
    throw new LedgerReadError(
      "path-invalid",
      `Ledger path is not a regular file: ${relativePath}`,
      relativePath,
    );
  }
  return { relativePath, kind, size: status.size, modifiedAt: status.mtime.toISOString() };
}

/**
 * The key-value lines of a Markdown file's front matter, read from at most its first 65536
 * bytes. The block may follow other lines (CURRENT.md starts with a comment); a later key
 * replaces an earlier one.
 */
export async function readFrontmatter(
  root: string,
  file: LedgerFileReference,
): Promise<Map<string, string>> {
  const handle = await open(
    resolveInsideRoot(root, file.relativePath),
    constants.O_RDONLY | constants.O_NOFOLLOW,
  );
  try {
    return await frontmatterOf(handle, file.relativePath);
  } finally {
    await handle.close();
  }
}

/**
 * The reference and the front matter of an existing regular file, as `fileReference` and
 * `readFrontmatter` give them, with one open of the file where the path guard can vouch for it.
 */
async function readWithFrontmatter(
  root: string,
  relativePath: string,
  kind: LedgerFileKind,
): Promise<{ file: LedgerFileReference; fields: Map<string, string> }> {
  const opened = await openRegularFile(root, relativePath, kind);
  if (opened === null) {
    const file = await fileReference(root, relativePath, kind);
    return { file, fields: await readFrontmatter(root, file) };
  }
  try {
    return { file: opened.file, fields: await frontmatterOf(opened.handle, relativePath) };
  } finally {
    await opened.handle.close();
  }
}

/**
 * A regular file opened by the path guard's quick check, with its reference from the open file;
 * null when the guard cannot vouch for it or it is not a regular file, for the guarded way.
 */
async function openRegularFile(
  root: string,
  relativePath: string,
  kind: LedgerFileKind,
): Promise<{ file: LedgerFileReference; handle: FileHandle; size: number } | null> {
  const handle = await openFileInsideRoot(root, relativePath);
  if (handle === null) return null;
  try {
    const status = await handle.stat();
    if (status.isFile()) {
      const file = {
        relativePath,
        kind,
        size: status.size,
        modifiedAt: status.mtime.toISOString(),
      };
      return { file, handle, size: status.size };
    }
  } catch {
    // The guarded way reports it.
  }
  await handle.close();
  return null;
}

async function frontmatterOf(
  handle: FileHandle,
  relativePath: string,
): Promise<Map<string, string>> {
  const first = await readHead(handle, FRONTMATTER_FIRST_READ);
  let parsed = parseFrontmatter(first.text);
  if (typeof parsed === "string" && first.truncated) {
    parsed = parseFrontmatter((await readHead(handle, FRONTMATTER_LIMIT)).text);
  }
  if (typeof parsed === "string") throw malformedOptional(relativePath, parsed);
  return parsed;
}

// The fields, or the text of what is wrong.
function parseFrontmatter(text: string): Map<string, string> | string {
  let bodyStart: number;
  if (text.startsWith("---\n")) {
    bodyStart = 4;
  } else {
    const opening = text.indexOf("\n---\n");
    if (opening === -1) return "missing YAML frontmatter";
    bodyStart = opening + 5;
  }
  const closing = text.indexOf("\n---", bodyStart);
  if (closing === -1) {
    return `frontmatter exceeds ${FRONTMATTER_LIMIT} bytes or has no closing marker`;
  }
  const fields = new Map<string, string>();
  for (const line of text.slice(bodyStart, closing).split("\n")) {
    if (line.trim() === "") continue;
    const colon = line.indexOf(":");
    if (colon <= 0) return `invalid frontmatter line: ${line}`;
    fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return fields;
}

// The first check that fails, as its text; a check without a value asks only for the key.
function frontmatterFailure(
  fields: ReadonlyMap<string, string>,
  checks: readonly (readonly [key: string, value?: string])[],
): string | null {
  for (const [key, value] of checks) {
    const actual = fields.get(key);
    if (actual === undefined) return `missing ${key}`;
    if (value !== undefined && actual !== value) return `${key} must be ${value}`;
  }
  return null;
}

async function readHead(
  handle: FileHandle,
  limit: number,
): Promise<{ text: string; truncated: boolean }> {
  const size = (await handle.stat()).size;
  const length = Math.min(size, limit);
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return { text: buffer.subarray(0, filled).toString("utf8"), truncated: size > limit };
}

/**
 * Reads one file named by a reference: only a normalised path whose allow-listed kind is the one
 * asked for, and only up to the limit (default 1 MiB, at most 8 MiB), measured on the open file.
 * The size and time the caller sent are not trusted; the answer carries fresh ones.
 */
export async function readLedgerContent(
  root: string,
  reference: LedgerFileReference,
  options: ReadContentOptions = {},
): Promise<LedgerContent> {
  const limit = options.maxBytes ?? DEFAULT_CONTENT_LIMIT;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_CONTENT_LIMIT) {
    throw new LedgerReadError(
      "file-too-large",
      `Content limit must be between 1 and ${MAX_CONTENT_LIMIT} bytes`,
    );
  }
  const relativePath = reference?.relativePath;
  if (typeof relativePath !== "string" || !isNormalizedRelativePath(relativePath)) {
    throw new LedgerReadError(
      "path-invalid",
      "Ledger content requires a normalized workspace-relative path",
    );
  }
  const kind = allowedKind(relativePath);
  if (kind === null || kind !== reference.kind) {
    throw new LedgerReadError(
      "path-invalid",
      `Ledger path is not readable as ${String(reference.kind)}: ${relativePath}`,
      relativePath,
    );
  }
  const opened = await openRegularFile(root, relativePath, kind);
  if (opened !== null) {
    try {
      return await readLimited(opened.handle, opened.file, opened.size, limit);
    } finally {
      await opened.handle.close();
    }
  }
  const file = await fileReference(root, relativePath, kind);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(
      resolveInsideRoot(root, relativePath),
      constants.O_RDONLY | constants.O_NOFOLLOW,
    );
  } catch (error) {
    // Replaced by something else since it was looked at.
    if (isMissing(error)) {
      throw new LedgerReadError(
        "file-missing",
        `Ledger file is missing: ${relativePath}`,
        relativePath,
      );
    }
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new LedgerReadError(
        "path-invalid",
        `Ledger path is not a regular file: ${relativePath}`,
        relativePath,
      );
    }
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) {
      throw new LedgerReadError(
        "path-invalid",
        `Ledger path is not a regular file: ${relativePath}`,
        relativePath,
      );
    }
    return await readLimited(handle, file, status.size, limit);
  } finally {
    await handle.close();
  }
}

// The whole of an open regular file of the given size, refused above the limit.
async function readLimited(
  handle: FileHandle,
  file: LedgerFileReference,
  size: number,
  limit: number,
): Promise<LedgerContent> {
  if (size > limit) {
    throw new LedgerReadError(
      "file-too-large",
      `Ledger file ${file.relativePath} is ${size} bytes; limit is ${limit}`,
      file.relativePath,
    );
  }
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return {
    file: { ...file, size: filled },
    content: buffer.subarray(0, filled).toString("utf8"),
  };
}

function isNormalizedRelativePath(relativePath: string): boolean {
  if (relativePath.includes("\\")) return false;
  return relativePath
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function malformedOptional(relativePath: string, detail: string): LedgerReadError {
  return new LedgerReadError(
    "optional-file-malformed",
    `Optional ledger file is malformed: ${relativePath}: ${detail}`,
    relativePath,
  );
}

// Paths built here from validated ids and fixed names; a guard failure is not a collection's
// own fault and fails the whole load.
function guarded(root: string, relativePath: string): string {
  return resolveInsideRoot(root, relativePath);
}

async function isRealDirectory(absolute: string): Promise<boolean> {
  return (await lstatOrNull(absolute))?.isDirectory() === true;
}

async function lstatOrNull(absolute: string): Promise<Stats | null> {
  try {
    return await lstat(absolute);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function readdirOrEmpty(absolute: string): Promise<Dirent[]> {
  try {
    return await readdir(absolute, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
}

function newestFirst(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
