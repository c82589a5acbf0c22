/*
 * Pins how file changes below a workspace become invalidation batches, from single paths up to
 * watches on a real folder. The pure path rules come first: which paths are noise, which scopes a
 * path touches and how paths merge into one batch. Next, a watcher under a fake clock is fed paths
 * by hand, which tests the debounce apart from the file system. The last group uses real folders
 * for bursts, folders that appear late, change marks and the limit on watches; there the watcher
 * is stopped before its folder is deleted.
 */
import { mkdirSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceInvalidationBatch } from "../../engine/commands/index.ts";
import { atomicWriteText } from "../../engine/ledger/index.ts";
import { buildCurrentWorkspace, makeTempFolder } from "../../test/fakes/index.ts";
import {
  mergeInvalidationBatch,
  type OpenFolderWatch,
  scopesForRelativePath,
  shouldIgnoreRelativePath,
  toWorkspaceRelativePath,
  WATCH_LIMIT_MESSAGE,
  WorkspaceWatcher,
  watchDirectory,
  workspaceWatchesWithin,
} from "./index.ts";

describe("the path rules", () => {
  // Position decides as much as the name: STATUS.md directly in a collection gives `status`, but
  // below `notes` it gives `overview`, and a daily file under `summaries/ai` gives `overview`, not
  // `day`. An empty list means the path refreshes nothing.
  it.each([
    [".pelk/manifest.json", ["overview"]],
    [".pelk/runs/run-1.json", []],
    ["jobs", ["overview"]],
    ["jobs/acme/job.json", ["overview"]],
    ["data", ["overview"]],
    ["data/acme", ["overview"]],
    ["data/acme/STATUS.md", ["status"]],
    ["data/acme/CURRENT.md", ["current"]],
    ["data/acme/pelk-index.tsv", ["search"]],
    ["data/acme/evidence", ["day"]],
    ["data/acme/evidence/2026-01-05/github.md", ["day"]],
    ["data/acme/summaries/daily/2026-01-05.md", ["day"]],
    ["data/acme/summaries/weekly/2026-W02.md", ["week"]],
    ["data/acme/summaries/ai/daily/2026-01-05/current.json", ["overview"]],
    ["data/acme/.pelk/coverage.json", ["overview"]],
    ["data/activity/stats.json", ["overview"]],
    ["data/acme/notes/STATUS.md", ["overview"]],
    ["pelk-index.tsv", []],
    ["activity/categories.json", []],
  ])("%s gives %j", (relativePath, scopes) => {
    expect(scopesForRelativePath(relativePath)).toEqual(scopes);
  });

  // One noisy segment is enough, wherever it stands, as in `.git/HEAD` or `Thumbs.db/x`. Names
  // with a leading dot are noise, but `.pelk` is let through because coverage is read from there.
  // The empty path, the root itself, counts as noise.
  it.each([
    ["data/acme/.STATUS.md.1b2c.tmp", true],
    ["data/acme/STATUS.md~", true],
    ["data/acme/.STATUS.md.swp", true],
    ["data/acme/notes.SWX", true],
    ["data/acme/.git/HEAD", true],
    ["data/.gitignore", true],
    ["jobs/.DS_Store", true],
    ["jobs/Thumbs.db/x", true],
    ["data/acme/.hidden", true],
    ["", true],
    ["data/acme/.pelk/coverage.json", false],
    ["data/acme/STATUS.md", false],
    ["data/acme/evidence/2026-01-05/github.md", false],
  ])("%s is noise: %s", (relativePath, ignored) => {
    expect(shouldIgnoreRelativePath(relativePath)).toBe(ignored);
  });

  it("takes only paths strictly inside the root", () => {
    expect(toWorkspaceRelativePath("/ws", "/ws/data/acme/STATUS.md")).toBe("data/acme/STATUS.md");
    // `..data` is an ordinary folder name. Only a whole `..` segment leaves the root, so a plain
    // test for two leading dots would wrongly drop this path.
    expect(toWorkspaceRelativePath("/ws", "/ws/..data/x")).toBe("..data/x");
    for (const outside of ["/ws", "/ws/", "/other/data", "/ws/../data"]) {
      expect(toWorkspaceRelativePath("/ws", outside), outside).toBeNull();
    }
  });

  // By code unit `Z` (90) sorts before `a` (97), so `data/Zeta` leads, where a locale-aware sort
  // would put it after `acme`. The scopes do not follow the input either: `overview` comes from
  // the last path given and is still listed first.
  it("merges paths once each, sorted by code unit, with scopes in their fixed order", () => {
    expect(
      mergeInvalidationBatch([
        "data/acme/STATUS.md",
        "data/acme/evidence/2026-01-05/github.md",
        "data/Zeta/CURRENT.md",
        "data/acme/STATUS.md",
        "jobs/acme/job.json",
      ]),
    ).toEqual({
      paths: [
        "data/Zeta/CURRENT.md",
        "data/acme/STATUS.md",
        "data/acme/evidence/2026-01-05/github.md",
        "jobs/acme/job.json",
      ],
      scopes: ["overview", "day", "status", "current"],
    });
  });
});

