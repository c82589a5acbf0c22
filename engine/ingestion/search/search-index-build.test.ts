/*
 * Runs index builds on real files in a temporary workspace and judges them by what they leave on
 * disk. A test writes evidence, builds once so that an index and its stamps record exist, then
 * changes something: a file, a file time, a dirty mark, the index itself or the record. A load
 * then tells the health, a second build acts on the change, and the rows, digests, inodes, file
 * times and dirty days are read back. Order matters throughout: times are set after the write they
 * belong to, since writing a file stamps it with the present. The second group compares builds
 * with parse threads to builds without them, byte for byte, using evidence from a seeded
 * generator.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeEvidenceFile } from "../../../test/fakes/evidence-fixtures.ts";
import {
  createTestWorkspace,
  testEvent,
  writeTestJob,
} from "../../../test/fakes/fetch-fixtures.ts";
import { seededRandom } from "../../../test/fakes/seeded-random.ts";
import { listEvidenceFiles } from "../../ledger/evidence-days.ts";
import type { EvidenceEvent, SourceId } from "../../ledger/index.ts";
import { parseSearchIndexTsv, SEARCH_INDEX_COLUMNS } from "../shared/search-index-format.ts";
import { evidenceWorkerFile, readEvidenceInThreads } from "./evidence-rows-pool.ts";
import { markIndexDirtyDays, readIndexDirtyDays } from "./index-dirty.ts";
import { rebuildIndexes } from "./search-index-build.ts";
import { loadSearchIndex } from "./search-index-load.ts";
import { plainWorkspaceIndexBytes } from "./workspace-index.ts";

/**
 * The helpers below read this at call time, so each test works on the workspace made just before
 * it. Tests that overlapped within this module would write into one another's folders.
 */
let root: string;

