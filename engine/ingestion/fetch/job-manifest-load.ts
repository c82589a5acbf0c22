import { type JobManifest, readJobManifestFile } from "../../ledger/index.ts";

/**
 * Reads jobs/<id>/job.json and validates it strictly. A missing file fails with the file system's
 * error, a file that is not JSON with the JSON reader's, a schema failure with "Invalid
 * jobs/<id>/job.json: " and its issues, and a manifest of another folder with "jobs/<id>/job.json
 * id does not match its folder".
 */
export async function loadJobManifest(root: string, jobId: string): Promise<JobManifest> {
  return (await readJobManifestFile(root, jobId)).manifest;
}