describe("WorkspaceWatcher with synthetic paths", () => {
  const root = path.resolve("/ws");
  let batches: WorkspaceInvalidationBatch[];
  let watcher: WorkspaceWatcher;
  beforeEach(() => {
    // The fake clock goes in before the watcher exists, so its debounce timer can be moved by
    // hand.
    vi.useFakeTimers();
    batches = [];
    // No subscriptions: the folder does not exist, so only the fed paths count.
    watcher = new WorkspaceWatcher({ onInvalidate: (batch) => batches.push(batch) });
    watcher.setRoot(root);
  });
  afterEach(() => {
    // Stopped while the fake clock is still installed, so a pending timer is dealt with by the
    // clock that made it.
    watcher.stop();
    vi.useRealTimers();
  });
  // Hands the watcher an absolute path, as a file event would, so the root check and the path
  // rules still apply.
  const feed = (relative: string) => watcher.handleAbsolutePath(path.join(root, relative));

  it("sends one batch 250 ms after the last of a steady stream of changes", () => {
    // The last path is fed at 1900 ms and the loop ends at 2000 ms. Another 149 ms makes 249 since
    // that path, still silent; one more makes 250 and sends the batch. Each change restarts the
    // wait, so 2 seconds of steady changes send nothing. `step % 3` folds the 20 changes into
    // three paths.
    for (let step = 0; step < 20; step += 1) {
      feed(`data/acme/evidence/2026-01-05/source-${step % 3}.md`);
      vi.advanceTimersByTime(100);
    }
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(149);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([
      {
        paths: [0, 1, 2].map((n) => `data/acme/evidence/2026-01-05/source-${n}.md`),
        scopes: ["day"],
      },
    ]);
  });

  it("drops the pending batch on a new root, and paths while stopped or outside", () => {
    feed("data/acme/STATUS.md");
    // The path fed above is still waiting for its 250 ms here and must not be sent under the new
    // root. The same path fed again now lies outside the root.
    watcher.setRoot(path.resolve("/elsewhere"));
    feed("data/acme/STATUS.md");
    // Inside the new root, but an index at the top level has no scopes, so it must not start a
    // batch.
    watcher.handleAbsolutePath(path.join(path.resolve("/elsewhere"), "pelk-index.tsv"));
    watcher.stop();
    watcher.handleAbsolutePath(path.join(path.resolve("/elsewhere"), "data/acme/CURRENT.md"));
    vi.advanceTimersByTime(1000);
    expect(batches).toEqual([]);
    expect(watcher.activeRoot).toBeNull();
  });
});

