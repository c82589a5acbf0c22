import { readdirSync } from "node:fs";
import { entryExistsSync, isJsonObject, readJsonFileSync } from "./fs-utils.ts";
import { inspectPelkRoot, validateFolderJobId } from "./workspace-inspection.ts";
import { getPelkJobPaths, type PelkJobPaths } from "./workspace-layout.ts";

/** One collection of a current workspace, as the collection list answers it. */
export type JobListEntry = {
  id: string;
  displayName: string;
  statusSectionTitle: string;
  archived: boolean;
  paths: PelkJobPaths;
};

/**
 * The collections of a current workspace, sorted by id. Each job.json gets a light shape check
 * only (the full schema is the workspace check's business); folders without job.json are skipped.
 */
export async function listPelkJobs(root: string): Promise<JobListEntry[]> {
  const state = await inspectPelkRoot(root);
  if (state.kind !== "current") {
    throw new Error(`Cannot list jobs from workspace state "${state.kind}"`);
  }
  const entries: JobListEntry[] = [];
  // Blocking calls, as the workspace's inspection makes: small reads that a rebuild waits for.
  for (const entry of readdirSync(state.paths.jobsDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const id = validateFolderJobId(entry.name);
    const paths = getPelkJobPaths(state.root, id);
    if (!entryExistsSync(paths.manifestPath)) continue;
    const job = readJsonFileSync(paths.manifestPath);
    if (
      !isJsonObject(job) ||
      job["schemaVersion"] !== 2 ||
      job["id"] !== id ||
      typeof job["displayName"] !== "string" ||
      typeof job["timezone"] !== "string" ||
      typeof job["statusSectionTitle"] !== "string" ||
      !Array.isArray(job["sources"]) ||
      (job["archived"] !== undefined && typeof job["archived"] !== "boolean")
    ) {
      throw new Error(`Invalid jobs/${id}/job.json`);
    }
    entries.push({
      id,
      displayName: job["displayName"],
      statusSectionTitle: job["statusSectionTitle"],
      archived: job["archived"] === true,
      paths,
    });
  }
  // Collections by id use the locale-aware order; for ids of the collection-id form it equals
  // the code-unit order.
  return entries.sort((a, b) => a.id.localeCompare(b.id));
}
