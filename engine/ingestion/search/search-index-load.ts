// Reads search index files from a workspace; the pure format and query live beside it so that
// the page can share them.
import { constants } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { newestStamp } from "../../ledger/evidence-days.ts";
import { isDirectory, resolveInsideRoot, validateJobId } from "../../ledger/index.ts";
import {
  assessSearchIndexHealth,
  parseSearchIndexTsv,
  type SearchIndexHealth,
  type SearchIndexRow,
  type SearchIndexScope,
  type SearchIndexSnapshot,
  searchIndexRelativePath,
} from "../shared/search-index-format.ts";
import { isCatalogIndexRebuilding } from "./catalog-run.ts";
import { readEvidenceDayStampsSync } from "./evidence-stamps.ts";

export type LoadSearchIndexOptions = {
  /**
   * Whether a catalog run is building this index: of the collection for a collection index, of
   * any collection for the workspace index. Read from the run journal when not given.
   */
  rebuilding?: boolean;
};

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * The newest modification time, as an ISO UTC text, of any evidence file ("<source>.md") in a
 * day folder of the collection's evidence (or of every data folder's evidence when `jobId` is
 * absent); null when there is none. Throws the collection-id message for a bad id.
 */
export async function latestEvidenceStamp(root: string, jobId?: string): Promise<string | null> {
  if (!(await isDirectory(resolveInsideRoot(root, "data")))) return null;

  const dataFolders: string[] = [];
  if (jobId !== undefined) {
    dataFolders.push(validateJobId(jobId));
  } else {
    for (const entry of await listEntries(resolveInsideRoot(root, "data"))) {
      if (entry.isDirectory() && !entry.name.startsWith(".")) dataFolders.push(entry.name);
    }
  }
  const perFolder = dataFolders.map((folder) =>
    newestStamp(readEvidenceDayStampsSync(root, folder).values()),
  );
  return newestStamp(perFolder.filter((stamp) => stamp !== null));
}

async function listEntries(dirPath: string) {
  try {
    return await readdir(dirPath, { withFileTypes: true });
  } catch (error) {
    // A folder removed while we scan holds nothing newer.
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return [];
    throw error;
  }
}

const HEALTH_MESSAGES: Record<Exclude<SearchIndexHealth, "ready" | "missing">, string> = {
  rebuilding: "Coverage finished; search index rebuild is still in progress.",
  malformed: "Search index header or rows are malformed. Rebuild to regenerate.",
  stale: "Evidence is newer than the search index. Rebuild to refresh results.",
};

type IndexFileRead =
  | { kind: "missing" }
  | { kind: "not-regular" }
  | { kind: "file"; content: string; modifiedAt: string; size: number };

async function readIndexFile(filePath: string): Promise<IndexFileRead> {
  try {
    if (!(await lstat(filePath)).isFile()) return { kind: "not-regular" };
    // Opened without following links and checked again on the open file, so a file swapped
    // for a link or a folder after the first look is still refused.
    const handle = await open(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const info = await handle.stat();
      if (!info.isFile()) return { kind: "not-regular" };
      const content = await handle.readFile("utf8");
      return { kind: "file", content, modifiedAt: info.mtime.toISOString(), size: info.size };
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "missing" };
    if (errorCode(error) === "ELOOP") return { kind: "not-regular" };
    throw error;
  }
}

/**
 * The snapshot of one search index: its rows (whatever its health), the count of skipped rows,
 * its file facts and its health with the message shown beside it. A malformed file never
 * throws; a bad collection id fails with "Invalid job id: <jobId>".
 */
export async function loadSearchIndex(
  root: string,
  scope: SearchIndexScope,
  options: LoadSearchIndexOptions = {},
): Promise<SearchIndexSnapshot> {
  const relativePath = searchIndexRelativePath(scope);
  const filePath = resolveInsideRoot(root, relativePath);
  const rebuilding = options.rebuilding ?? (await isCatalogIndexRebuilding(root, scope));
  const empty = { relativePath, rows: [], malformedRowCount: 0, modifiedAt: null, size: null };

  // The evidence is looked at while the file is read; a stamp that is not needed is dropped.
  const stamp = latestEvidenceStamp(root, scope.kind === "job" ? scope.jobId : undefined);
  stamp.catch(() => {});
  const file = await readIndexFile(filePath);
  if (file.kind === "missing") {
    return {
      ...empty,
      health: rebuilding ? "rebuilding" : "missing",
      message: rebuilding
        ? "Search index is rebuilding."
        : "Search index is missing. Rebuild to index existing evidence.",
    };
  }
  if (file.kind === "not-regular") {
    return { ...empty, health: "malformed", message: `${relativePath} is not a regular file.` };
  }

  const parsed = parseSearchIndexTsv(file.content);
  const evidenceStamp = await stamp;
  const health = assessSearchIndexHealth({
    exists: true,
    headerOk: parsed.headerOk,
    malformedRowCount: parsed.malformedRowCount,
    rowCount: parsed.rows.length,
    rebuilding,
    modifiedAt: file.modifiedAt,
    evidenceStamp,
  });
  let message: string | null;
  if (health === "ready" || health === "missing") {
    message =
      parsed.malformedRowCount > 0
        ? `${parsed.malformedRowCount} malformed row(s) were skipped.`
        : null;
  } else {
    message = HEALTH_MESSAGES[health];
  }
  // Frozen, so a query over them can trust the joined text it made of them once.
  for (const row of parsed.rows) Object.freeze(row);
  return {
    relativePath,
    health,
    rows: Object.freeze(parsed.rows) as SearchIndexRow[],
    malformedRowCount: parsed.malformedRowCount,
    modifiedAt: file.modifiedAt,
    size: file.size,
    message,
  };
}
