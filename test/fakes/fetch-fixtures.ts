// Builders for fetch tests: a workspace with collections whose sources a scripted registry
// answers, over the shared workspace and evidence fixtures.
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import {
  createSourceFetchRegistry,
  type SourceFetchArgs,
  type SourceFetchEntry,
  type SourceFetchRegistry,
  type SourceFetchResult,
} from "../../engine/ingestion/index.ts";
import type { EvidenceEvent, SourceId, SourceInstance } from "../../engine/ledger/index.ts";
import { buildEvidenceEvent } from "./evidence-fixtures.ts";
import {
  buildCurrentWorkspace,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
} from "./workspace-fixtures.ts";

/** A current workspace without collections in a fresh temporary folder. */
export async function createTestWorkspace(prefix = "pelk-ws-"): Promise<string> {
  const { folder } = await makeTempFolder(prefix);
  await buildCurrentWorkspace(folder);
  return folder;
}

export type TestJobOptions = {
  timezone?: string;
  sources?: Array<Partial<SourceInstance> & { id: string; type: SourceId }>;
};

/** Writes jobs/<id>/job.json; instances get the fields an enabled instance needs. */
export async function writeTestJob(
  root: string,
  id: string,
  options: TestJobOptions = {},
): Promise<void> {
  const sources = (options.sources ?? []).map((instance) => ({
    enabled: true,
    ...(instance.type === "github" ? { login: "octo", repoAllow: [], repoDeny: [] } : {}),
    ...(instance.type === "slack" ? { userId: "U1", channelAllow: [], channelDeny: [] } : {}),
    ...instance,
  }));
  await putWorkspaceFile(
    root,
    `jobs/${id}/job.json`,
    currentJobRecord(id, { timezone: options.timezone ?? "UTC", sources }),
  );
  // A current collection always has its workstreams file; the summaries after a fetch read it.
  const workstreamsPath = path.join(root, `jobs/${id}/workstreams.json`);
  if (!existsSync(workstreamsPath)) {
    await putWorkspaceFile(root, `jobs/${id}/workstreams.json`, {
      schemaVersion: 1,
      workstreams: [],
    });
  }
}

/** An event of the given source with a title and body named after its id. */
export function testEvent(
  source: SourceId,
  id: string,
  occurredAt: string,
  extra: Partial<EvidenceEvent> = {},
): EvidenceEvent {
  return buildEvidenceEvent({
    id,
    source,
    kind: source === "github" ? "commit" : "message",
    occurredAt,
    title: `Title of ${id}`,
    body: `Body of ${id}`,
    ...extra,
  });
}

export type ScriptedAnswer = (
  args: SourceFetchArgs,
) => SourceFetchResult | Promise<SourceFetchResult>;

/** What a scripted registry saw: one entry per instance fetched. */
export type ScriptedCall = SourceFetchArgs;

/**
 * A registry whose entries answer from the test's script and record every call; items get the
 * connector context's `observedAt`, as a real connector would set it.
 */
export function scriptedRegistry(script: Partial<Record<SourceId, ScriptedAnswer>>): {
  registry: SourceFetchRegistry;
  calls: ScriptedCall[];
} {
  const calls: ScriptedCall[] = [];
  const entries: Partial<Record<SourceId, SourceFetchEntry>> = {};
  for (const [source, answer] of Object.entries(script) as [SourceId, ScriptedAnswer][]) {
    entries[source] = async (args) => {
      calls.push(args);
      const result = await answer(args);
      return {
        ...result,
        items: result.items.map((item) => ({ ...item, observedAt: args.context.observedAt })),
      };
    };
  }
  return { registry: createSourceFetchRegistry(entries), calls };
}

/** A successful result over the context's range. */
export function successResult(
  source: SourceId,
  args: SourceFetchArgs,
  items: EvidenceEvent[],
): SourceFetchResult {
  return {
    source,
    outcome: "success",
    requestedRange: args.context.range,
    completedRanges: [args.context.range],
    items,
    warnings: [],
  };
}

/** A failed result with the given error message and code "authentication". */
export function failedResult(
  source: SourceId,
  args: SourceFetchArgs,
  message: string,
  items: EvidenceEvent[] = [],
): SourceFetchResult {
  return {
    source,
    outcome: "failed",
    requestedRange: args.context.range,
    completedRanges: [],
    items,
    warnings: [],
    error: { code: "authentication", message },
  };
}

/** Every file below `folder`, as "/"-separated paths relative to it, sorted; [] when missing. */
export async function listFilesBelow(folder: string): Promise<string[]> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"),
    )
    .sort();
}

/** Reads a workspace file as JSON. */
export async function readWorkspaceJson(root: string, relativePath: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(root, relativePath), "utf8")) as unknown;
}
