/*
 * Runs `fetchEvidence` in a temporary workspace with scripted connectors and checks what happens
 * once the sources have answered: summaries, coverage, the index and the stored outcomes. The
 * cases show that the catalog work does not hang on the summaries, as it still happens when they
 * are declined, skipped or failing. Assertions look at both the returned result and the files left
 * in the workspace. The last test also fetches twice, to show that an interrupted pipeline is
 * picked up again.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTestWorkspace,
  failedResult,
  listFilesBelow,
  readWorkspaceJson,
  scriptedRegistry,
  successResult,
  testEvent,
  writeTestJob,
} from "../../../test/fakes/fetch-fixtures.ts";
import { putWorkspaceFile } from "../../../test/fakes/index.ts";
import { listIncompleteRuns } from "../../ledger/index.ts";
import { type FetchEvidenceCommand, fetchEvidence } from "./fetch-run.ts";

const RANGE = { from: "2024-05-01", to: "2024-05-02" };
let root: string;

// Every test gets its own workspace, so coverage attempts and incomplete runs of one test cannot
// leak into the next.
beforeEach(async () => {
  root = await createTestWorkspace("pelk-after-fetch-");
  await writeTestJob(root, "northstar", {
    sources: [
      { id: "github", type: "github" },
      { id: "slack", type: "slack" },
    ],
  });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override a default as well as add an option.
 */
function command(extra: Partial<FetchEvidenceCommand> = {}): FetchEvidenceCommand {
  return { jobId: "northstar", sources: ["github", "slack"], range: RANGE, ...extra };
}

/**
 * One source succeeds and one fails, which is enough for the summaries to be written.
 */
const githubSucceeds = scriptedRegistry({
  github: (args) =>
    successResult("github", args, [
      testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z"),
    ]),
  slack: (args) => failedResult("slack", args, "Slack token revoked"),
});

async function summaryFiles(): Promise<string[]> {
  return listFilesBelow(path.join(root, "data/northstar/summaries"));
}

/**
 * Lists each source's outcomes in stored attempt order. Coverage holds sources outside the job
 * too, with empty lists, so callers compare with `toMatchObject`.
 */
async function coverageOutcomes(): Promise<Record<string, string[]>> {
  const coverage = (await readWorkspaceJson(root, "data/northstar/.pelk/coverage.json")) as {
    sources: Record<string, { attempts: { outcome: string }[] }>;
  };
  return Object.fromEntries(
    Object.entries(coverage.sources).map(([source, entry]) => [
      source,
      entry.attempts.map((attempt) => attempt.outcome),
    ]),
  );
}

