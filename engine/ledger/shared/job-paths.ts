// Pure module: the page names ledger files by these paths too, so it imports nothing from node:*.
// Workspace-relative, "/"-separated paths of one collection's files. The id is taken as given:
// callers validate it first, and an absolute path is always formed through the path guard.

/** "jobs/<id>/job.json". */
export function jobManifestRelativePath(jobId: string): string {
  return `jobs/${jobId}/job.json`;
}

/** "jobs/<id>/workstreams.json". */
export function workstreamsRelativePath(jobId: string): string {
  return `jobs/${jobId}/workstreams.json`;
}

/** "data/<id>/STATUS.md". */
export function statusRelativePath(jobId: string): string {
  return `data/${jobId}/STATUS.md`;
}

/** "data/<id>/CURRENT.md". */
export function currentRelativePath(jobId: string): string {
  return `data/${jobId}/CURRENT.md`;
}

/** "data/<id>/evidence/<day>": the folder of one day's evidence files. */
export function evidenceDayRelativePath(jobId: string, day: string): string {
  return `data/${jobId}/evidence/${day}`;
}

/** "data/<id>/evidence/<day>/<source>.md". */
export function evidenceRelativePath(jobId: string, day: string, source: string): string {
  return `${evidenceDayRelativePath(jobId, day)}/${source}.md`;
}
