import { randomBytes as cryptoRandomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import {
  assertWorkspaceCurrent,
  atomicWriteJson,
  atomicWriteText,
  digestFile,
  isJsonObject,
  resolveInsideRoot,
  StaleWriteError,
  statusRelativePath,
  validateJobId,
  WORKSPACE_GATE_VERBS,
  WorkspaceStateError,
} from "../../ledger/index.ts";
import { diffStatusLines } from "../shared/status-draft-diff.ts";
import {
  STATUS_DRAFT_STALE_TARGET_MESSAGE,
  StatusDraftError,
} from "../shared/status-draft-errors.ts";
import { assertAutomationUnchanged } from "../shared/status-draft-segments.ts";
import type { StatusDraft, StatusDraftManifest } from "../shared/status-draft-types.ts";

export {
  STATUS_DRAFT_ARTIFACT_VERSION,
  STATUS_DRAFT_KIND,
  type StatusDraft,
  type StatusDraftManifest,
  type StatusDraftState,
  type StatusDraftSuggestion,
} from "../shared/status-draft-types.ts";

export const STATUS_DRAFT_PROMPT_VERSION = "status-draft-v1";
/** The form a draft id must have to be looked up (the suffix may hold any lower-case letters). */
export const STATUS_DRAFT_ID_PATTERN = /^\d{8}T\d{6}Z-[a-z0-9]{6}$/;

export const STATUS_DRAFT_BASELINE_FILE = "baseline-status.md";
export const STATUS_DRAFT_PROPOSED_FILE = "proposed-status.md";
export const STATUS_DRAFT_MANIFEST_FILE = "manifest.json";

export type StatusDraftActionOptions = {
  root: string;
  jobId: string;
  draftId: string;
  /** Default: the system clock. */
  now?: () => Date;
};

/** The texts and manifest of a draft about to be written. */
export type NewStatusDraftFolder = {
  manifest: StatusDraftManifest;
  baselineMarkdown: string;
  proposedMarkdown: string;
};

/**
 * The draft id of a moment: its UTC time as YYYYMMDD "T" HHMMSS "Z", "-" and six lower-case hex
 * digits from three random bytes.
 */
export function formatStatusDraftId(
  at: Date,
  randomBytes: (size: number) => Uint8Array = cryptoRandomBytes,
): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d{3}Z$/, "Z")
    .replace(/[-:]/g, "");
  const suffix = Buffer.from(randomBytes(3)).toString("hex").slice(0, 6);
  return `${stamp}-${suffix}`;
}

/** Answers the id when it has the draft-id form; else not-found "Invalid draft id: <id>". */
export function assertStatusDraftId(draftId: string): string {
  if (typeof draftId !== "string" || !STATUS_DRAFT_ID_PATTERN.test(draftId)) {
    throw new StatusDraftError("not-found", `Invalid draft id: ${String(draftId)}`);
  }
  return draftId;
}

/** The UTC time as an ISO text with every ":" and "." replaced by "-". */
export function formatStatusBackupStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, "-");
}

export function statusDraftsRelativeDir(jobId: string): string {
  return `data/${jobId}/.pelk/drafts`;
}

export function statusDraftRelativeDir(jobId: string, draftId: string): string {
  return `${statusDraftsRelativeDir(jobId)}/${draftId}`;
}

export function statusBackupRelativePath(jobId: string, stamp: string): string {
  return `data/${jobId}/.pelk/backups/STATUS.${stamp}.md`;
}

/**
 * The opening of every draft operation: the workspace must be current (else configuration, in the
 * gate's words), then the absolute root and the validated collection id.
 */
export async function openStatusDraftWorkspace(
  root: string,
  jobId: string,
): Promise<{ root: string; jobId: string }> {
  try {
    await assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.draftStatus);
  } catch (error) {
    if (error instanceof WorkspaceStateError) {
      throw new StatusDraftError("configuration", error.message);
    }
    throw error;
  }
  return { root: path.resolve(root), jobId: validateJobId(jobId) };
}

/**
 * Writes a new draft folder: baseline, proposal, then manifest, each refused when it already
 * exists, so a draft id is written once and a folder without manifest is never loaded.
 */