describe("fetchEvidence after the fetch run", () => {
  it("writes the summaries unless they are declined, and always runs the catalog", async () => {
    // Each row holds a label for failure messages, the option's value, and whether summaries are
    // expected. Leaving the option out counts as wanting them.
    const cases: [string, boolean | undefined, boolean][] = [
      ["absent", undefined, true],
      ["true", true, true],
      ["false", false, false],
    ];
    for (const [name, withSummaries, expectSummaries] of cases) {
      // Without this, files from the `true` round would still be there in the `false` round and
      // break its expectation of none.
      await rm(path.join(root, "data/northstar/summaries"), { recursive: true, force: true });
      const result = await fetchEvidence(
        command(withSummaries === undefined ? {} : { withSummaries }),
        { root, registry: githubSucceeds.registry },
      );
      // The catalog run completes in all three rounds, even though Slack fails each time.
      expect(result.catalog.run.status, name).toBe("complete");
      expect(result.pipeline !== null, name).toBe(expectSummaries);
      expect((await summaryFiles()).length > 0, name).toBe(expectSummaries);
    }
    // The last round removed the summaries and wrote none, so another fetch is needed before the
    // files can be inspected.
    const result = await fetchEvidence(command(), { root, registry: githubSucceeds.registry });
    // Both days of the range get a file, although the only event falls on the first.
    expect(result.pipeline?.dailyPaths).toEqual([
      "data/northstar/summaries/daily/2024-05-01.md",
      "data/northstar/summaries/daily/2024-05-02.md",
    ]);
    expect(
      await readFile(path.join(root, "data/northstar/summaries/daily/2024-05-01.md"), "utf8"),
    ).toContain("- github: success\n- slack: failed - Slack token revoked\n");
  });

  it("keeps a service's HTML error page out of the outcomes and the summary lines", async () => {
    const page =
      "<html>\n<head><title>502 Bad Gateway</title></head>\n<body><h1>Bad Gateway</h1></body></html>";
    const { registry } = scriptedRegistry({
      github: (args) =>
        successResult("github", args, [
          testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z"),
        ]),
      slack: (args) => failedResult("slack", args, page),
    });
    const result = await fetchEvidence(command(), { root, registry });
    // Tags are dropped and line breaks become single spaces; the words repeat because the page has
    // them in both its title and its heading.
    const flat = "502 Bad Gateway Bad Gateway";
    expect(result.sources.find((entry) => entry.source === "slack")?.error?.message).toBe(flat);
    // The stored outcomes are checked apart from the returned result, in a file named after the
    // fetch run's id. GitHub comes first and has no error, hence the leading `undefined`.
    const outcomes = (await readWorkspaceJson(
      root,
      `data/northstar/.pelk/fetch-outcomes/${result.run.runId}.json`,
    )) as { sources: { error?: { message: string } }[] };
    expect(outcomes.sources.map((entry) => entry.error?.message)).toEqual([undefined, flat]);
    const daily = await readFile(
      path.join(root, "data/northstar/summaries/daily/2024-05-01.md"),
      "utf8",
    );
    // The trailing newline proves the message stays on one list line.
    expect(daily).toContain(`- slack: failed - ${flat}\n`);
    expect(daily).not.toContain("<html>");
  });

  it("skips the summaries when every planned source failed, yet records the outcomes", async () => {
    const { registry } = scriptedRegistry({
      github: (args) => failedResult("github", args, "GitHub token revoked"),
      slack: (args) => failedResult("slack", args, "Slack token revoked"),
    });
    const result = await fetchEvidence(command(), { root, registry });
    // The pipeline is null here just as when summaries are declined, so null alone does not tell a
    // caller which of the two happened.
    expect(result.pipeline).toBeNull();
    expect(await summaryFiles()).toEqual([]);
    expect(await coverageOutcomes()).toMatchObject({ github: ["failed"], slack: ["failed"] });
  });

  it("still runs the catalog when the summaries fail, then reports their failure", async () => {
    // A start marker without its end makes the STATUS.md merge fail.
    await putWorkspaceFile(
      root,
      "data/northstar/STATUS.md",
      "# Status\n<!-- pelk:inbox:start -->\n",
    );
    // The command still rejects, so the assertions below read the workspace to see what was
    // finished before the error came out.
    await expect(
      fetchEvidence(command(), { root, registry: githubSucceeds.registry }),
    ).rejects.toThrow(/inbox/);

    expect(await coverageOutcomes()).toMatchObject({ github: ["success"], slack: ["failed"] });
    const index = await readFile(path.join(root, "data/northstar/pelk-index.tsv"), "utf8");
    expect(index).toContain("github:commit:a");
    // Only the pipeline run is left open; the catalog run does not appear, so it was closed
    // despite the error.
    expect((await listIncompleteRuns(root)).map((run) => run.command)).toEqual([
      "deterministic.pipeline",
    ]);

    // Once the user mends the file, the next fetch resumes the failed pipeline and completes it.
    await writeFile(path.join(root, "data/northstar/STATUS.md"), "# Status\n");
    const result = await fetchEvidence(command(), { root, registry: githubSucceeds.registry });
    expect(result.pipeline?.run.status).toBe("complete");
    // An empty list shows that the earlier run itself was finished; a new run beside it would have
    // left the old one listed.
    expect(await listIncompleteRuns(root)).toEqual([]);
  });
});