// Both collections start without evidence. A build that names neither still gives each an index,
// so beta's holds a header and no rows until a test puts something there, while a build named
// alpha leaves beta's index alone.
beforeEach(async () => {
  root = await createTestWorkspace("pelk-index-build-");
  await writeTestJob(root, "alpha");
  await writeTestJob(root, "beta");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A second call for the same collection, day and source replaces the file, so the events given are
 * all it then holds. The file is also stamped with the present, which by itself makes its day
 * differ from an earlier record; a test that needs another time sets it afterwards.
 */
function putEvidence(jobId: string, day: string, source: SourceId, events: EvidenceEvent[]) {
  return writeEvidenceFile(root, jobId, day, source, events);
}

async function indexRows(relativePath: string) {
  return parseSearchIndexTsv(await readFile(path.join(root, relativePath), "utf8"));
}

/**
 * Ids come in the order of the rows, so a plain comparison also checks the sorting. The collection
 * is put in front because the workspace index can hold one event id for two collections, as in
 * "alpha/github:commit:same" beside "beta/github:commit:same".
 */
async function eventIds(relativePath: string): Promise<string[]> {
  return (await indexRows(relativePath)).rows.map((row) => `${row.jobId}/${row.eventId}`);
}

// The health of collection alpha's index and of the workspace index, as a load judges them.
async function alphaAndWorkspaceHealth() {
  // Promise.all answers in the order of the scopes, so the first health is the collection's and
  // the second the workspace's, whichever load ends first.
  return Promise.all(
    [{ kind: "job", jobId: "alpha" } as const, { kind: "workspace" } as const].map(
      async (scope) => (await loadSearchIndex(root, scope, { rebuilding: false })).health,
    ),
  );
}

// Alpha's day 2024-05-01 edited now: both indexes read stale, and a rebuild takes the edit.
async function expectEditReadStaleThenRebuilt() {
  // Both callers have a record holding a stamp a day ahead, so this write gives the day an earlier
  // time than the one recorded. It reads stale because the comparison asks whether the stamps
  // differ, not whether the evidence is later. No day is marked dirty, so the stamps alone must
  // lead the rebuild to it.
  await putEvidence("alpha", "2024-05-01", "github", [
    testEvent("github", "github:commit:a2", "2024-05-01T11:00:00.000Z"),
  ]);
  // Health has to be read before the rebuild, which records the new stamp and so removes the
  // difference.
  expect(await alphaAndWorkspaceHealth()).toEqual(["stale", "stale"]);
  await rebuildIndexes(root, "alpha");
  expect(await eventIds("data/alpha/pelk-index.tsv")).toEqual(["alpha/github:commit:a2"]);
}

describe("rebuildIndexes", () => {
  // The title holds a tab and the body a line break, the two characters that would split a cell or
  // a row of the index. Both must come out as single blanks, which the expected cells below spell
  // out in full.
  it("indexes every evidence file of a collection without an index, ignoring other files in day folders", async () => {
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z", {
        title: "Fix\tthe build",
        body: "Line one\nline two",
      }),
    ]);
    // With no body, the searchable text is the title alone, with no trailing blank; the expected
    // row therefore shows the same words in two neighbouring cells.
    await putEvidence("alpha", "2024-05-02", "slack", [
      testEvent("slack", "slack:message:1", "2024-05-02T09:00:00.000Z", { body: undefined }),
    ]);
    // A user's own notes beside the evidence are not evidence.
    await writeFile(path.join(root, "data/alpha/evidence/2024-05-01/notes.md"), "my notes");
    // The stray files differ in kind: one has the extension of an evidence file but not the name
    // of a source, the other has neither. Both must be passed over, not parsed, since parsing text
    // without frontmatter fails the build.
    await writeFile(path.join(root, "data/alpha/evidence/2024-05-01/README.txt"), "read me");

    const result = await rebuildIndexes(root, "alpha");
    expect(result.jobPaths).toEqual({ alpha: "data/alpha/pelk-index.tsv" });
    // Digests are given for files that were written, so these keys show that a build for alpha
    // writes its index and the workspace's and leaves beta's out.
    expect(Object.keys(result.digests).sort()).toEqual([
      "data/alpha/pelk-index.tsv",
      "pelk-index.tsv",
    ]);
    const text = await readFile(path.join(root, "data/alpha/pelk-index.tsv"), "utf8");
    // Splitting at line breaks gives an empty last element when the text ends in one, so the final
    // entry of the expected list checks the closing newline of the file.
    expect(text.split("\n")).toEqual([
      SEARCH_INDEX_COLUMNS.join("\t"),
      [
        "1",
        "alpha",
        "2024-05-01",
        "github",
        "commit",
        "2024-05-01T10:00:00.000Z",
        "self",
        "Fix the build",
        "Fix the build Line one line two",
        "data/alpha/evidence/2024-05-01/github.md",
        "github:commit:a",
      ].join("\t"),
      [
        "1",
        "alpha",
        "2024-05-02",
        "slack",
        "message",
        "2024-05-02T09:00:00.000Z",
        "self",
        "Title of slack:message:1",
        "Title of slack:message:1",
        "data/alpha/evidence/2024-05-02/slack.md",
        "slack:message:1",
      ].join("\t"),
      "",
    ]);
  });

  it("writes nothing when nothing is dirty and every index is readable", async () => {
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await rebuildIndexes(root);
    const before = await stat(path.join(root, "pelk-index.tsv"));
    const again = await rebuildIndexes(root);
    expect(again).toEqual({
      jobPaths: { alpha: "data/alpha/pelk-index.tsv", beta: "data/beta/pelk-index.tsv" },
      workspacePath: "pelk-index.tsv",
      digests: {},
    });
    // Empty digests alone would not show that the file was left alone: an index kept because its
    // bytes came out the same also gives no digest, yet its modification time is moved to now. An
    // equal time rules that out too.
    expect((await stat(path.join(root, "pelk-index.tsv"))).mtimeMs).toBe(before.mtimeMs);
  });

  it("re-reads only dirty days, and every day once the index file is gone", async () => {
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await putEvidence("alpha", "2024-05-02", "github", [
      testEvent("github", "github:commit:b", "2024-05-02T10:00:00.000Z"),
    ]);
    await rebuildIndexes(root, "alpha");
    // Changes behind the index's back: on 1 May unmarked (its file time as the build saw it),
    // on 2 May marked dirty.
    const unmarked = path.join(root, "data/alpha/evidence/2024-05-01/github.md");
    // Taken before the edit, because writing the file replaces its time with the present.
    const seenTime = (await stat(unmarked)).mtime;
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a2", "2024-05-01T11:00:00.000Z"),
    ]);
    await utimes(unmarked, seenTime, seenTime);
    await putEvidence("alpha", "2024-05-02", "github", [
      testEvent("github", "github:commit:b2", "2024-05-02T11:00:00.000Z"),
    ]);
    await markIndexDirtyDays(root, "alpha", ["2024-05-02"]);

    await rebuildIndexes(root, "alpha");
    // The first id is the old one, which shows that the row of 1 May was carried over from the
    // index, while the marked day was read from its evidence.
    expect(await eventIds("data/alpha/pelk-index.tsv")).toEqual([
      "alpha/github:commit:a",
      "alpha/github:commit:b2",
    ]);
    expect(await readIndexDirtyDays(root, "alpha")).toEqual([]);

    // With no index there are no rows to carry over, so each day is read from the evidence and the
    // unmarked edit of 1 May comes to light at last.
    await rm(path.join(root, "data/alpha/pelk-index.tsv"));
    await rebuildIndexes(root, "alpha");
    expect(await eventIds("data/alpha/pelk-index.tsv")).toEqual([
      "alpha/github:commit:a2",
      "alpha/github:commit:b2",
    ]);
  });

  it("re-reads the days whose evidence is newer than the index, so a stale index reads ready after it", async () => {
    const day = (name: string) => path.join(root, "data/alpha/evidence", name, "github.md");
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await putEvidence("alpha", "2024-05-02", "github", [
      testEvent("github", "github:commit:b", "2024-05-02T10:00:00.000Z"),
    ]);
    await rebuildIndexes(root, "alpha");
    // The indexes were built a minute ago; then, outside the application, 1 May was edited
    // with an older file time and 2 May just now.
    const built = new Date(Date.now() - 60_000);
    // The three times are two minutes ago for the edit of 1 May, one minute ago for the indexes
    // and now for 2 May, so one edit falls on each side of the index's time.
    const older = new Date(built.getTime() - 60_000);
    for (const index of ["data/alpha/pelk-index.tsv", "pelk-index.tsv"]) {
      // Moving the index's time makes it differ from the one in its record, so the record is set
      // aside and the index is judged by its own time. With the record in force the older stamp of
      // 1 May would count as a change as well.
      await utimes(path.join(root, index), built, built);
    }
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a2", "2024-05-01T11:00:00.000Z"),
    ]);
    await utimes(day("2024-05-01"), older, older);
    await putEvidence("alpha", "2024-05-02", "github", [
      testEvent("github", "github:commit:b2", "2024-05-02T11:00:00.000Z"),
    ]);
    // A user's own file is not evidence and never makes an index stale.
    await writeFile(path.join(root, "data/alpha/evidence/2024-05-01/notes.md"), "mine");
    // A day ahead (86,400,000 ms) is later than the indexes and the evidence alike, so the load
    // after the rebuild could not read ready if this file's time were counted.
    const future = new Date(Date.now() + 86_400_000);
    await utimes(path.join(root, "data/alpha/evidence/2024-05-01/notes.md"), future, future);
    const scope = { kind: "job", jobId: "alpha" } as const;
    expect((await loadSearchIndex(root, scope, { rebuilding: false })).health).toBe("stale");

    const result = await rebuildIndexes(root, "alpha");
    expect(Object.keys(result.digests).sort()).toEqual([
      "data/alpha/pelk-index.tsv",
      "pelk-index.tsv",
    ]);
    // The edit of 1 May stays out: dated a minute before the index, it looks as if it had been
    // indexed already. The day of 2 May is later than the index and is read again.
    expect(await eventIds("data/alpha/pelk-index.tsv")).toEqual([
      "alpha/github:commit:a",
      "alpha/github:commit:b2",
    ]);
    expect((await loadSearchIndex(root, scope, { rebuilding: false })).health).toBe("ready");
    expect((await loadSearchIndex(root, { kind: "workspace" }, { rebuilding: false })).health).toBe(
      "ready",
    );
    // The rebuild left a record that matches the index it wrote, so a further build finds no day
    // to read, the future time of the notes notwithstanding.
    expect(await rebuildIndexes(root, "alpha")).toMatchObject({ digests: {} });
  });

  it("reads evidence stamped in the future as indexed once a rebuild read it, and an edit after as stale", async () => {
    const file = path.join(root, "data/alpha/evidence/2024-05-01/github.md");
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await rebuildIndexes(root, "alpha");
    // Synced from a machine whose clock runs a day ahead.
    const ahead = new Date(Date.now() + 86_400_000);
    // The text is untouched and only the time moves. The recorded stamp is the time of the write,
    // the new one a day later, so both indexes read stale though no row would change.
    await utimes(file, ahead, ahead);
    expect(await alphaAndWorkspaceHealth()).toEqual(["stale", "stale"]);

    await rebuildIndexes(root, "alpha");
    expect(await alphaAndWorkspaceHealth()).toEqual(["ready", "ready"]);
    // Judged by the index's own time this evidence would stay newer for a whole day and each build
    // would read it again. The recorded stamp equals the one found, so nothing is left to do.
    expect(await rebuildIndexes(root, "alpha")).toMatchObject({ digests: {} });

    // Edited outside the application now, which is earlier than the stamp the build saw.
    await expectEditReadStaleThenRebuilt();
    expect(await alphaAndWorkspaceHealth()).toEqual(["ready", "ready"]);
  });

  it("sees each change of evidence behind the index's back as the stamp rule does, and nothing else", async () => {
    const evidence = (relativePath: string) => path.join(root, "data/alpha/evidence", relativePath);
    const an = (source: SourceId, id: string, day: string) =>
      testEvent(source, `${source}:${id}`, `${day}T10:00:00.000Z`);
    // Each change is made behind the index's back (no day marked dirty), then judged by a load
    // and carried out by a rebuild. A removal that leaves a day's newest stamp as it was is not
    // seen, nor is a day folder gone: the stamps hold no more than each day's newest time.
    const cases: {
      name: string;
      change: () => Promise<unknown>;
      stale: boolean;
      ids: string[];
    }[] = [
      {
        name: "a new file of another source in an old day folder",
        // The day already has a newest stamp of two minutes ago; the new file raises it to the
        // present, which is enough to have the whole day read again.
        change: () =>
          putEvidence("alpha", "2024-05-01", "screenpipe", [an("screenpipe", "x", "2024-05-01")]),
        stale: true,
        ids: ["github:a", "slack:a", "screenpipe:x", "github:b"],
      },
      {
        name: "a new day folder",
        change: () => putEvidence("alpha", "2024-05-03", "gmail", [an("gmail", "c", "2024-05-03")]),
        stale: true,
        ids: ["github:a", "slack:a", "github:b", "gmail:c"],
      },
      {
        name: "the removal of a day's newest file",
        // The newest stamp falls from two minutes ago to the three minutes of the file that
        // remains. An earlier stamp differs from the record just as a later one does, so the
        // removal is noticed.
        change: () => rm(evidence("2024-05-01/github.md")),
        stale: true,
        ids: ["slack:a", "github:b"],
      },
      {
        name: "the removal of an older file of a day",
        // The newest file is still there with its two minutes, so the day's stamp equals the
        // recorded one and the row of the removed file stays in the index.
        change: () => rm(evidence("2024-05-01/slack.md")),
        stale: false,
        ids: ["github:a", "slack:a", "github:b"],
      },
      {
        name: "the removal of a day folder",
        // The comparison goes through the days found now and looks each up in the record. A day
        // that is recorded but no longer found is not asked about, so its row stays.
        change: () => rm(evidence("2024-05-02"), { recursive: true }),
        stale: false,
        ids: ["github:a", "slack:a", "github:b"],
      },
      {
        name: "an edit in place, the folder's stamp unchanged",
        change: async () => {
          // The folder's times are taken before the edit and put back after it, so that neither
          // can give the change away; the time of the file inside has to.
          const folder = await stat(evidence("2024-05-01"));
          await putEvidence("alpha", "2024-05-01", "slack", [an("slack", "a2", "2024-05-01")]);
          await utimes(evidence("2024-05-01"), folder.atime, folder.mtime);
        },
        stale: true,
        ids: ["github:a", "slack:a2", "github:b"],
      },
      {
        name: "an edit in place beside a new stray file, the folder's stamp changed",
        change: async () => {
          // A new name in the folder changes the folder's own time, while the evidence is edited
          // in place. The day must be judged by the evidence file even when the folder looks
          // changed for another reason.
          await writeFile(evidence("2024-05-02/notes.md"), "mine");
          await putEvidence("alpha", "2024-05-02", "github", [an("github", "b2", "2024-05-02")]);
        },
        stale: true,
        ids: ["github:a", "slack:a", "github:b2"],
      },
      {
        name: "a stray file alone",
        // The folder's time changes but the newest evidence time does not, so a rule that went by
        // the folder would wrongly call this stale.
        change: () => writeFile(evidence("2024-05-02/notes.md"), "mine"),
        stale: false,
        ids: ["github:a", "slack:a", "github:b"],
      },
      {
        // The record then describes another file: the index is judged by its own time, so
        // evidence older than it reads as indexed, even the day edited behind its back.
        name: "an index whose record no longer matches it, touched after an edit",
        change: async () => {
          await putEvidence("alpha", "2024-05-01", "slack", [an("slack", "a2", "2024-05-01")]);
          // One minute ahead is later than the edit made just before. The new time no longer
          // matches the record, so the index's own time decides, and it lies after all the
          // evidence.
          const later = new Date(Date.now() + 60_000);
          for (const index of ["data/alpha/pelk-index.tsv", "pelk-index.tsv"]) {
            await utimes(path.join(root, index), later, later);
          }
        },
        stale: false,
        ids: ["github:a", "slack:a", "github:b"],
      },
      {
        name: "an index whose record no longer matches it, older than its evidence",
        change: async () => {
          // Two and a half minutes ago lies between the three minutes of the older file and the
          // two of the newest. Both days are therefore newer than the index, not just the edited
          // one, but 1 May gives the same rows when read again.
          const earlier = new Date(Date.now() - 150_000);
          for (const index of ["data/alpha/pelk-index.tsv", "pelk-index.tsv"]) {
            await utimes(path.join(root, index), earlier, earlier);
          }
          await putEvidence("alpha", "2024-05-02", "github", [an("github", "b2", "2024-05-02")]);
        },
        stale: true,
        ids: ["github:a", "slack:a", "github:b2"],
      },
    ];
    const scopes = [{ kind: "job", jobId: "alpha" } as const, { kind: "workspace" } as const];
    for (const { name, change, stale, ids } of cases) {
      // Takes away the collection's index, record and evidence together, so no case starts from
      // what the one before it left there. With force, a folder that does not exist yet is no
      // error.
      await rm(path.join(root, "data/alpha"), { recursive: true, force: true });
      await putEvidence("alpha", "2024-05-01", "github", [an("github", "a", "2024-05-01")]);
      await putEvidence("alpha", "2024-05-01", "slack", [an("slack", "a", "2024-05-01")]);
      await putEvidence("alpha", "2024-05-02", "github", [an("github", "b", "2024-05-02")]);
      // Two minutes ago for the day's newest file, three for the older one beside it.
      const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
      // The times are set after all the writes and before the build, so that the record holds
      // them. Dates this far in the past keep apart from the present, which an edit in a case
      // gives its file.
      await utimes(evidence("2024-05-01/github.md"), minutesAgo(2), minutesAgo(2));
      await utimes(evidence("2024-05-01/slack.md"), minutesAgo(3), minutesAgo(3));
      await utimes(evidence("2024-05-02/github.md"), minutesAgo(2), minutesAgo(2));
      await rebuildIndexes(root, "alpha");

      await change();
      // Health is taken before the rebuild, for both scopes, since the two indexes have a record
      // each and must agree on the same change.
      for (const scope of scopes) {
        const health = (await loadSearchIndex(root, scope, { rebuilding: false })).health;
        expect(health, `${name}, ${scope.kind}`).toBe(stale ? "stale" : "ready");
      }
      const rebuilt = await rebuildIndexes(root, "alpha");
      // This equality holds because each stale case also changes a row. A stale day whose rows
      // came out the same would keep its index and give no digest.
      expect(Object.keys(rebuilt.digests).length > 0, name).toBe(stale);
      expect((await eventIds("data/alpha/pelk-index.tsv")).sort(), name).toEqual(
        ids.map((id) => `alpha/${id}`).sort(),
      );
      // The cases that were not seen must read ready here as well: a build that finds nothing to
      // do may not turn an index stale.
      for (const scope of scopes) {
        const health = (await loadSearchIndex(root, scope, { rebuilding: false })).health;
        expect(health, `${name}, after, ${scope.kind}`).toBe("ready");
      }
    }
  });

  it("reads a record of day texts as it reads its own, until a write records the walk anew", async () => {
    const file = path.join(root, "data/alpha/evidence/2024-05-01/github.md");
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    // Stamped in the future, so only a record tells that the build read it.
    const ahead = new Date(Date.now() + 86_400_000);
    await utimes(file, ahead, ahead);
    await rebuildIndexes(root, "alpha");
    const records = ["data/alpha/.pelk/index-stamps.json", ".pelk/index-stamps.json"];
    for (const record of records) {
      const recordPath = path.join(root, record);
      const { index } = JSON.parse(await readFile(recordPath, "utf8"));
      // The second day has no evidence folder. It stands for a recorded day that is gone since,
      // which may not count as a change in this form either.
      const texts = { "2024-05-01": ahead.toISOString(), "2024-04-30": ahead.toISOString() };
      // The index part is kept as it was, because the record is taken only while its size and time
      // match the file. Beta is left out of the stamps without harm, as it has no evidence days to
      // compare.
      await writeFile(recordPath, JSON.stringify({ index, evidence: { alpha: texts } }));
    }
    expect(await alphaAndWorkspaceHealth()).toEqual(["ready", "ready"]);
    expect(await rebuildIndexes(root, "alpha")).toMatchObject({ digests: {} });

    await expectEditReadStaleThenRebuilt();
    // The write replaces the whole record, so the older form must be gone from both files and not
    // stand beside the new one.
    for (const record of records) {
      expect(JSON.parse(await readFile(path.join(root, record), "utf8"))).not.toHaveProperty(
        "evidence",
      );
    }
    expect(await alphaAndWorkspaceHealth()).toEqual(["ready", "ready"]);
  });

  it("rewrites a stale workspace index whichever data folder holds the newer evidence of a day", async () => {
    // Two collections with evidence on one day; after the build, one of them is edited outside
    // the application while the build is for the other. Folders are listed in the system's order,
    // so each collection takes its turn as the edited one.
    for (const [edited, built] of [
      ["alpha", "beta"],
      ["beta", "alpha"],
    ] as const) {
      // Each round gives both collections the same day, so the workspace has two stamps for one
      // date. If one folder's stamp hid the other's, one of the two orders would miss the edit.
      for (const id of [edited, built]) {
        await putEvidence(id, "2024-05-01", "github", [
          testEvent("github", `github:commit:${id}`, "2024-05-01T10:00:00.000Z"),
        ]);
      }
      await rebuildIndexes(root);
      const then = new Date(Date.now() - 60_000);
      const before = new Date(then.getTime() - 60_000);
      for (const index of [
        "data/alpha/pelk-index.tsv",
        "data/beta/pelk-index.tsv",
        "pelk-index.tsv",
      ]) {
        // All three indexes are dated a minute back, which sets their records aside. What follows
        // then rests on times alone: two minutes ago for the evidence of the named collection, now
        // for the edited one.
        await utimes(path.join(root, index), then, then);
      }
      const builtFile = path.join(root, "data", built, "evidence/2024-05-01/github.md");
      await utimes(builtFile, before, before);
      await putEvidence(edited, "2024-05-01", "github", [
        testEvent("github", `github:commit:${edited}-2`, "2024-05-01T11:00:00.000Z"),
      ]);

      // The build names the collection that was not edited. The workspace index draws on both, so
      // it still has to take in the newer day of the other.
      await rebuildIndexes(root, built);
      const workspace = await loadSearchIndex(root, { kind: "workspace" }, { rebuilding: false });
      expect(workspace.health, edited).toBe("ready");
      expect(workspace.rows.map((row) => row.eventId).sort(), edited).toEqual(
        [`github:commit:${built}`, `github:commit:${edited}-2`].sort(),
      );
    }
  });

  it("keeps an index whose rows come out unchanged, fresh against its evidence, and refuses one changed meanwhile", async () => {
    const indexPath = path.join(root, "data/alpha/pelk-index.tsv");
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await rebuildIndexes(root);
    const built = new Date(Date.now() - 60_000);
    for (const index of [indexPath, path.join(root, "pelk-index.tsv")]) {
      // Dating the indexes back does two things: the evidence written next is newer than they are,
      // and the move to the present shows as a strictly later time in the comparison below.
      await utimes(index, built, built);
    }
    const before = await stat(indexPath);
    // The same evidence written again: newer than the index, and the day marked dirty.
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await markIndexDirtyDays(root, "alpha", ["2024-05-01"]);

    expect(await rebuildIndexes(root, "alpha")).toMatchObject({ digests: {} });
    const after = await stat(indexPath);
    // A written index is renamed into place and so gets another inode. The same inode with a later
    // time shows that the file was kept and merely touched.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBeGreaterThan(before.mtimeMs);
    expect(await readIndexDirtyDays(root, "alpha")).toEqual([]);
    for (const scope of [
      { kind: "job", jobId: "alpha" } as const,
      { kind: "workspace" } as const,
    ]) {
      expect((await loadSearchIndex(root, scope, { rebuilding: false })).health).toBe("ready");
    }
    expect(await rebuildIndexes(root, "alpha")).toMatchObject({ digests: {} });

    // Another writer replaces the index between this build's read and its keep.
    await markIndexDirtyDays(root, "alpha", ["2024-05-01"]);
    // One letter is exchanged for another, so the size stays the same and the refusal has to come
    // from comparing the bytes.
    const other = `${await readFile(indexPath, "utf8")}`.replace(
      "github:commit:a",
      "github:commit:z",
    );
    await expect(
      rebuildIndexes(root, "alpha", {
        // The hook runs after the build has read the index and before it checks whether the file
        // is still the one it read, which is just the gap another writer could fall into.
        faultInjection: () => writeFile(indexPath, other),
      }),
    ).rejects.toThrow("Refusing stale write to data/alpha/pelk-index.tsv");
    expect(await readFile(indexPath, "utf8")).toBe(other);
    // Clearing the dirty days is the step that follows an index taking effect. The refusal comes
    // first, so the day stays marked for the next build.
    expect(await readIndexDirtyDays(root, "alpha")).toEqual(["2024-05-01"]);
  });

  it("puts a dirty collection outside the scope into the workspace index but leaves its own index and dirty days", async () => {
    // One event id goes to both collections, so the workspace index is checked to tell rows apart
    // by collection and not to drop one as a duplicate.
    const shared = testEvent("github", "github:commit:same", "2024-05-01T10:00:00.000Z");
    await putEvidence("alpha", "2024-05-01", "github", [shared]);
    await rebuildIndexes(root);
    await putEvidence("beta", "2024-05-01", "github", [shared]);
    await markIndexDirtyDays(root, "beta", ["2024-05-01"]);
    await markIndexDirtyDays(root, "alpha", ["2024-05-01"]);

    const result = await rebuildIndexes(root, "alpha");
    // Alpha's own rows came out as they were, so only the workspace index is written.
    expect(Object.keys(result.digests)).toEqual(["pelk-index.tsv"]);
    expect(await readIndexDirtyDays(root, "alpha")).toEqual([]);
    expect(await eventIds("pelk-index.tsv")).toEqual([
      "alpha/github:commit:same",
      "beta/github:commit:same",
    ]);
    // Beta's own index is still the header written by the first build, before its evidence
    // existed. Its dirty day therefore has to stay, or a later build for beta would have no mark
    // to go by.
    expect(await eventIds("data/beta/pelk-index.tsv")).toEqual([]);
    expect(await readIndexDirtyDays(root, "beta")).toEqual(["2024-05-01"]);
  });

  it("keeps malformed rows of a clean index until its next write drops them", async () => {
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await rebuildIndexes(root);
    const indexPath = path.join(root, "data/alpha/pelk-index.tsv");
    // The added line changes the size, so the record no longer matches. The index's own time is
    // now later than the evidence, and with no dirty day there is no reason to write it.
    await writeFile(indexPath, `${await readFile(indexPath, "utf8")}broken row\n`);

    await rebuildIndexes(root, "alpha");
    expect((await indexRows("data/alpha/pelk-index.tsv")).malformedRowCount).toBe(1);
    // No evidence lies on this day. The mark makes the build work on the index without changing a
    // valid row, so the loss of the broken line is the sole difference.
    await markIndexDirtyDays(root, "alpha", ["2024-05-09"]);
    await rebuildIndexes(root, "alpha");
    const rebuilt = await indexRows("data/alpha/pelk-index.tsv");
    expect(rebuilt.malformedRowCount).toBe(0);
    expect(rebuilt.rows.map((row) => row.eventId)).toEqual(["github:commit:a"]);
  });

  it("takes the lines of an index its build checked as they stand only while it is that very file", async () => {
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await putEvidence("alpha", "2024-05-02", "github", [
      testEvent("github", "github:commit:b", "2024-05-02T10:00:00.000Z"),
    ]);
    await rebuildIndexes(root, "alpha");
    await markIndexDirtyDays(root, "alpha", ["2024-05-02"]);
    await rebuildIndexes(root, "alpha");
    const recordPath = path.join(root, "data/alpha/.pelk/index-stamps.json");
    const record = JSON.parse(await readFile(recordPath, "utf8"));
    // The two numbers are the inode and the change time in nanoseconds, joined by a colon.
    expect(record.index.writtenForm).toMatch(/^\d+:\d+$/);

    // Edited in place, its size and time put back: a title ends in a blank, which a build
    // would trim.
    const indexPath = path.join(root, "data/alpha/pelk-index.tsv");
    const seen = await stat(indexPath);
    const lines = (await readFile(indexPath, "utf8")).split("\n");
    const cells = (lines[1] as string).split("\t");
    // Cell 7, counted from zero, is the title. Its last letter gives way to a blank, so "Title of
    // github:commit:a" becomes "Title of github:commit: " at the same length, and the file keeps
    // its size.
    cells[7] = `${(cells[7] as string).slice(0, -1)} `;
    lines[1] = cells.join("\t");
    await writeFile(indexPath, lines.join("\n"));
    // Size and modification time match the record again, so its stamps still hold. The change time
    // cannot be set back this way and has moved on, which is what tells that the lines are no
    // longer those that were checked.
    await utimes(indexPath, seen.atime, seen.mtime);
    expect((await stat(indexPath)).size).toBe(seen.size);

    // The other day is marked, so the altered row of 1 May has to come from the index. Had its
    // evidence been read again, the title would have its last letter back and the comparison below
    // would fail.
    await markIndexDirtyDays(root, "alpha", ["2024-05-02"]);
    await rebuildIndexes(root, "alpha");
    // Checked in full, the row goes the plain way: parsed, and written trimmed.
    cells[7] = (cells[7] as string).trimEnd();
    lines[1] = cells.join("\t");
    expect(await readFile(indexPath, "utf8")).toBe(lines.join("\n"));
  });

  it("fails before writing anything for an unknown collection or an unreadable evidence file", async () => {
    await expect(rebuildIndexes(root, "gamma")).rejects.toThrow("Unknown job: gamma");
    // Also with dirty days left in the data folder of a collection that is gone.
    await markIndexDirtyDays(root, "gamma", ["2024-05-01"]);
    await expect(rebuildIndexes(root, "gamma")).rejects.toThrow("Unknown job: gamma");
    // The empty list serves to create the day folder; the next line overwrites the file with text
    // that has no frontmatter.
    await putEvidence("alpha", "2024-05-01", "github", []);
    await writeFile(path.join(root, "data/alpha/evidence/2024-05-01/github.md"), "not evidence");
    await markIndexDirtyDays(root, "alpha", ["2024-05-01"]);
    await expect(rebuildIndexes(root, "alpha")).rejects.toThrow("no YAML frontmatter");
    // The evidence is read before the first index is written, so the failed build leaves no
    // workspace index behind and the day stays dirty.
    await expect(stat(path.join(root, "pelk-index.tsv"))).rejects.toThrow(/ENOENT/);
    expect(await readIndexDirtyDays(root, "alpha")).toEqual(["2024-05-01"]);
  });

  it("with one collection, flushes both indexes at once but puts the workspace's in place last", async () => {
    // The fault point is passed once for each index file, so with one collection the first pass
    // belongs to its index and the second to the workspace's. The counters below rely on this.
    await rm(path.join(root, "jobs", "beta"), { recursive: true });
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await markIndexDirtyDays(root, "alpha", ["2024-05-01"]);
    // Bytes are flushed beside their target under a temporary name, so the folders of the two
    // targets are the places where a leftover would lie.
    const temporaryFiles = async () =>
      [...(await readdir(root)), ...(await readdir(path.join(root, "data/alpha")))].filter((name) =>
        name.endsWith(".tmp"),
      );
    // A fault at the workspace index's write: the collection's index and its cleared dirty days stand.
    let points = 0;
    const failSecond = () => {
      points += 1;
      if (points === 2) throw new Error("fault at the workspace index");
    };
    await expect(rebuildIndexes(root, "alpha", { faultInjection: failSecond })).rejects.toThrow(
      "fault at the workspace index",
    );
    expect(await eventIds("data/alpha/pelk-index.tsv")).toEqual(["alpha/github:commit:a"]);
    expect(await readIndexDirtyDays(root, "alpha")).toEqual([]);
    // The bytes of this file were already being flushed when its fault came. They must be
    // discarded, while the collection's index, whose turn was before, keeps its place.
    await expect(stat(path.join(root, "pelk-index.tsv"))).rejects.toThrow(/ENOENT/);
    expect(await temporaryFiles()).toEqual([]);

    // Another writer's workspace index, written while this build's was flushed, is not replaced.
    await rm(path.join(root, "data/alpha/pelk-index.tsv"));
    // The first attempt cleared the dirty day, so removing the collection's index gives the next
    // build something to write. The count starts again, so that two means the workspace index once
    // more.
    points = 0;
    const writeSecond = async () => {
      points += 1;
      // The build found no workspace index when it read, so it expects none at the target. A file
      // that turns up at this point must make it stop, whatever the file holds.
      if (points === 2) await writeFile(path.join(root, "pelk-index.tsv"), "another build's\n");
    };
    await expect(rebuildIndexes(root, "alpha", { faultInjection: writeSecond })).rejects.toThrow(
      "Refusing stale write to pelk-index.tsv",
    );
    expect(await readFile(path.join(root, "pelk-index.tsv"), "utf8")).toBe("another build's\n");
    expect(await temporaryFiles()).toEqual([]);

    // Another writer's collection index stops the build before the workspace index's fault point,
    // though the workspace index's bytes were flushed meanwhile.
    await rebuildIndexes(root, "alpha", { forceWorkspaceIndex: true });
    // Taken after a complete build, as the state to which the workspace index must still be equal
    // once the build below has been stopped.
    const workspaceBefore = await readFile(path.join(root, "pelk-index.tsv"), "utf8");
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:b", "2024-05-01T11:00:00.000Z"),
    ]);
    await markIndexDirtyDays(root, "alpha", ["2024-05-01"]);
    points = 0;
    const changeFirst = async () => {
      points += 1;
      if (points === 1) await writeFile(path.join(root, "data/alpha/pelk-index.tsv"), "theirs\n");
    };
    await expect(rebuildIndexes(root, "alpha", { faultInjection: changeFirst })).rejects.toThrow(
      "Refusing stale write to data/alpha/pelk-index.tsv",
    );
    // The second write waits for the target check of the first before passing its own fault point.
    // That check fails here, so the count stays at one.
    expect(points).toBe(1);
    expect(await readFile(path.join(root, "pelk-index.tsv"), "utf8")).toBe(workspaceBefore);
    expect(await readIndexDirtyDays(root, "alpha")).toEqual(["2024-05-01"]);
    expect(await temporaryFiles()).toEqual([]);
  });

  it("leaves what writing one file after another would when a later index write fails", async () => {
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await rebuildIndexes(root);
    const workspaceBefore = await readFile(path.join(root, "pelk-index.tsv"), "utf8");
    await putEvidence("alpha", "2024-05-01", "github", [
      testEvent("github", "github:commit:a2", "2024-05-01T11:00:00.000Z"),
    ]);
    await markIndexDirtyDays(root, "alpha", ["2024-05-01"]);
    const points: string[] = [];
    const failSecond = (point: string) => {
      // Alpha alone has a dirty day, so there are two writes although the workspace has two
      // collections: its index at the first point and the workspace's at the second, where the
      // fault is raised.
      points.push(point);
      if (points.length === 2) throw new Error("fault at the workspace index");
    };
    await expect(rebuildIndexes(root, "alpha", { faultInjection: failSecond })).rejects.toThrow(
      "fault at the workspace index",
    );
    // The collection's index is in place and its dirty day cleared; the workspace index is not.
    expect(await eventIds("data/alpha/pelk-index.tsv")).toEqual(["alpha/github:commit:a2"]);
    expect(await readIndexDirtyDays(root, "alpha")).toEqual([]);
    expect(await readFile(path.join(root, "pelk-index.tsv"), "utf8")).toBe(workspaceBefore);
    for (const folder of ["", "data/alpha"]) {
      const names = await readdir(path.join(root, folder));
      expect(
        names.filter((name) => name.endsWith(".tmp")),
        folder,
      ).toEqual([]);
    }
  });

  it("gives a workspace without collections a header-only workspace index", async () => {
    // The collections' job folders are removed, not their data, so this tests a build that finds
    // no collection at all. It must still leave a file that can be parsed, ending in a newline
    // after the header.
    await rm(path.join(root, "jobs", "alpha"), { recursive: true });
    await rm(path.join(root, "jobs", "beta"), { recursive: true });
    const result = await rebuildIndexes(root);
    expect(result.jobPaths).toEqual({});
    expect(await readFile(path.join(root, "pelk-index.tsv"), "utf8")).toBe(
      `${SEARCH_INDEX_COLUMNS.join("\t")}\n`,
    );
  });
});

