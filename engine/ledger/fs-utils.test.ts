/*
 * Checks the file-system helpers of the ledger against real files, links and folders, then checks
 * that the engine's writers create folders through them. Each test works in a temporary folder of
 * its own, held in a shared variable that is set before the test and removed after it. The
 * permission tests run their steps under a umask of 000, because a stricter umask could hide a
 * folder created without an explicit mode. The last test touches no temporary files: it searches
 * the source text for direct folder-creating calls.
 */
import { spawnSync } from "node:child_process";
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  scriptedRegistry,
  startOpenAiCompatibleFake,
  successResult,
  testEvent,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { askChat } from "../ai/index.ts";
import { fetchEvidence, refreshJobSummaries } from "../ingestion/index.ts";
import { createJob } from "./collections.ts";
import {
  createFolder,
  createFolderSync,
  entryPresent,
  isDirectory,
  isDirectoryWithoutSymlink,
  isJsonObject,
  readJsonFile,
  syncFolder,
} from "./fs-utils.ts";
import { initializeWorkspace } from "./workspace-init.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-fs-"));
});

// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("isJsonObject", () => {
  it("accepts plain objects only", () => {
    // The string "{}" is a case of its own because JSON text is not yet an object; null and [] are
    // there because `typeof` answers "object" for both.
    const cases: [unknown, boolean][] = [
      [{}, true],
      [{ a: 1 }, true],
      [null, false],
      [[], false],
      ["{}", false],
      [1, false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) {
      expect(isJsonObject(value), JSON.stringify(value)).toBe(expected);
    }
  });
});

