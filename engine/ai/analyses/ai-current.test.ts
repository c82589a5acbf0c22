/*
 * Checks how the current AI analysis of a period is located, parsed and resolved, against real
 * files in a temporary workspace that is built before each test and removed after it. The resolver
 * tests first put a pointer or a whole run on disk, then compare the answer's state: missing,
 * available or invalid. Broken pointers and runs must come back as answers with an exact message,
 * while a refused id, period or pointer path must throw. Links and folders are created for real,
 * because the resolver's result depends on what the file system reports for them.
 */
import { mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  makeTempFolder,
  putWorkspaceFile,
  writeAnalysisRun,
} from "../../../test/fakes/index.ts";
import { LedgerReadError } from "../../ledger/index.ts";
import { aiCurrentRelativePath, parsePointer, resolveAiCurrentArtifact } from "./ai-current.ts";

const DAY = "data/acme/summaries/ai/daily/2026-03-05";
const POINTER = `${DAY}/current.json`;

let root: string;
/**
 * Replaced before each test together with `root`, so a test must not keep either value beyond its
 * own run.
 */
let remove: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ folder: root, remove } = await makeTempFolder());
  await buildCurrentWorkspace(root, ["acme"]);
});
// The arrow reads `remove` when the hook runs; passing the variable directly would register the
// undefined value it has at load time.
afterEach(() => remove());

describe("aiCurrentRelativePath", () => {
  it("names the pointer of each scope", () => {
    expect(aiCurrentRelativePath("acme", "daily", "2026-03-05")).toBe(POINTER);
    expect(aiCurrentRelativePath("acme", "weekly", "2026-W10")).toBe(
      "data/acme/summaries/ai/weekly/2026-W10/current.json",
    );
    expect(aiCurrentRelativePath("acme", "patterns", "2026-03-01-12w")).toBe(
      "data/acme/summaries/ai/patterns/2026-03-01-12w/current.json",
    );
  });

  // Each period misses its scope's digit form: an unpadded month and day, a one-digit week, a day
  // where a week belongs, and a three-digit week count where the form takes one or two.
  it.each([
    ["daily", "2026-1-5", "Invalid daily AI period: 2026-1-5"],
    ["weekly", "2026-W5", "Invalid weekly AI period: 2026-W5"],
    ["weekly", "2026-03-05", "Invalid weekly AI period: 2026-03-05"],
    ["patterns", "2026-03-01-100w", "Invalid patterns AI period: 2026-03-01-100w"],
  ] as const)("refuses a %s period %s", (scope, period, message) => {
    expect(() => aiCurrentRelativePath("acme", scope, period)).toThrow(message);
  });

  it("refuses an invalid collection id", () => {
    expect(() => aiCurrentRelativePath("../x", "daily", "2026-03-05")).toThrow(
      'Invalid collection identifier "../x"',
    );
  });
});