describe("WorkspaceWatcher on a real folder", () => {
  let root: string;
  let remove: () => Promise<void>;
  let watcher: WorkspaceWatcher | null = null;
  beforeEach(async () => {
    ({ folder: root, remove } = await makeTempFolder("pelk-watch-"));
    await buildCurrentWorkspace(root, ["acme"]);
  });
  afterEach(async () => {
    // `stop` has to bear being called twice: the change mark test stops its watcher itself, and
    // tests that create none leave the previous one in this variable.
    watcher?.stop();
    await remove();
  });

  it("gives a burst of 200 writes as one batch, without the host's temporary files", async () => {
    const batches: WorkspaceInvalidationBatch[] = [];
    watcher = new WorkspaceWatcher({ onInvalidate: (batch) => batches.push(batch) });
    watcher.setRoot(root);
    const expected = new Set<string>();
    // Written the way the atomic writes do it: a hidden temporary file, then one rename.
    const write = (relative: string) => {
      const target = path.join(root, relative);
      mkdirSync(path.dirname(target), { recursive: true });
      const temporary = path.join(path.dirname(target), `.${path.basename(target)}.abc.tmp`);
      writeFileSync(temporary, relative);
      renameSync(temporary, target);
      expected.add(relative);
    };
    // 40 new day folders of 5 sources each: the folders appear during the burst.
    for (let day = 1; day <= 40; day += 1) {
      for (const source of ["asana", "fathom", "github", "gmail", "slack"]) {
        // The stamp repeats after 28 days: day 1 and day 29 both give `2026-02-02`. The `-${day}`
        // suffix in the path keeps the 40 folders distinct, so 200 separate files are written.
        const stamp = `2026-02-${String((day % 28) + 1).padStart(2, "0")}`;
        write(`data/acme/evidence/${stamp}-${day}/${source}.md`);
      }
    }
    // Writes the github file of day 1 a second time. The set holds it once, and the batch must
    // name it once too.
    write("data/acme/evidence/2026-02-02-1/github.md");
    await atomicWriteText(root, "data/acme/STATUS.md", "# Status\n");
    expected.add("data/acme/STATUS.md");
    writeFileSync(path.join(root, "pelk-index.tsv"), "root index is not watched\n");
    // Of the files in the root's `.pelk`, the manifest is the one with a scope. This file and the
    // root index are not `.md`, so either of them in the batch would break the folder comparison
    // below.
    writeFileSync(path.join(root, ".pelk", "notes.json"), "{}");

    await vi.waitFor(() => expect(batches.length).toBeGreaterThan(0), { timeout: 5000 });
    const [batch] = batches;
    const sorted = [...expected].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The folders that appeared are reported too: they are below evidence.
    const folders = ["data/acme/evidence", ...sorted.map((file) => path.posix.dirname(file))];
    expect(batch!.paths.filter((file) => file.endsWith(".md"))).toEqual(sorted);
    // Expects 41 folders: `evidence` and the 40 day folders, each once. The filter drops
    // `data/acme`, which is in the list only as the parent of STATUS.md.
    expect(batch!.paths.filter((file) => !file.endsWith(".md"))).toEqual(
      [...new Set(folders)].filter((folder) => folder.includes("evidence")).sort(),
    );
    expect(batch!.scopes).toEqual(["day", "status"]);
    expect(batches).toHaveLength(1);
  });

  it("follows the manifest and a collection created after the watch started", async () => {
    const batches: WorkspaceInvalidationBatch[] = [];
    watcher = new WorkspaceWatcher(
      { onInvalidate: (batch) => batches.push(batch) },
      { debounceMs: 20 },
    );
    watcher.setRoot(root);
    await atomicWriteText(root, ".pelk/manifest.json", "{}\n");
    // No event can be handled between these two synchronous calls. Where folders are watched one
    // by one, the file therefore exists before its folder has a watch, and it must be reported all
    // the same.
    mkdirSync(path.join(root, "data", "beta", "evidence", "2026-03-01"), { recursive: true });
    writeFileSync(path.join(root, "data", "beta", "evidence", "2026-03-01", "slack.md"), "x");
    // With a 20 ms debounce the changes may be spread over several batches, so the paths are
    // pooled. Further entries, such as the folders in between, are allowed.
    await vi.waitFor(() =>
      expect(batches.flatMap((batch) => batch.paths)).toEqual(
        expect.arrayContaining([
          ".pelk/manifest.json",
          "data/beta",
          "data/beta/evidence/2026-03-01/slack.md",
        ]),
      ),
    );
    const late = batches.length;
    // The first report could have come from noticing the new folders. A later edit arriving as
    // exactly one more batch shows that the file's own folder is now being watched.
    writeFileSync(path.join(root, "data", "beta", "evidence", "2026-03-01", "slack.md"), "y");
    await vi.waitFor(() => expect(batches.length).toBe(late + 1));
    expect(batches.at(-1)).toEqual({
      paths: ["data/beta/evidence/2026-03-01/slack.md"],
      scopes: ["day"],
    });
  });

  it("gives a change mark that moves only with a change under the root or a new root", async () => {
    watcher = new WorkspaceWatcher({ onInvalidate: () => {} });
    watcher.setRoot(root);
    // The mark is meant for comparison: the same value twice means no change was seen in between.
    // Null means the watcher cannot vouch for that folder, as for `data`, which lies below the
    // root but is not the root itself.
    const first = watcher.changeMark(root);
    expect(first).not.toBeNull();
    expect(watcher.changeMark(root)).toBe(first);
    expect(watcher.changeMark(path.join(root, "data"))).toBeNull();
    // Noise counts too: whatever moved below the root may be read.
    writeFileSync(path.join(root, "data", "acme", ".scratch.tmp"), "x");
    await vi.waitFor(() => expect(watcher?.changeMark(root)).not.toBe(first));
    const second = watcher.changeMark(root);
    // Setting the same root again starts a new watch, so a mark kept from before must stop
    // matching.
    watcher.setRoot(root);
    expect(watcher.changeMark(root)).not.toBe(second);
    watcher.stop();
    expect(watcher.changeMark(root)).toBeNull();
  });

  it("counts the notification watches the workspace's folders take against a budget", () => {
    mkdirSync(path.join(root, "data", "acme", "evidence", "2026-01-05"), { recursive: true });
    // Counts the folders below the given one but not that one itself, hence the added 1 for `jobs`
    // and for `data`. With the evidence day created above, `data` alone accounts for at least
    // four.
    const below = (folder: string) =>
      readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true }).filter(
        (entry) => entry.isDirectory(),
      ).length;
    // The manifest's folder, and "jobs" and "data" with every folder below them.
    const taken = 1 + (1 + below("jobs")) + (1 + below("data"));
    // The two budgets on either side of the boundary pin the count exactly: a budget equal to the
    // need is enough, and one less is not.
    expect(workspaceWatchesWithin(root, taken)).toBe(true);
    expect(workspaceWatchesWithin(root, taken - 1)).toBe(false);
  });

  it("gives no change mark while a folder of the root is not watched", () => {
    watcher = new WorkspaceWatcher(
      { onInvalidate: () => {} },
      {
        watch: (folder, recursive, onEvent, onError, options) => {
          if (path.basename(folder) !== "data") {
            return watchDirectory(folder, recursive, onEvent, onError, options);
          }
          // A watch that cannot be opened reports its error and returns null. The other folders
          // get real watches, yet the mark is still null, since a change below `data` would go
          // unseen.
          onError(new Error(WATCH_LIMIT_MESSAGE));
          return null;
        },
      },
    );
    watcher.setRoot(root);
    expect(watcher.changeMark(root)).toBeNull();
  });

  it("reports the system's limit on watches once, and keeps the watches it has", () => {
    mkdirSync(path.join(root, "data", "acme", "evidence", "2026-01-05"), { recursive: true });
    mkdirSync(path.join(root, "data", "acme", "evidence", "2026-01-06"), { recursive: true });
    const opened: string[] = [];
    const openWatch: OpenFolderWatch = (folder) => {
      // Lets two watches open and refuses the rest. The tree under `data` has at least five
      // folders, so the limit is reached part-way through.
      if (opened.length >= 2) {
        throw Object.assign(new Error("ENOSPC: System limit for number of file watchers reached"), {
          code: "ENOSPC",
        });
      }
      opened.push(folder);
      return { close: () => {}, on: () => ({}) as never };
    };
    const errors: string[] = [];
    // Naming the platform makes the folder-by-folder watching run on whatever system hosts the
    // test. A subscription still comes back, holding the two open watches, and the system's ENOSPC
    // reaches the caller as a single `WATCH_LIMIT_MESSAGE`, not one error per refused folder.
    const subscription = watchDirectory(
      path.join(root, "data"),
      true,
      () => {},
      (error) => errors.push(error.message),
      { platform: "linux", openWatch },
    );
    expect(subscription).not.toBeNull();
    expect(opened).toHaveLength(2);
    expect(errors).toEqual([WATCH_LIMIT_MESSAGE]);
    subscription!.close();
  });
});
