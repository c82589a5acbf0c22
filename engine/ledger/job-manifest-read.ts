import { readFile } from "node:fs/promises";
import { digestBytes } from "./digest.ts";
import { JobManifest } from "./shared/job-manifest.ts";
import { jobManifestRelativePath } from "./shared/job-paths.ts";
import { parseRecord } from "./shared/schema-errors.ts";
import { getPelkJobPaths } from "./workspace-layout.ts";

/** A validated job.json with where it lives and the digest of the bytes it was read from. */
export type ReadJobManifest = {
  manifest: JobManifest;
  relativePath: string;
  digest: string;
};

/**
 * The one reader of jobs/<id>/job.json: validates the id, reads the file through the path guard,
 * takes the digest of its bytes and validates them strictly, including that the manifest's id is
 * its folder's name ("jobs/<id>/job.json id does not match its folder"). A missing file fails
 * with "<missingPrefix>: jobs/<id>/job.json", or without a prefix with the file system's own
 * error; text that is not JSON fails with the JSON reader's error, a schema failure with
 * "Invalid jobs/<id>/job.json: " and its issues. The names below are its wordings.
 */
export async function readJobManifestFile(
  root: string,
  jobId: string,
  missingPrefix?: string,
): Promise<ReadJobManifest> {
  const paths = getPelkJobPaths(root, jobId);
  const relativePath = jobManifestRelativePath(paths.id);
  let bytes: Buffer;
  try {
    bytes = await readFile(paths.manifestPath);
  } catch (error) {
    if (missingPrefix !== undefined && (error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`${missingPrefix}: ${relativePath}`);
    }
    throw error;
  }
  // One read serves digest and content, so the digest is that of the bytes validated.
  const digest = digestBytes(bytes);
  const manifest = parseRecord(JobManifest, JSON.parse(bytes.toString("utf8")), relativePath);
  if (manifest.id !== paths.id) {
    throw new Error(`${relativePath} id does not match its folder`);
  }
  return { manifest, relativePath, digest };
}

/** The reader for editors of job.json: a missing file is "Missing collection manifest: <path>". */
export function readManifest(root: string, jobId: string): Promise<ReadJobManifest> {
  return readJobManifestFile(root, jobId, "Missing collection manifest");
}

/** The reader for the fetch, the dispatcher and the host: the manifest alone. */
export async function loadJobManifest(root: string, jobId: string): Promise<JobManifest> {
  return (await readJobManifestFile(root, jobId)).manifest;
}