describe("resolveAiCurrentArtifact", () => {
  // The fresh workspace has no pointer for this day, so the read fails with ENOENT, the one read
  // error that is not answered as "invalid".
  it("is missing without current.json", async () => {
    expect(await resolveAiCurrentArtifact(root, "acme", "daily", "2026-03-05")).toEqual({
      state: "missing",
      relativePath: POINTER,
    });
  });

  it("is available with the trimmed pointer, the run folder and combined.md", async () => {
    // The padded run id and model show that trimming happens before the id is checked and used in
    // paths: "  run-1 " must lead to the folder runs/run-1. The size of 6 is the byte count of "#
    // Day" plus its line break.
    await writeAnalysisRun(
      root,
      DAY,
      "run-1",
      { "combined.md": "# Day\n" },
      {
        runId: "  run-1 ",
        model: " llama3 ",
      },
    );
    const resolved = await resolveAiCurrentArtifact(root, "acme", "daily", "2026-03-05");
    expect(resolved).toMatchObject({
      state: "available",
      relativePath: POINTER,
      pointer: { runId: "run-1", model: "llama3", generatedAt: "2026-07-20T00:00:00.000Z" },
      runRelativePath: `${DAY}/runs/run-1`,
      combined: { relativePath: `${DAY}/runs/run-1/combined.md`, kind: "ai-artifact", size: 6 },
    });
    // The condition narrows the union type so that `combined` can be read. The file's time differs
    // from run to run, so it is only required to parse as a date.
    if (resolved.state === "available") {
      expect(Number.isNaN(Date.parse(resolved.combined.modifiedAt))).toBe(false);
    }
  });

  // Apart from the list, each pointer breaks one field and keeps the others valid. Parsing stops
  // at the first failure, so the message proves which check refused it. A missing run id is
  // treated as an empty one and gets the same message as a malformed one.
  it.each<[string, unknown, string]>([
    ["a list", [], `AI current pointer is not an object: ${POINTER}`],
    [
      "a bad run id",
      { runId: ".run", model: "m", generatedAt: "2026-01-01T00:00:00Z" },
      `AI current pointer has invalid runId: ${POINTER}`,
    ],
    [
      "no run id",
      { model: "m", generatedAt: "2026-01-01T00:00:00Z" },
      `AI current pointer has invalid runId: ${POINTER}`,
    ],
    [
      "a blank model",
      { runId: "r", model: "  ", generatedAt: "2026-01-01T00:00:00Z" },
      `AI current pointer is missing model: ${POINTER}`,
    ],
    [
      "an unparseable time",
      { runId: "r", model: "m", generatedAt: "yesterday" },
      `AI current pointer has invalid generatedAt: ${POINTER}`,
    ],
  ])("is invalid for %s", async (_case, pointer, message) => {
    await putWorkspaceFile(root, POINTER, pointer);
    expect(await resolveAiCurrentArtifact(root, "acme", "daily", "2026-03-05")).toEqual({
      state: "invalid",
      relativePath: POINTER,
      message,
    });
  });

  it("is invalid with the parser's message for text that is not JSON", async () => {
    await putWorkspaceFile(root, POINTER, "{ runId:");
    const resolved = await resolveAiCurrentArtifact(root, "acme", "daily", "2026-03-05");
    expect(resolved.state).toBe("invalid");
    // The end of the pattern stays open because the wording of a JSON syntax error belongs to the
    // JavaScript engine. With any other state the expression is false, which fails the match.
    expect(resolved.state === "invalid" && resolved.message).toMatch(
      /^AI current pointer is not valid JSON: .+current\.json: .+/,
    );
  });

  it("is invalid naming the run when combined.md is absent or a dangling link", async () => {
    await writeAnalysisRun(root, DAY, "run-2", { "github.md": "x" });
    const expected = {
      state: "invalid",
      relativePath: POINTER,
      message: "AI current pointer run-2 is missing combined.md",
    };
    expect(await resolveAiCurrentArtifact(root, "acme", "daily", "2026-03-05")).toEqual(expected);
    // The link's target does not exist. Following it fails with ENOENT just as an absent file
    // does, so the same answer is expected; looking at the link itself would find an entry and
    // give the "not a regular file" message.
    await symlink(
      path.join(root, DAY, "runs/run-2/nowhere.md"),
      path.join(root, DAY, "runs/run-2/combined.md"),
    );
    expect(await resolveAiCurrentArtifact(root, "acme", "daily", "2026-03-05")).toEqual(expected);
  });

  it("is invalid when combined.md is a symbolic link or a folder", async () => {
    await writeAnalysisRun(root, DAY, "run-3", { "github.md": "x" });
    // This target exists, so the check that follows links passes and only the look at the entry
    // itself can refuse it.
    await symlink(
      path.join(root, DAY, "runs/run-3/github.md"),
      path.join(root, DAY, "runs/run-3/combined.md"),
    );
    const message = "AI combined artifact is not a regular file for run-3";
    expect(await resolveAiCurrentArtifact(root, "acme", "daily", "2026-03-05")).toMatchObject({
      state: "invalid",
      message,
    });
    // The second run becomes the current one, as the run id in the expected message shows. It is
    // written without files so that the name combined.md is free for a folder.
    await writeAnalysisRun(root, DAY, "run-4", {});
    await mkdir(path.join(root, DAY, "runs/run-4/combined.md"));
    expect(await resolveAiCurrentArtifact(root, "acme", "daily", "2026-03-05")).toMatchObject({
      state: "invalid",
      message: "AI combined artifact is not a regular file for run-4",
    });
  });

  it("throws for a pointer path that leaves the workspace through a link", async () => {
    const outside = await makeTempFolder();
    try {
      // The parent folder has to exist before the link can be made. The link then takes the place
      // of the ai folder, above the period and its pointer.
      await mkdir(path.join(root, "data/acme/summaries"), { recursive: true });
      await symlink(outside.folder, path.join(root, "data/acme/summaries/ai"));
      // The pointer path is resolved outside the resolver's try blocks, so the guard's refusal
      // rejects the promise and is not turned into an "invalid" answer.
      await expect(resolveAiCurrentArtifact(root, "acme", "daily", "2026-03-05")).rejects.toThrow(
        /symbolic link/,
      );
    } finally {
      // The shared cleanup hook removes only `root`, so this second folder is removed here even
      // when the expectation fails.
      await outside.remove();
    }
  });
});

describe("parsePointer", () => {
  it("throws a read-model error marked optional-file-malformed", () => {
    // Keeping the error allows both its class and its fields to be checked. If nothing were
    // thrown, this would stay undefined and the class check would fail.
    let caught: unknown;
    try {
      parsePointer("text", POINTER);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LedgerReadError);
    expect(caught).toMatchObject({ code: "optional-file-malformed", relativePath: POINTER });
  });
});
