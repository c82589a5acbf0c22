/*
 * Exercises, mostly on real folders in a temporary directory, how the app picks its default
 * workspace folder, words setup failures, reports a workspace's status and plans a change of
 * location. `beforeEach` puts a new folder into the shared `base` and `afterEach` removes it, so
 * no test sees another's files. Fixture builders first bring a folder into a known state, then the
 * function under test runs and its answer is compared. Where a function must leave a folder alone,
 * snapshots from before and after are compared too.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initializeWorkspace } from "../../engine/ledger/index.ts";
import {
  buildCurrentWorkspace,
  buildLegacyCollection,
  FIXTURE_WORKSPACE_ID,
  makeTempFolder,
  putWorkspaceFile,
  snapshotFolder,
} from "../../test/fakes/index.ts";
import {
  buildWorkspaceStatus,
  clearDirectoryNoise,
  ensureAppManagedDefaultWorkspace,
  friendlyWorkspaceSetupError,
  planWorkspaceLocationChange,
  readWorkspaceId,
  resolveDefaultWorkspaceFolder,
} from "./index.ts";

let base: string;
let remove: () => Promise<void>;
beforeEach(async () => {
  // The parentheses are required: without them the line would start with a brace and be parsed as
  // a block, not as an assignment to the outer variables.
  ({ folder: base, remove } = await makeTempFolder("pelk-location-"));
});
afterEach(() => remove());

const initialize = (root: string) => initializeWorkspace(root, { confirm: true });
/**
 * A function rather than a constant, because `base` has no value until `beforeEach` has run.
 * Nothing creates this Documents folder up front, so the "missing folder" case also covers
 * creating the parent.
 */
const documents = () => path.join(base, "Documents");
const defaultFolder = () => path.join(documents(), "pelk");

describe("ensureAppManagedDefaultWorkspace", () => {
  type Case = {
    name: string;
    prepare: (root: string) => Promise<unknown>;
    ok: boolean;
    error?: string;
    /** The folder ends as a current workspace with this id (null: any new id). */
    currentId?: string | null;
    /**
     * Set where an existing folder must come out byte for byte the same; left out where
     * `initialize` is expected to write into it.
     */
    untouched?: boolean;
  };
  const cases: Case[] = [
    { name: "missing folder", prepare: async () => {}, ok: true, currentId: null },
    {
      name: "empty folder",
      prepare: (root) => mkdir(root, { recursive: true }),
      ok: true,
      currentId: null,
    },
    {
      name: "current workspace",
      prepare: (root) => buildCurrentWorkspace(root, ["acme"]),
      ok: true,
      currentId: FIXTURE_WORKSPACE_ID,
      untouched: true,
    },
    {
      name: "manifestless (version 0) workspace",
      // Has no `currentId`, which skips the id and state checks: adoption leaves the folder at
      // version 0, without a manifest from which `readWorkspaceId` could read.
      prepare: (root) => buildLegacyCollection(root, "acme"),
      ok: true,
      untouched: true,
    },
    {
      name: "foreign folder",
      prepare: (root) => putWorkspaceFile(root, "holiday.jpg", "jpeg"),
      ok: false,
      error:
        "The default Documents/pelk folder already has other files. Choose another location for pelk.",
      untouched: true,
    },
    {
      name: "folder holding only .DS_Store",
      // Refused here although `planWorkspaceLocationChange` counts such a folder as empty: the
      // default folder is judged by the inspected kind alone, and noise names are not considered.
      prepare: (root) => putWorkspaceFile(root, ".DS_Store", ""),
      ok: false,
      error:
        "The default Documents/pelk folder already has other files. Choose another location for pelk.",
      untouched: true,
    },
  ];
  it.each(cases)("$name", async (test) => {
    const root = defaultFolder();
    await test.prepare(root);
    // Must be taken after `prepare` and before the call, or the comparison would not isolate what
    // the call changed.
    const before = test.untouched ? await snapshotFolder(root) : null;
    // With an empty environment the root falls back to Documents/pelk, which is the path
    // `defaultFolder` builds.
    const result = await ensureAppManagedDefaultWorkspace({
      documentsPath: documents(),
      env: {},
      initialize,
    });
    expect(result, test.name).toEqual(
      test.ok ? { ok: true, root } : { ok: false, root, error: test.error },
    );
    if (before !== null) expect(await snapshotFolder(root), test.name).toEqual(before);
    // Three cases: undefined skips the block, null accepts any id, and a string must match
    // exactly. Even for null, `readWorkspaceId` throws on a missing or blank id, so a usable one
    // is still proven.
    if (test.currentId !== undefined) {
      const id = readWorkspaceId(root);
      if (test.currentId !== null) expect(id).toBe(test.currentId);
      expect(
        (await buildWorkspaceStatus({ root, settingsWarnings: [], setupError: null })).state,
      ).toBe("current");
    }
  });

  it("answers a failure to create the folder as a sentence instead of throwing", async () => {
    const denied = Object.assign(new Error("EACCES: permission denied, mkdir"), { code: "EACCES" });
    const result = await ensureAppManagedDefaultWorkspace({
      documentsPath: documents(),
      env: {},
      initialize,
      // Throws inside the function's try block, before any inspection, so the error reaches
      // `friendlyWorkspaceSetupError` and comes back as a result rather than a rejection.
      makeFolder: () => {
        throw denied;
      },
    });
    expect(result).toEqual({
      ok: false,
      root: defaultFolder(),
      error:
        "pelk could not create its local folder. Check folder permissions, or choose another location.",
    });
  });

  it("uses the environment's folder, made absolute against the working folder", () => {
    // The value is trimmed first and resolved second: "  ws/a " becomes "ws/a", then an absolute
    // path under the working folder. The documents path plays no part.
    expect(
      resolveDefaultWorkspaceFolder("/docs", { PELK_DESKTOP_DEFAULT_WORKSPACE: "  ws/a " }),
    ).toBe(path.resolve("ws/a"));
    // Two blanks trim to an empty string, which counts as not set, so the result is /docs/pelk.
    expect(resolveDefaultWorkspaceFolder("/docs", { PELK_DESKTOP_DEFAULT_WORKSPACE: "  " })).toBe(
      path.join("/docs", "pelk"),
    );
  });
});

