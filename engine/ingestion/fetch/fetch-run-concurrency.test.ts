/*
 * Fetches fifteen collections at the same time in one workspace, three rounds in a row, against a
 * local fake GitHub server. Each collection has its own job, login and commit, so what the fetches
 * contend for is the shared root and its workspace index. Every round must succeed for every
 * collection, and afterwards no incomplete run or dirty day may remain and the index must hold
 * each collection's commit.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestWorkspace, writeTestJob } from "../../../test/fakes/fetch-fixtures.ts";
import { type FakeGitHub, startFakeGitHub } from "../../../test/fakes/index.ts";
import { listIncompleteRuns } from "../../ledger/index.ts";
import { createGitHubSource } from "../connectors/github.ts";
import { createHttpTransport } from "../connectors/http-transport.ts";
import { createSourceFetchRegistry, githubFetchEntry } from "../connectors/source-registry.ts";
import { readIndexDirtyDays } from "../search/index-dirty.ts";
import { fetchEvidence } from "./fetch-run.ts";

const COLLECTIONS = Array.from({ length: 15 }, (_, index) => `team-${index + 1}`);
const ROUNDS = 3;
const RANGE = { from: "2024-05-01", to: "2024-05-03" };

let root: string;
let fake: FakeGitHub;

beforeEach(async () => {
  root = await createTestWorkspace("pelk-fetch-concurrent-");
  fake = await startFakeGitHub();
  for (const [index, jobId] of COLLECTIONS.entries()) {
    await writeTestJob(root, jobId, {
      sources: [{ id: "github", type: "github", login: `dev${index}` }],
    });
    fake.addCommit({
      sha: index.toString(16).padStart(40, "a"),
      repository: `acme/${jobId}`,
      login: `dev${index}`,
      authorDate: "2024-05-02T12:00:00Z",
      message: `Work of ${jobId}`,
    });
  }
});

afterEach(async () => {
  await fake.close();
  await rm(root, { recursive: true, force: true });
});

describe("fetchEvidence of many collections at once", () => {
  // Every fetch rebuilds the workspace index, reading each other collection's dirty days and
  // index while those collections' own runs rewrite and clear them.
  it("lets every fetch succeed, round after round, leaving no run or dirty day behind", {
    timeout: 60_000,
  }, async () => {
    const registry = createSourceFetchRegistry({
      github: githubFetchEntry(createGitHubSource({ apiBaseUrl: fake.url })),
    });
    const context = {
      root,
      registry,
      credentials: { GITHUB_TOKEN: fake.token },
      fetch: createHttpTransport({ timeoutMs: 10_000 }),
    };
    for (let round = 1; round <= ROUNDS; round += 1) {
      // `allSettled` waits for every fetch even after one fails, so each failure can be reported
      // by collection and none is still writing when the root is removed.
      const settled = await Promise.allSettled(
        COLLECTIONS.map((jobId) =>
          fetchEvidence(
            {
              jobId,
              sources: ["github"],
              range: RANGE,
              force: round % 2 === 0,
              withSummaries: false,
            },
            context,
          ),
        ),
      );
      const failures = settled.flatMap((entry, index) =>
        entry.status === "rejected" ? [`${COLLECTIONS[index]}: ${String(entry.reason)}`] : [],
      );
      expect(failures, `round ${round}`).toEqual([]);
      const outcomes = settled.map((entry) =>
        entry.status === "fulfilled" ? entry.value.sources.map((result) => result.outcome) : [],
      );
      expect(outcomes, `round ${round}`).toEqual(COLLECTIONS.map(() => ["success"]));
    }
    // Checked once after the last round, when nothing is running any more.
    expect(await listIncompleteRuns(root)).toEqual([]);
    const workspaceIndex = await readFile(path.join(root, "pelk-index.tsv"), "utf8");
    for (const jobId of COLLECTIONS) {
      expect(await readIndexDirtyDays(root, jobId), jobId).toEqual([]);
      expect(workspaceIndex, jobId).toContain(`acme/${jobId}: Work of ${jobId}`);
    }
  });
});
