// Builders of workspace folders on disk for engine tests: real files in a real temporary folder.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/** A fresh temporary folder and its removal. */
export async function makeTempFolder(prefix = "pelk-ws-"): Promise<{
  folder: string;
  remove: () => Promise<void>;
}> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** Writes a file below `root`, creating its folders; a value other than a text is written as JSON. */
export async function putWorkspaceFile(
  root: string,
  relativePath: string,
  content: unknown,
): Promise<void> {
  const target = path.join(root, relativePath);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(
    target,
    typeof content === "string" ? content : `${JSON.stringify(content, null, 2)}\n`,
  );
}

/** A valid current collection record for `id`, with `extra` fields laid over it. */
export function currentJobRecord(id: string, extra: Record<string, unknown> = {}): unknown {
  return {
    schemaVersion: 2,
    id,
    displayName: `Collection ${id}`,
    timezone: "UTC",
    statusSectionTitle: "Status",
    archived: false,
    updateLookbackDays: 30,
    sources: [],
    ...extra,
  };
}

export const FIXTURE_WORKSPACE_ID = "7d0c9a2e-4f1b-4c8e-9a51-3b2f6e8d1c40";

/**
 * A valid version 1 workspace at `root`: manifest, jobs/, data/ and, per id, job.json,
 * workstreams.json and data/<id>/.
 */
export async function buildCurrentWorkspace(
  root: string,
  jobIds: readonly string[] = [],
): Promise<void> {
  await putWorkspaceFile(root, ".pelk/manifest.json", {
    schemaVersion: 1,
    workspaceId: FIXTURE_WORKSPACE_ID,
    createdAt: "2026-01-02T03:04:05.000Z",
  });
  await mkdir(path.join(root, "jobs"), { recursive: true });
  await mkdir(path.join(root, "data"), { recursive: true });
  for (const id of jobIds) {
    await putWorkspaceFile(root, `jobs/${id}/job.json`, currentJobRecord(id));
    await putWorkspaceFile(root, `jobs/${id}/workstreams.json`, {
      schemaVersion: 1,
      workstreams: [],
    });
    await mkdir(path.join(root, "data", id), { recursive: true });
  }
}

/**
 * A version 0 collection at `root`: jobs/<id>/job.json as given (a text is written as it stands),
 * and data/<id>/STATUS.md as its ledger artefact.
 */
export async function buildLegacyCollection(
  root: string,
  id: string,
  job: unknown = {
    id,
    displayName: `Collection ${id}`,
    timezone: "UTC",
    statusSectionTitle: "Status",
  },
): Promise<void> {
  await putWorkspaceFile(root, `jobs/${id}/job.json`, job);
  await putWorkspaceFile(root, `data/${id}/STATUS.md`, "# Status\n");
}

/**
 * Every entry below `root` in code-unit order: a folder as its path with a final "/", a file as
 * its path with its bytes in base64. Equal snapshots mean nothing was written or removed.
 */
export async function snapshotFolder(root: string): Promise<Record<string, string>> {
  const snapshot: Record<string, string> = {};
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(path.join(root, relative), { withFileTypes: true });
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        snapshot[`${child}/`] = "";
        await walk(child);
      } else {
        snapshot[child] = (await readFile(path.join(root, child))).toString("base64");
      }
    }
  };
  await walk("");
  return snapshot;
}