export async function writeStatusDraftFolder(
  root: string,
  draft: NewStatusDraftFolder,
): Promise<string> {
  const relativeDir = statusDraftRelativeDir(draft.manifest.jobId, draft.manifest.draftId);
  await atomicWriteText(
    root,
    `${relativeDir}/${STATUS_DRAFT_BASELINE_FILE}`,
    draft.baselineMarkdown,
    {
      expectedDigest: null,
    },
  );
  await atomicWriteText(
    root,
    `${relativeDir}/${STATUS_DRAFT_PROPOSED_FILE}`,
    draft.proposedMarkdown,
    {
      expectedDigest: null,
    },
  );
  await atomicWriteJson(root, `${relativeDir}/${STATUS_DRAFT_MANIFEST_FILE}`, draft.manifest, {
    expectedDigest: null,
  });
  return relativeDir;
}

type StoredDraft = {
  relativeDir: string;
  manifest: StatusDraftManifest;
  baselineMarkdown: string;
  proposedMarkdown: string;
};

// Reads the three files of a draft; the diff and the live digest are left to the caller, so a
// listing never pays for them.
async function readStoredDraft(root: string, jobId: string, draftId: string): Promise<StoredDraft> {
  const relativeDir = statusDraftRelativeDir(jobId, draftId);
  const manifestRelative = `${relativeDir}/${STATUS_DRAFT_MANIFEST_FILE}`;
  let manifestText: string;
  try {
    manifestText = await readFile(resolveInsideRoot(root, manifestRelative), "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") {
      throw new StatusDraftError("not-found", `Draft ${draftId} was not found`);
    }
    throw error;
  }
  const manifest: unknown = JSON.parse(manifestText);
  if (!isJsonObject(manifest)) {
    throw new Error(`Invalid ${manifestRelative}: (root): expected an object`);
  }
  const baselineMarkdown = await readFile(
    resolveInsideRoot(root, `${relativeDir}/${STATUS_DRAFT_BASELINE_FILE}`),
    "utf8",
  );
  const proposedMarkdown = await readFile(
    resolveInsideRoot(root, `${relativeDir}/${STATUS_DRAFT_PROPOSED_FILE}`),
    "utf8",
  );
  return {
    relativeDir,
    manifest: manifest as StatusDraftManifest,
    baselineMarkdown,
    proposedMarkdown,
  };
}

// Two nulls are equal; a target that is neither null nor a text can never match.
function isStale(target: unknown, live: string | null): boolean {
  if (target === null) return live !== null;
  return typeof target !== "string" || target !== live;
}

async function completeDraft(
  root: string,
  jobId: string,
  draftId: string,
  stored: StoredDraft,
): Promise<StatusDraft> {
  const liveTargetDigest = await digestFile(resolveInsideRoot(root, statusRelativePath(jobId)));
  return {
    draftId,
    jobId,
    relativeDir: stored.relativeDir,
    manifest: stored.manifest,
    baselineMarkdown: stored.baselineMarkdown,
    proposedMarkdown: stored.proposedMarkdown,
    diff: diffStatusLines(stored.baselineMarkdown, stored.proposedMarkdown),
    liveTargetDigest,
    staleTarget: isStale(stored.manifest.targetDigest, liveTargetDigest),
  };
}

/**
 * `loadStatusDraft` for callers that have passed the opening themselves (absolute root, valid
 * collection id): no second workspace check.
 */
export async function loadOpenedStatusDraft(
  root: string,
  jobId: string,
  draftId: string,
): Promise<StatusDraft> {
  assertStatusDraftId(draftId);
  return completeDraft(root, jobId, draftId, await readStoredDraft(root, jobId, draftId));
}

/** One stored draft with its review diff and whether STATUS.md moved away from its target. */
export async function loadStatusDraft(
  root: string,
  jobId: string,
  draftId: string,
): Promise<StatusDraft> {
  const opened = await openStatusDraftWorkspace(root, jobId);
  return loadOpenedStatusDraft(opened.root, opened.jobId, draftId);
}

/**
 * The manifests of the collection's loadable drafts, newest `generatedAt` first. Folders that do
 * not load (a name that is no draft id, a missing or unparsable file) are left out silently; other
 * entries are ignored. No diff is computed.
 */