describe("friendlyWorkspaceSetupError", () => {
  // One row for each branch, in the order the function tests them. "write failed" matches no
  // pattern, so the first row passes only through its code; the next two have no code and pass
  // only through their message, "Operation not permitted" needing the case-insensitive match.
  // "boom" matches nothing and gets the closing sentence.
  it.each([
    [{ code: "ENOSPC", message: "write failed" }, "This disk does not have enough free space"],
    [{ message: "Operation not permitted" }, "pelk could not create its local folder."],
    [{ message: "the volume was unmounted" }, "The default Documents folder is unavailable."],
    [{ message: "boom" }, "pelk could not finish setting up the local folder."],
  ])("%o", (fields, start) => {
    const error = Object.assign(new Error(fields.message), fields);
    expect(friendlyWorkspaceSetupError(error).startsWith(start)).toBe(true);
  });
});

describe("buildWorkspaceStatus", () => {
  it("answers each state with its schema version, write access, id and setup error", async () => {
    const current = path.join(base, "current");
    await buildCurrentWorkspace(current, ["acme"]);
    const legacy = path.join(base, "legacy");
    await buildLegacyCollection(legacy, "acme");
    const newer = path.join(base, "newer");
    // Version 2 makes the folder unsupported. The manifest needs no workspace id, because the id
    // is loaded only when the state is current.
    await putWorkspaceFile(newer, ".pelk/manifest.json", { schemaVersion: 2 });
    // The "gone" folder is never created, so its `writable` stays null, meaning not tested, rather
    // than false. The setup error given with the current root must come back as null, since it is
    // passed on only while no root is set.
    const cases = [
      {
        root: null,
        setupError: "pelk could not use the default local folder.",
        expected: {
          state: "unconfigured",
          action: "select",
          schemaVersion: null,
          writable: null,
          workspaceId: null,
          setupError: "pelk could not use the default local folder.",
        },
      },
      {
        root: current,
        setupError: "ignored while a root is active",
        expected: {
          state: "current",
          action: "none",
          schemaVersion: 1,
          writable: true,
          workspaceId: FIXTURE_WORKSPACE_ID,
          setupError: null,
        },
      },
      {
        root: legacy,
        setupError: null,
        expected: {
          state: "legacy",
          action: "migrate",
          schemaVersion: 0,
          writable: true,
          workspaceId: null,
        },
      },
      {
        root: newer,
        setupError: null,
        expected: { state: "unsupported", schemaVersion: 2, writable: true, workspaceId: null },
      },
      {
        root: path.join(base, "gone"),
        setupError: null,
        expected: { state: "missing", schemaVersion: null, writable: null, workspaceId: null },
      },
    ];
    for (const test of cases) {
      const status = await buildWorkspaceStatus({
        root: test.root,
        settingsWarnings: ["Settings were repaired"],
        setupError: test.setupError,
      });
      // A partial match: rows that leave out `setupError` or `action` do not check them. The
      // settings warnings are expected in every state, even without a root.
      expect(status, String(test.root)).toMatchObject({
        ...test.expected,
        settingsWarnings: ["Settings were repaired"],
      });
    }
  });
});

