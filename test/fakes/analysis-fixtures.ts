/**
 * Builders of workspace folders for analysis tests: evidence files in their real format (also
 * ones whose front matter names another collection or day) and hand-made analysis runs with
 * their current pointers.
 *
 *   await writeEvidence(root, "acme", "2026-07-13", "github", [{ title: "Ship it" }]);
 *   await writeAnalysisRun(root, "data/acme/summaries/ai/weekly/2026-W29", "w1", {
 *     "github.md": "...", "combined.md": "...",
 *   }, { inputDigest: "..." });
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  type EvidenceEvent,
  formatEvidenceMarkdown,
  type SourceId,
} from "../../engine/ledger/index.ts";
import { buildEvidenceEvent } from "./evidence-fixtures.ts";
import { putWorkspaceFile } from "./workspace-fixtures.ts";

/**
 * Writes data/<jobId>/evidence/<day>/<source>.md with one event per entry (ids, times and actor
 * filled in) and answers its relative path; `frontMatter` makes the file name another collection
 * or day than its folder.
 */
export async function writeEvidence(
  root: string,
  jobId: string,
  day: string,
  source: SourceId,
  events: readonly (Partial<EvidenceEvent> & { title: string })[] = [],
  frontMatter: { jobId?: string; day?: string } = {},
): Promise<string> {
  const relativePath = `data/${jobId}/evidence/${day}/${source}.md`;
  const text = formatEvidenceMarkdown({
    jobId: frontMatter.jobId ?? jobId,
    source,
    day: frontMatter.day ?? day,
    generatedAt: `${day}T18:00:00.000Z`,
    events: events.map((event, index) =>
      buildEvidenceEvent({
        id: `${source}:${day}:${index}`,
        source,
        occurredAt: `${day}T10:00:0${index % 10}.000Z`,
        observedAt: `${day}T18:00:00.000Z`,
        ...event,
      }),
    ),
  });
  await putWorkspaceFile(root, relativePath, text);
  return relativePath;
}

/**
 * Writes runs/<runId>/ of a period folder with the given files and, unless `pointer` is null,
 * a current.json naming it (model and time filled in unless given; undefined drops a field).
 */
export async function writeAnalysisRun(
  root: string,
  periodRelativePath: string,
  runId: string,
  files: Readonly<Record<string, string>>,
  pointer: Record<string, unknown> | null = {},
): Promise<void> {
  await mkdir(path.join(root, periodRelativePath, "runs", runId), { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    await putWorkspaceFile(root, `${periodRelativePath}/runs/${runId}/${name}`, text);
  }
  if (pointer !== null) {
    await putWorkspaceFile(root, `${periodRelativePath}/current.json`, {
      runId,
      model: "m",
      generatedAt: "2026-07-20T00:00:00.000Z",
      ...pointer,
    });
  }
}

/**
 * The error `promise` fails with, which must pass `isOwn`; throws when it resolves or fails with
 * anything else.
 */
export async function rejectionOf<E>(
  promise: Promise<unknown>,
  isOwn: (value: unknown) => value is E,
): Promise<E> {
  try {
    await promise;
  } catch (error) {
    if (isOwn(error)) return error;
    throw new Error(`expected an error of the analysis, got: ${String(error)}`);
  }
  throw new Error("expected the analysis to fail");
}