describe("rebuildIndexes with parse threads", () => {
  type Oddity = "shared id" | "early event" | "none";

  // Odd titles and equal times; with "shared id", one event id in several files (the later
  // file's wins); with "early event", an event in the folder of the day after its own, so the
  // threads' batches do not follow one another in index order.
  async function putGeneratedEvidence(jobId: string, random: () => number, oddity: Oddity) {
    const sources: SourceId[] = ["github", "slack", "gmail"];
    // 24 days of three sources make 72 files. Each holds at least one event, which is where the
    // lower bound on the row count in the first test comes from.
    for (let day = 1; day <= 24; day += 1) {
      const date = `2024-06-${String(day).padStart(2, "0")}`;
      for (const source of sources) {
        // The random value is below 1, so a file gets between one and four events.
        const events = Array.from({ length: 1 + Math.floor(random() * 4) }, (_, index) => {
          // The hour is 9, 10 or 11 with no minutes, so many events of a day share a time and
          // their order has to be settled by something other than the time.
          const hour = String(Math.floor(random() * 3) + 9).padStart(2, "0");
          // The second draw is made only with shared ids, as the first test ends the condition
          // otherwise. The same seed therefore gives different evidence for different oddities,
          // but the same evidence for the same one.
          const shared = oddity === "shared id" && random() < 0.05;
          const id = shared ? "github:commit:shared" : `${source}:${date}:${index}`;
          // The first event of each source on 12 June is dated 11 June at 08:00, before the 9
          // o'clock at which the events of its own day folder begin. Index order then differs from
          // folder order.
          const early = oddity === "early event" && day === 12 && index === 0;
          return testEvent(
            source,
            id,
            early ? "2024-06-11T08:00:00.000Z" : `${date}T${hour}:00:00.000Z`,
            {
              title: random() < 0.2 ? ` Tab\there  ${index} ` : `Work ${index} on ${date}`,
            },
          );
        });
        await putEvidence(jobId, date, source, events);
      }
    }
  }

  // Every index file of a build from scratch of every collection, or of the one named.
  async function buildFromScratch(
    evidenceThreads: number,
    files: readonly string[],
    jobId?: string,
  ) {
    // The old files go first, as a build would otherwise find them current and leave them, and the
    // comparison would be between a file and itself.
    await Promise.all(files.map((file) => rm(path.join(root, file), { force: true })));
    await rebuildIndexes(root, jobId, { evidenceThreads });
    return Promise.all(files.map((file) => readFile(path.join(root, file))));
  }

  it.each<[Oddity, boolean]>([
    ["none", true],
    ["shared id", false],
    ["early event", false],
  ])("writes exactly the bytes of a build on its own thread (%s)", async (oddity, joined) => {
    // Without the worker's compiled file the same work runs on the asking thread and gives the
    // same bytes, so the comparisons below would pass without a thread having run.
    expect(evidenceWorkerFile()).not.toBeNull();
    await putGeneratedEvidence("alpha", seededRandom(7), oddity);
    await putGeneratedEvidence("beta", seededRandom(8), "none");
    const both = ["data/alpha/pelk-index.tsv", "data/beta/pelk-index.tsv", "pelk-index.tsv"];
    // Both builds write to the same paths, so the first must be finished and read into memory
    // before the second starts, which the order of the two awaits ensures.
    expect(await buildFromScratch(3, both)).toEqual(await buildFromScratch(0, both));
    // With one collection, its index and the workspace's are the same bytes.
    await rm(path.join(root, "jobs", "beta"), { recursive: true });
    const alone = ["data/alpha/pelk-index.tsv", "pelk-index.tsv"];
    const [jobIndex, workspaceIndex] = await buildFromScratch(0, alone);
    expect(await buildFromScratch(3, alone)).toEqual([jobIndex, workspaceIndex]);
    // Named, its threads start before its plan.
    expect(await buildFromScratch(3, alone, "alpha")).toEqual([jobIndex, workspaceIndex]);
    expect(workspaceIndex).toEqual(jobIndex);
    expect((await indexRows("pelk-index.tsv")).rows.length).toBeGreaterThan(72);

    // The threads' lines are taken as they stand only when they already are the index file.
    const listed = (await listEvidenceFiles(root, "alpha")).map((file) => ({
      filePath: path.join(root, file.relativePath),
      relativePath: file.relativePath,
    }));
    // Two threads here against three in the builds above: how the days are split among them may
    // not show in the bytes.
    const read = await readEvidenceInThreads(async () => listed, "alpha", "UTC", 2);
    const file = read?.indexFile() ?? null;
    // Nothing but the plain evidence can be joined as it stands. A shared id needs duplicates
    // dropped and an early event needs lines moved, and for both the answer is null.
    expect(file !== null).toBe(joined);
    if (file !== null) {
      expect(file.bytes).toEqual(jobIndex);
      // The digest is worked out again over the whole file, so one taken piece by piece in the
      // threads must come to the same value.
      expect(file.digest).toBe(createHash("sha256").update(file.bytes).digest("hex"));
    }
  });

  it("merges the collections' indexes into the workspace's as the plain way writes it, after every kind of build", async () => {
    await putGeneratedEvidence("alpha", seededRandom(7), "none");
    // The same seed as alpha's but with shared ids, so the two collections have many times in
    // common and differ in their events. The merge has to order equal times across collections as
    // a full sort does.
    await putGeneratedEvidence("beta", seededRandom(7), "shared id");
    const files = ["data/alpha/pelk-index.tsv", "data/beta/pelk-index.tsv"];
    // The workspace index of the collections' own files, every row parsed and sorted again.
    const expectPlainWorkspace = async (step: string) => {
      const contents = await Promise.all(
        files.map(async (file) => ({ bytes: [await readFile(path.join(root, file))] })),
      );
      // Read as latin1, each byte becomes one character, so the texts are equal exactly when the
      // bytes are, and a difference is shown as text.
      const workspace = await readFile(path.join(root, "pelk-index.tsv"), "latin1");
      expect(workspace, step).toBe(plainWorkspaceIndexBytes(contents).toString("latin1"));
    };
    // Alpha's lines joined from the threads, beta's rows sorted on their own.
    await rebuildIndexes(root, undefined, { evidenceThreads: 3 });
    await expectPlainWorkspace("from scratch");
    // An event of alpha at a time that beta also has, and beta's lines taken as they stand.
    const tie = (await indexRows("data/beta/pelk-index.tsv")).rows.find(
      (row) => row.day === "2024-06-03",
    );
    // The new event takes its time from a row of beta on that day, so a tie between the two
    // collections is certain and does not depend on the generator.
    await putEvidence("alpha", "2024-06-03", "asana", [
      testEvent("asana", "asana:task:tie", tie?.occurredAt ?? ""),
    ]);
    await markIndexDirtyDays(root, "alpha", ["2024-06-03"]);
    await rebuildIndexes(root, "alpha");
    await expectPlainWorkspace("after a dirty day");
    // Beta's index no longer as a build writes it: its rows are parsed.
    const betaPath = path.join(root, "data/beta/pelk-index.tsv");
    // The rows mean the same but the line endings are not those a build writes, so these lines
    // cannot be copied into the workspace index as they are.
    await writeFile(betaPath, (await readFile(betaPath, "utf8")).replaceAll("\n", "\r\n"));
    await markIndexDirtyDays(root, "alpha", ["2024-06-03"]);
    await rebuildIndexes(root, "alpha", { evidenceThreads: 0 });
    await expectPlainWorkspace("beside an index with carriage returns");
  });

  it("reads many dirty days of an indexed collection in threads beside the other indexes, as on its own thread", async () => {
    await putGeneratedEvidence("alpha", seededRandom(7), "none");
    await putGeneratedEvidence("beta", seededRandom(8), "shared id");
    await rebuildIndexes(root, undefined, { evidenceThreads: 0 });
    const files = ["data/alpha/pelk-index.tsv", "data/beta/pelk-index.tsv", "pelk-index.tsv"];
    // The folder names are the days. Sorted, they can be compared directly with the list of dirty
    // days.
    const days = (await readdir(path.join(root, "data/beta/evidence"))).sort();
    // Beta's every day dirty after an edit of one; alpha's index, before it, is only read.
    const rebuildEdited = async (evidenceThreads: number, title: string) => {
      await putEvidence("beta", "2024-06-05", "asana", [
        testEvent("asana", "asana:task:edited", "2024-06-05T10:00:00.000Z", { title }),
      ]);
      // All 24 days are marked though one file changed, which gives the threads many days to read
      // while the rows of the others come out as they were.
      await markIndexDirtyDays(root, "beta", days);
      await rebuildIndexes(root, "beta", { evidenceThreads });
      expect(await readIndexDirtyDays(root, "beta")).toEqual([]);
      return Promise.all(files.map((file) => readFile(path.join(root, file))));
    };
    // The first title adds a file and the second changes one that is indexed already. In each
    // round the build without threads goes first, and the one with threads must arrive at the same
    // three files.
    for (const title of ["First", "Second"]) {
      const alone = await rebuildEdited(0, title);
      expect(await rebuildEdited(3, title)).toEqual(alone);
    }
    expect(await eventIds("pelk-index.tsv")).toContain("beta/asana:task:edited");
  });

  it("fails alike on its own thread and in the threads", async () => {
    await putGeneratedEvidence("alpha", seededRandom(7), "none");
    await writeFile(path.join(root, "data/alpha/evidence/2024-06-20/slack.md"), "not evidence");
    for (const evidenceThreads of [0, 3]) {
      // With the index gone each attempt has to read all the days, the unreadable one among them.
      // Otherwise the two attempts might not meet the same file.
      await rm(path.join(root, "data/alpha/pelk-index.tsv"), { force: true });
      await expect(rebuildIndexes(root, "alpha", { evidenceThreads })).rejects.toThrow(
        "no YAML frontmatter",
      );
    }
  });

  it("fails a build whose dirty days it reads in threads beside the other indexes, writing nothing", async () => {
    await putGeneratedEvidence("alpha", seededRandom(7), "none");
    await putGeneratedEvidence("beta", seededRandom(8), "none");
    await rebuildIndexes(root, undefined, { evidenceThreads: 0 });
    const files = ["data/alpha/pelk-index.tsv", "data/beta/pelk-index.tsv", "pelk-index.tsv"];
    // All three files are read as bytes before the evidence is spoiled, so that a partial write to
    // any of them would show, not just one to beta's own index.
    const before = await Promise.all(files.map((file) => readFile(path.join(root, file))));
    await writeFile(path.join(root, "data/beta/evidence/2024-06-20/slack.md"), "not evidence");
    const days = (await readdir(path.join(root, "data/beta/evidence"))).sort();
    for (const evidenceThreads of [0, 3]) {
      // Marked anew for each attempt, so the second does not depend on what the first left behind.
      await markIndexDirtyDays(root, "beta", days);
      await expect(rebuildIndexes(root, "beta", { evidenceThreads })).rejects.toThrow(
        "no YAML frontmatter",
      );
      expect(await Promise.all(files.map((file) => readFile(path.join(root, file))))).toEqual(
        before,
      );
      // The full list must remain, including the days that could be read: none of their rows
      // reached an index.
      expect(await readIndexDirtyDays(root, "beta")).toEqual(days);
    }
  });
});