describe("planWorkspaceLocationChange", () => {
  it("plans noop, switch, initialize and ask-relocate from both folders", async () => {
    const current = path.join(base, "current");
    await buildCurrentWorkspace(current);
    const legacy = path.join(base, "legacy");
    await buildLegacyCollection(legacy, "acme");
    const empty = path.join(base, "empty");
    await mkdir(empty);
    const noise = path.join(base, "noise");
    // Two different noise names, so the folder passes only if every entry is checked against the
    // list.
    await putWorkspaceFile(noise, ".DS_Store", "");
    await writeFile(path.join(noise, "Thumbs.db"), "");
    const foreign = path.join(base, "foreign");
    await putWorkspaceFile(foreign, "notes.txt", "mine");
    const missing = path.join(base, "missing");
    // Previous root, selected root, expected plan. The trailing slash disappears in
    // `path.resolve`, so the first row is a noop. Relocation is offered only when the previous
    // folder is a current workspace and the target counts as empty; with a legacy, null or blank
    // previous root the same target is initialized. A target with other content means switch, even
    // when it is no workspace, as with `foreign`.
    const cases: Array<[string | null, string, unknown]> = [
      [current, `${current}/`, { action: "noop", root: current }],
      [current, empty, { action: "ask-relocate", sourceRoot: current, destinationRoot: empty }],
      [current, noise, { action: "ask-relocate", sourceRoot: current, destinationRoot: noise }],
      [current, missing, { action: "ask-relocate", sourceRoot: current, destinationRoot: missing }],
      [legacy, empty, { action: "initialize", root: empty }],
      [null, empty, { action: "initialize", root: empty }],
      ["  ", noise, { action: "initialize", root: noise }],
      [current, foreign, { action: "switch", root: foreign }],
      [current, legacy, { action: "switch", root: legacy }],
      [empty, current, { action: "switch", root: current }],
    ];
    for (const [previousRoot, selectedRoot, plan] of cases) {
      expect(
        await planWorkspaceLocationChange({ previousRoot, selectedRoot }),
        `${previousRoot} -> ${selectedRoot}`,
      ).toEqual(plan);
    }
  });
});

describe("clearDirectoryNoise and readWorkspaceId", () => {
  it("deletes only the noise files and tolerates a missing folder", async () => {
    await putWorkspaceFile(base, "keep/.DS_Store", "");
    await putWorkspaceFile(base, "keep/.localized", "");
    // Names are compared exactly, so "desktop.INI" differs from the listed "desktop.ini" and must
    // survive.
    await putWorkspaceFile(base, "keep/desktop.INI", "other case is not noise");
    clearDirectoryNoise(path.join(base, "keep"));
    // Passes by not throwing: a listing that fails with ENOENT is treated as an empty one.
    clearDirectoryNoise(path.join(base, "absent"));
    expect(Object.keys(await snapshotFolder(path.join(base, "keep")))).toEqual(["desktop.INI"]);
  });

  it("refuses a blank workspace id and answers the untrimmed one", async () => {
    await putWorkspaceFile(base, "a/.pelk/manifest.json", { workspaceId: "  " });
    // Trimming serves only the blank check; the id is returned as stored, leading space included,
    // so comparisons elsewhere see the exact manifest value.
    await putWorkspaceFile(base, "b/.pelk/manifest.json", { workspaceId: " id-1" });
    expect(() => readWorkspaceId(path.join(base, "a"))).toThrow(
      "Current workspace is missing a workspace id",
    );
    expect(readWorkspaceId(path.join(base, "b"))).toBe(" id-1");
    // Folder "c" does not exist, and the file system's own error passes through unchanged.
    expect(() => readWorkspaceId(path.join(base, "c"))).toThrow(/ENOENT/);
  });
});