export async function listStatusDrafts(
  root: string,
  jobId: string,
): Promise<StatusDraftManifest[]> {
  const opened = await openStatusDraftWorkspace(root, jobId);
  let entries: Dirent[];
  try {
    entries = await readdir(resolveInsideRoot(opened.root, statusDraftsRelativeDir(opened.jobId)), {
      withFileTypes: true,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
  const names = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const manifests: StatusDraftManifest[] = [];
  for (const name of names) {
    try {
      assertStatusDraftId(name);
      manifests.push((await readStoredDraft(opened.root, opened.jobId, name)).manifest);
    } catch {
      // Not a loadable draft: left out of the listing.
    }
  }
  const time = (manifest: StatusDraftManifest): string =>
    typeof manifest.generatedAt === "string" ? manifest.generatedAt : "";
  return manifests.sort((a, b) => {
    const left = time(a);
    const right = time(b);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/**
 * Replaces STATUS.md by a pending draft's proposal after keeping the replaced baseline as
 * .pelk/backups/STATUS.<stamp>.md. Refused, before anything is written, when STATUS.md no longer
 * has the draft's target digest or when the proposal would change an automation block of it.
 */
export async function applyStatusDraft(options: StatusDraftActionOptions): Promise<StatusDraft> {
  const { root, jobId } = await openStatusDraftWorkspace(options.root, options.jobId);
  const { draftId } = options;
  const draft = await loadOpenedStatusDraft(root, jobId, draftId);
  const { manifest } = draft;
  if (manifest.state !== "pending") {
    throw new StatusDraftError(
      "invalid-state",
      `Draft ${draftId} is ${String(manifest.state)}, not pending`,
    );
  }
  if (draft.staleTarget) {
    throw new StatusDraftError("stale-target", STATUS_DRAFT_STALE_TARGET_MESSAGE);
  }
  // The proposal file may have been edited since it was written: it must still keep every
  // automation block of the file it replaces.
  const statusPath = statusRelativePath(jobId);
  const live =
    draft.liveTargetDigest === null
      ? draft.baselineMarkdown
      : await readFile(resolveInsideRoot(root, statusPath), "utf8");
  try {
    assertAutomationUnchanged(live, draft.proposedMarkdown);
  } catch (error) {
    throw new StatusDraftError("protected-region", (error as Error).message);
  }

  const appliedAt = (options.now ?? (() => new Date()))();
  const backupRelativePath = statusBackupRelativePath(jobId, formatStatusBackupStamp(appliedAt));
  await atomicWriteText(root, backupRelativePath, draft.baselineMarkdown, { expectedDigest: null });
  try {
    await atomicWriteText(root, statusPath, draft.proposedMarkdown, {
      expectedDigest: manifest.targetDigest,
    });
  } catch (error) {
    if (error instanceof StaleWriteError) throw new StatusDraftError("stale-target", error.message);
    throw error;
  }
  await atomicWriteJson(root, `${draft.relativeDir}/${STATUS_DRAFT_MANIFEST_FILE}`, {
    ...manifest,
    state: "applied",
    appliedAt: appliedAt.toISOString(),
    backupRelativePath,
  });
  return loadOpenedStatusDraft(root, jobId, draftId);
}

/** Marks a pending draft discarded; a discarded one is answered as it is, an applied one refused. */
export async function discardStatusDraft(options: StatusDraftActionOptions): Promise<StatusDraft> {
  const { root, jobId } = await openStatusDraftWorkspace(options.root, options.jobId);
  const { draftId } = options;
  const draft = await loadOpenedStatusDraft(root, jobId, draftId);
  if (draft.manifest.state === "applied") {
    throw new StatusDraftError("invalid-state", `Draft ${draftId} was already applied`);
  }
  if (draft.manifest.state === "discarded") return draft;
  const discardedAt = (options.now ?? (() => new Date()))();
  await atomicWriteJson(root, `${draft.relativeDir}/${STATUS_DRAFT_MANIFEST_FILE}`, {
    ...draft.manifest,
    state: "discarded",
    discardedAt: discardedAt.toISOString(),
  });
  return loadOpenedStatusDraft(root, jobId, draftId);
}