describe("readJsonFile", () => {
  it("parses UTF-8 JSON and passes parse and read errors through", async () => {
    await writeFile(path.join(root, "ok.json"), '{"name":"Zoë"}');
    await writeFile(path.join(root, "bad.json"), "{");
    expect(await readJsonFile(path.join(root, "ok.json"))).toEqual({ name: "Zoë" });
    await expect(readJsonFile(path.join(root, "bad.json"))).rejects.toThrow(SyntaxError);
    await expect(readJsonFile(path.join(root, "none.json"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("directory tests", () => {
  it("tell real folders, links to folders and everything else apart", async () => {
    await mkdir(path.join(root, "dir"));
    await writeFile(path.join(root, "file"), "");
    await symlink(path.join(root, "dir"), path.join(root, "dir-link"));
    await symlink(path.join(root, "gone"), path.join(root, "dangling"));
    // Each row holds the entry's name, the answer expected when links are followed, and the answer
    // expected for the entry itself. Only "dir-link" differs between the two: `stat` reaches the
    // folder behind it, `lstat` sees the link.
    const cases: [string, boolean, boolean][] = [
      ["dir", true, true],
      ["dir-link", true, false],
      ["file", false, false],
      ["dangling", false, false],
      ["missing", false, false],
    ];
    for (const [name, following, withoutLink] of cases) {
      expect(await isDirectory(path.join(root, name)), name).toBe(following);
      expect(await isDirectoryWithoutSymlink(path.join(root, name)), name).toBe(withoutLink);
    }
  });
});

describe("entryPresent", () => {
  it("counts a dangling link as present, a missing entry as absent, and passes other errors", async () => {
    await writeFile(path.join(root, "file"), "");
    await symlink(path.join(root, "gone"), path.join(root, "dangling"));
    expect(await entryPresent(path.join(root, "file"))).toBe(true);
    expect(await entryPresent(path.join(root, "dangling"))).toBe(true);
    expect(await entryPresent(path.join(root, "missing"))).toBe(false);
    // A path below a regular file fails with ENOTDIR, not ENOENT, so it must be thrown on and not
    // answered as false.
    await expect(entryPresent(path.join(root, "file", "child"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });
});

describe("syncFolder", () => {
  it.skipIf(process.platform === "win32")(
    "flushes a folder, and neither fails nor waits on anything else at the path",
    async () => {
      await writeFile(path.join(root, "file"), "");
      // A pipe whose open for reading would wait for a writer for ever.
      expect(spawnSync("mkfifo", [path.join(root, "pipe")]).status).toBe(0);
      // The empty name joins to `root` itself, the one real folder here and so the one that
      // reaches the flush. The other three fail at the open, which `syncFolder` swallows.
      for (const name of ["", "file", "pipe", "missing"]) {
        await expect(syncFolder(path.join(root, name)), name).resolves.toBeUndefined();
      }
    },
  );
});

// What a umask of 000 lets through: a folder made without a mode of its own is open to all.
async function underOpenUmask<T>(step: () => Promise<T>): Promise<T> {
  // Setting the umask answers the old one, kept for the restore. The umask belongs to the whole
  // process, so two of these steps must not overlap, and anything else created meanwhile is
  // affected too.
  const previous = process.umask(0);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and restore
    // the umask while the step was still creating folders.
    return await step();
  } finally {
    process.umask(previous);
  }
}

/**
 * `stat` puts the file type in the higher bits of the mode; the mask leaves the permissions, so
 * 0o40700 becomes 0o700.
 */
const modeOf = async (folder: string) => (await stat(folder)).mode & 0o777;

// Every folder below `folder`, as "/"-separated relative paths.
async function foldersBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .map((relative) => relative.split(path.sep).join("/"));
}

describe("createFolder", () => {
  it("creates the folder and each missing parent owner-only under any umask", async () => {
    await underOpenUmask(async () => {
      await createFolder(path.join(root, "a/b/c"), { recursive: true });
      createFolderSync(path.join(root, "d/e"), { recursive: true });
      await createFolder(path.join(root, "f"));
    });
    for (const folder of ["a", "a/b", "a/b/c", "d", "d/e", "f"]) {
      expect(await modeOf(path.join(root, folder)), folder).toBe(0o700);
    }
  });

  it("leaves a folder that is there already as its owner made it", async () => {
    await mkdir(path.join(root, "mine"));
    // `mkdir` alone would give a mode narrowed by the current umask; `chmod` sets exactly 0755, a
    // value that differs from the 0700 of the helper.
    await chmod(path.join(root, "mine"), 0o755);
    await createFolder(path.join(root, "mine/inner"), { recursive: true });
    createFolderSync(path.join(root, "mine"), { recursive: true });
    expect(await modeOf(path.join(root, "mine"))).toBe(0o755);
    expect(await modeOf(path.join(root, "mine/inner"))).toBe(0o700);
    // Without `recursive`, an existing folder is an error and not a finished job.
    await expect(createFolder(path.join(root, "mine"))).rejects.toMatchObject({ code: "EEXIST" });
  });
});

describe("folders the engine creates in a workspace", () => {
  it("are owner-only under a umask of 000, for every writer", async () => {
    const ai = await startOpenAiCompatibleFake({ models: ["llama3.2:3b"] });
    const range = { from: "2024-05-01", to: "2024-05-02" };
    // The cases run in order on one root and build on each other: the job written for "fetch" is
    // the one that "summaries" and "chat" use. `creates` names folders that must appear, not the
    // full list.
    const cases: {
      name: string;
      prepare?: () => Promise<void>;
      write: () => Promise<unknown>;
      creates: string[];
    }[] = [
      {
        name: "workspace initialisation",
        write: () => initializeWorkspace(root, { confirm: true }),
        creates: [".pelk", ".pelk/runs", "jobs", "data"],
      },
      {
        name: "collection creation",
        write: () =>
          createJob(
            root,
            {
              id: "northstar",
              displayName: "Northstar",
              timezone: "UTC",
              statusSectionTitle: "",
              github: { enabled: false, login: "" },
              slack: { enabled: false, userId: "" },
            },
            { confirm: true },
          ),
        creates: ["jobs/northstar", "data/northstar"],
      },
      {
        name: "fetch",
        prepare: () => writeTestJob(root, "acme", { sources: [{ id: "github", type: "github" }] }),
        write: () => {
          const { registry } = scriptedRegistry({
            github: (args) =>
              successResult("github", args, [
                testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z"),
              ]),
          });
          return fetchEvidence({ jobId: "acme", sources: ["github"], range }, { root, registry });
        },
        creates: [
          "data/acme",
          "data/acme/.pelk",
          "data/acme/evidence/2024-05-01",
          "data/acme/.pelk/fetch-outcomes",
        ],
      },
      {
        name: "summaries",
        // Without `force` this fails if the folder is absent, so an earlier step must have made
        // it. Removing it makes the refresh create the folders anew; those already there would not
        // count as made.
        prepare: () => rm(path.join(root, "data/acme/summaries"), { recursive: true }),
        write: () => refreshJobSummaries(root, "acme", "force"),
        creates: ["data/acme/summaries/daily", "data/acme/summaries/weekly"],
      },
      {
        name: "chat",
        write: () =>
          askChat({
            root,
            jobId: "acme",
            question: "What shipped?",
            providerConfig: { baseUrl: ai.baseUrl, model: "llama3.2:3b", apiKey: null },
          }),
        // The thread's folder and its turns' below it.
        creates: ["data/acme/summaries/ai", "data/acme/summaries/ai/chat"],
      },
    ];
    try {
      for (const c of cases) {
        // Preparation comes before the snapshot and outside the open umask, so the folders it
        // makes are not put down to the writer under test.
        await c.prepare?.();
        const before = new Set(await foldersBelow(root));
        await underOpenUmask(c.write);
        // With "jobs" there before and "jobs" and "jobs/northstar" there after, only
        // "jobs/northstar" remains.
        const made = (await foldersBelow(root)).filter((folder) => !before.has(folder));
        // Further folders are allowed, but a missing one fails. Without this check a writer that
        // created nothing would pass the loop below unnoticed.
        expect(made, c.name).toEqual(expect.arrayContaining(c.creates));
        // Covers the folders that `creates` does not list as well.
        for (const folder of made) {
          expect(await modeOf(path.join(root, folder)), `${c.name}: ${folder}`).toBe(0o700);
        }
      }
    } finally {
      await ai.close();
    }
  });
});

describe("folder creation in the app's code", () => {
  it("goes through createFolder alone, so that no folder is made open to all", async () => {
    const repo = path.resolve(import.meta.dirname, "../..");
    const calls: string[] = [];
    for (const top of ["engine", "main", "platform"]) {
      const files = await readdir(path.join(repo, top), { recursive: true });
      // The lookbehind drops tests: "a.ts" and "a.tsx" match, "a.test.ts" does not.
      for (const file of files.filter((name) => /(?<!\.test)\.tsx?$/.test(name))) {
        const relative = `${top}/${file.split(path.sep).join("/")}`;
        // The helpers' own file has to call `mkdir` and `mkdirSync` directly.
        if (relative === "engine/ledger/fs-utils.ts") continue;
        const text = await readFile(path.join(repo, relative), "utf8");
        // A name counts only with an opening parenthesis after it, so an import alone passes. The
        // search is on plain text, so a call written out in a comment counts too.
        if (/\bmkdir(?:Sync)?\s*\(|\bmkdtemp(?:Sync)?\s*\(/.test(text)) calls.push(relative);
      }
    }
    // Comparing the list, not its length, makes a failure name the files concerned.
    expect(calls).toEqual([]);
  });
});
