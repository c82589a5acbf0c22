/*
 * Exercises stored STATUS drafts against a real temporary workspace, from their ids through
 * loading and listing to being applied or discarded. `storeDraft` writes a folder through the
 * store's own writer, with digests that fit its texts unless a test overrides them, and the tests
 * then change files on disk to reach the state they need. Refusals are checked by code and exact
 * message, and several tests compare snapshots of the whole folder to show that nothing was
 * written. The workspace is rebuilt before each test, so none relies on another.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  makeTempFolder,
  putWorkspaceFile,
  snapshotFolder,
} from "../../../test/fakes/index.ts";
import { checkWorkspace, digestText, StaleWriteError } from "../../ledger/index.ts";
import { isStatusDraftError, type StatusDraftError } from "../shared/status-draft-errors.ts";
import {
  applyStatusDraft,
  assertStatusDraftId,
  discardStatusDraft,
  formatStatusBackupStamp,
  formatStatusDraftId,
  listStatusDrafts,
  loadStatusDraft,
  type StatusDraftManifest,
  writeStatusDraftFolder,
} from "./status-draft-store.ts";

const JOB = "acme";
/**
 * Holds human text and one automation block, because both the diff and the protected-region test
 * need the two side by side. The closing empty element gives the text its final line break.
 */
const BASELINE = [
  "# Acme",
  "",
  "Old plan.",
  "<!-- pelk:inbox:start -->",
  "- inbox item",
  "<!-- pelk:inbox:end -->",
  "",
].join("\n");
/**
 * One line becomes two, outside the marker block, so the proposal is acceptable and its diff has
 * one removal and two additions.
 */
const PROPOSED = BASELINE.replace("Old plan.", "New plan.\nSecond line.");

let root: string;
let remove: () => Promise<void>;

// The parentheses are needed: a statement starting with a brace would be parsed as a block, not as
// an assignment. The new workspace has no STATUS.md, which the tests with a null target rely on;
// the others put one there themselves.
beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder());
  await buildCurrentWorkspace(root, [JOB]);
});
afterEach(async () => remove());

async function expectDraftError(
  promise: Promise<unknown>,
  code: string,
  message: string,
): Promise<void> {
  // A promise that resolves gives null, which fails the next check. Without that, an operation
  // that wrongly succeeded could slip through.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(isStatusDraftError(error), String(error)).toBe(true);
  expect({ code: (error as StatusDraftError).code, message: (error as Error).message }).toEqual({
    code,
    message,
  });
}

function manifestFor(
  draftId: string,
  fields: Partial<StatusDraftManifest> & { baseline: string; proposed: string },
): StatusDraftManifest {
  // The two texts are taken out so that they do not end up as manifest fields. `rest` is spread
  // last, so a test can override a derived value, such as a null `targetDigest`.
  const { baseline, proposed, ...rest } = fields;
  return {
    formatVersion: 1,
    kind: "ai-status-draft",
    draftId,
    jobId: JOB,
    generatedAt: "2026-03-05T10:00:00.000Z",
    providerMode: "local",
    model: "m",
    promptVersion: "status-draft-v1",
    statusRelativePath: `data/${JOB}/STATUS.md`,
    targetDigest: digestText(baseline),
    baselineDigest: digestText(baseline),
    proposedDigest: digestText(proposed),
    inputPaths: [`data/${JOB}/STATUS.md`],
    inputDigests: { [`data/${JOB}/STATUS.md`]: digestText(baseline) },
    suggestions: [],
    coverageNotes: [],
    state: "pending",
    ...rest,
  };
}

/**
 * Writes the draft folder only. A test that needs a live STATUS.md puts it there itself, and
 * leaving it out is how the absent case is set up.
 */
async function storeDraft(
  draftId: string,
  fields: Partial<StatusDraftManifest> & { baseline?: string; proposed?: string } = {},
): Promise<void> {
  const baseline = fields.baseline ?? BASELINE;
  const proposed = fields.proposed ?? PROPOSED;
  await writeStatusDraftFolder(root, {
    manifest: manifestFor(draftId, { ...fields, baseline, proposed }),
    baselineMarkdown: baseline,
    proposedMarkdown: proposed,
  });
}

/**
 * One day apart, so the ids sort in the same order as the times they carry.
 */
const ID_A = "20260305T100000Z-a1b2c3";
const ID_B = "20260306T100000Z-d4e5f6";
const ID_C = "20260307T100000Z-0789ab";
const statusFile = () => path.join(root, "data", JOB, "STATUS.md");
const at = (iso: string) => () => new Date(iso);

describe("draft ids and backup stamps", () => {
  // The byte 0x0a must come out as "0a", with its leading zero, and the milliseconds are dropped.
  // The second check uses the default random source and confirms that a generated id passes the
  // store's own validation.
  it("makes an id from the UTC time and three random bytes", () => {
    const id = formatStatusDraftId(new Date("2026-03-05T09:08:07.654Z"), () =>
      Uint8Array.from([0x0a, 0xb1, 0xff]),
    );
    expect(id).toBe("20260305T090807Z-0ab1ff");
    expect(assertStatusDraftId(formatStatusDraftId(new Date()))).toMatch(/-[0-9a-f]{6}$/);
  });

  // The accepted pattern is wider than what the formatter makes: "zzzzzz" is not hexadecimal yet
  // passes. It is also anchored at the start, so a "../" prefix is refused even though a
  // well-formed id follows it.
  it.each([
    ["20260305T090807Z-0ab1ff", true],
    ["20260305T090807Z-zzzzzz", true],
    ["20260305T090807Z-0AB1FF", false],
    ["20260305T090807-0ab1ff", false],
    ["20260305T090807Z-0ab1f", false],
    ["../20260305T090807Z-0ab1ff", false],
    ["", false],
  ])("accepts %j as a draft id: %s", (id, ok) => {
    if (ok) expect(assertStatusDraftId(id)).toBe(id);
    else expect(() => assertStatusDraftId(id)).toThrow(`Invalid draft id: ${id}`);
  });

  // The stamp becomes part of a backup's file name, and a colon is not allowed in file names on
  // Windows.
  it("writes the backup stamp with every colon and dot as a hyphen", () => {
    expect(formatStatusBackupStamp(new Date("2026-03-05T09:08:07.654Z"))).toBe(
      "2026-03-05T09-08-07-654Z",
    );
  });
});

describe("loadStatusDraft", () => {
  it("answers the texts, the review diff and a fresh target", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, BASELINE);
    await storeDraft(ID_A);
    const draft = await loadStatusDraft(root, JOB, ID_A);
    expect(draft).toMatchObject({
      draftId: ID_A,
      jobId: JOB,
      relativeDir: `data/${JOB}/.pelk/drafts/${ID_A}`,
      baselineMarkdown: BASELINE,
      proposedMarkdown: PROPOSED,
      liveTargetDigest: digestText(BASELINE),
      staleTarget: false,
    });
    // Only the marker lines themselves are "automation"; the item between them is listed as
    // "unchanged-human". The final line break adds no empty entry, which leaves eight.
    expect(draft.diff.map((line) => [line.kind, line.text])).toEqual([
      ["unchanged-human", "# Acme"],
      ["unchanged-human", ""],
      ["removal", "Old plan."],
      ["addition", "New plan."],
      ["addition", "Second line."],
      ["automation", "<!-- pelk:inbox:start -->"],
      ["unchanged-human", "- inbox item"],
      ["automation", "<!-- pelk:inbox:end -->"],
    ]);
  });

  // The file put in place equals the draft's baseline and the target is still stale. What counts
  // is `targetDigest`, which is null here, and not the baseline text.
  it("reports the target stale once STATUS.md changed, and fresh while both are absent", async () => {
    await storeDraft(ID_A, { targetDigest: null });
    expect((await loadStatusDraft(root, JOB, ID_A)).staleTarget).toBe(false);
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, BASELINE);
    expect((await loadStatusDraft(root, JOB, ID_A)).staleTarget).toBe(true);
  });

  // The draft's digest is of the decoded text, in which the byte 0xff has become a replacement
  // character. That text no longer matches the file's bytes, so the target counts as stale
  // although the file was not touched.
  it("counts a STATUS.md that is not valid UTF-8 as stale from the start", async () => {
    const bytes = Buffer.concat([Buffer.from("# Acme\n"), Buffer.from([0xff, 0x0a])]);
    await writeFile(statusFile(), bytes);
    const readBack = await readFile(statusFile(), "utf8");
    await storeDraft(ID_A, { baseline: readBack, proposed: readBack });
    expect((await loadStatusDraft(root, JOB, ID_A)).staleTarget).toBe(true);
  });

  // Both cases share the code "not-found"; only the message tells a malformed id from an absent
  // draft.
  it("refuses a malformed id before reading anything and a missing draft as not found", async () => {
    await expectDraftError(
      loadStatusDraft(root, JOB, "nope"),
      "not-found",
      "Invalid draft id: nope",
    );
    await expectDraftError(
      loadStatusDraft(root, JOB, ID_B),
      "not-found",
      `Draft ${ID_B} was not found`,
    );
  });

  // The state's name is taken from `checkWorkspace`, so the test depends only on its not being
  // "current". No draft was stored, which shows that the workspace is checked before the draft is
  // looked up.
  it("refuses every operation outside a current workspace with configuration", async () => {
    await rm(path.join(root, ".pelk", "manifest.json"));
    const { state } = await checkWorkspace(root);
    expect(state).not.toBe("current");
    const expected = `Cannot draft STATUS in workspace state "${state}"`;
    const options = { root, jobId: JOB, draftId: ID_A };
    // Functions rather than promises, so each operation starts at its turn. Started together, a
    // later one could reject before anything awaits it.
    for (const call of [
      () => listStatusDrafts(root, JOB),
      () => loadStatusDraft(root, JOB, ID_A),
      () => applyStatusDraft(options),
      () => discardStatusDraft(options),
    ]) {
      await expectDraftError(call(), "configuration", expected);
    }
  });
});

describe("listStatusDrafts", () => {
  it("lists loadable drafts newest first and leaves the rest out", async () => {
    expect(await listStatusDrafts(root, JOB)).toEqual([]);
    // Stored in the order B, A, C, so the expected C, B, A is neither the order of writing nor its
    // reverse.
    await storeDraft(ID_B, { generatedAt: "2026-03-06T10:00:00.000Z" });
    await storeDraft(ID_A, { generatedAt: "2026-03-05T10:00:00.000Z" });
    await storeDraft(ID_C, { generatedAt: "2026-03-07T10:00:00.000Z" });
    const drafts = `data/${JOB}/.pelk/drafts`;
    // A folder that is no draft id, one whose manifest never got written, one with a broken
    // manifest, one missing its proposal, and a plain file.
    await putWorkspaceFile(
      root,
      `${drafts}/not-a-draft/manifest.json`,
      manifestFor("x", {
        baseline: BASELINE,
        proposed: PROPOSED,
      }),
    );
    // The stray entries with well-formed names are dated 8 to 11 March, later than the three good
    // drafts. If one got through, it would stand at the head of the list.
    await putWorkspaceFile(root, `${drafts}/20260308T100000Z-aaaaaa/baseline-status.md`, BASELINE);
    await putWorkspaceFile(root, `${drafts}/20260309T100000Z-bbbbbb/manifest.json`, "{not json");
    await putWorkspaceFile(root, `${drafts}/20260309T100000Z-bbbbbb/baseline-status.md`, BASELINE);
    await putWorkspaceFile(root, `${drafts}/20260309T100000Z-bbbbbb/proposed-status.md`, PROPOSED);
    await storeDraft("20260310T100000Z-cccccc", { generatedAt: "2026-03-10T10:00:00.000Z" });
    await rm(path.join(root, drafts, "20260310T100000Z-cccccc", "proposed-status.md"));
    await putWorkspaceFile(root, `${drafts}/20260311T100000Z-dddddd`, "a file");

    const listed = await listStatusDrafts(root, JOB);
    expect(listed.map((manifest) => manifest.draftId)).toEqual([ID_C, ID_B, ID_A]);
    await expectDraftError(
      loadStatusDraft(root, JOB, "20260308T100000Z-aaaaaa"),
      "not-found",
      "Draft 20260308T100000Z-aaaaaa was not found",
    );
  });
});

describe("applyStatusDraft", () => {
  it("backs up the baseline, writes the proposal and records the application", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, BASELINE);
    await storeDraft(ID_A);
    const applied = await applyStatusDraft({
      root,
      jobId: JOB,
      draftId: ID_A,
      now: at("2026-03-05T11:12:13.456Z"),
    });
    // The name follows from the injected time, with colons and dot turned into hyphens.
    const backup = `data/${JOB}/.pelk/backups/STATUS.2026-03-05T11-12-13-456Z.md`;
    expect(await readFile(statusFile(), "utf8")).toBe(PROPOSED);
    expect(await readFile(path.join(root, backup), "utf8")).toBe(BASELINE);
    expect(await readdir(path.join(root, `data/${JOB}/.pelk/backups`))).toHaveLength(1);
    expect(applied.manifest.state).toBe("applied");
    expect(applied.liveTargetDigest).toBe(digestText(PROPOSED));
    // Stale after a successful application is expected: STATUS.md now holds the proposal, while
    // the manifest's target digest is still that of the baseline.
    expect(applied.staleTarget).toBe(true);

    const stored = JSON.parse(
      await readFile(path.join(root, applied.relativeDir, "manifest.json"), "utf8"),
    ) as Record<string, unknown>;
    // The order of keys in the stored JSON is part of the contract here: `state` keeps its place
    // and the two application fields follow it.
    const keys = Object.keys(stored);
    expect(keys.slice(-3)).toEqual(["state", "appliedAt", "backupRelativePath"]);
    expect(keys.indexOf("state")).toBe(keys.length - 3);
    expect(stored).toMatchObject({
      appliedAt: "2026-03-05T11:12:13.456Z",
      backupRelativePath: backup,
    });

    // An applied draft is final. Applying and discarding are both refused with "invalid-state",
    // each with its own message.
    await expectDraftError(
      applyStatusDraft({ root, jobId: JOB, draftId: ID_A }),
      "invalid-state",
      `Draft ${ID_A} is applied, not pending`,
    );
    await expectDraftError(
      discardStatusDraft({ root, jobId: JOB, draftId: ID_A }),
      "invalid-state",
      `Draft ${ID_A} was already applied`,
    );
  });

  it("refuses a draft whose STATUS.md changed and writes nothing, not even the backup", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, BASELINE);
    await storeDraft(ID_A);
    // Applying this second draft first means a backup already exists before the snapshot is taken,
    // so an extra one from the refused attempt would show up as a difference.
    await storeDraft(ID_B);
    await applyStatusDraft({ root, jobId: JOB, draftId: ID_B });
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, `${BASELINE}edited\n`);
    const before = await snapshotFolder(root);
    await expectDraftError(
      applyStatusDraft({ root, jobId: JOB, draftId: ID_A }),
      "stale-target",
      "STATUS.md changed since this draft was generated; regenerate or review manually",
    );
    expect(await snapshotFolder(root)).toEqual(before);
  });

  // There is no file to back up, so the backup holds the draft's stored baseline, the heading
  // alone.
  it("creates STATUS.md from a draft made without one", async () => {
    const heading = "# Collection acme\n\n";
    await storeDraft(ID_A, {
      baseline: heading,
      proposed: `${heading}Plan.\n`,
      targetDigest: null,
    });
    const applied = await applyStatusDraft({
      root,
      jobId: JOB,
      draftId: ID_A,
      now: at("2026-03-05T11:00:00.000Z"),
    });
    expect(await readFile(statusFile(), "utf8")).toBe(`${heading}Plan.\n`);
    expect(await readFile(path.join(root, applied.manifest.backupRelativePath ?? ""), "utf8")).toBe(
      heading,
    );
  });

  it("refuses a proposal file edited to change an automation block, before writing", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, BASELINE);
    await storeDraft(ID_A);
    // The proposal is changed on disk after it was stored, while STATUS.md still matches its
    // digest. The refusal therefore comes from examining the proposed text and not from staleness.
    // The changed line lies between the markers, so the content of a block is protected as well as
    // its markers.
    await writeFile(
      path.join(root, `data/${JOB}/.pelk/drafts/${ID_A}/proposed-status.md`),
      PROPOSED.replace("- inbox item", "- forged item"),
    );
    const before = await snapshotFolder(root);
    await expectDraftError(
      applyStatusDraft({ root, jobId: JOB, draftId: ID_A }),
      "protected-region",
      "Proposed STATUS alters automation marker inbox",
    );
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("leaves STATUS.md alone when the backup name is already taken", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, BASELINE);
    await storeDraft(ID_A);
    const backups = path.join(root, `data/${JOB}/.pelk/backups`);
    await mkdir(backups, { recursive: true });
    // This is exactly the name that the time injected below produces. The expected error is a
    // `StaleWriteError`, not a draft error, hence the plain `catch`. An unchanged STATUS.md shows
    // that the backup comes before the write, and the draft stays pending, so it can be applied
    // again at another time.
    await writeFile(path.join(backups, "STATUS.2026-03-05T11-00-00-000Z.md"), "older");
    const error = await applyStatusDraft({
      root,
      jobId: JOB,
      draftId: ID_A,
      now: at("2026-03-05T11:00:00.000Z"),
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StaleWriteError);
    expect(await readFile(statusFile(), "utf8")).toBe(BASELINE);
    expect((await loadStatusDraft(root, JOB, ID_A)).manifest.state).toBe("pending");
  });
});

describe("discardStatusDraft", () => {
  it("discards a pending draft once and answers it unchanged the second time", async () => {
    await storeDraft(ID_A);
    const first = await discardStatusDraft({
      root,
      jobId: JOB,
      draftId: ID_A,
      now: at("2026-03-05T12:00:00.000Z"),
    });
    expect(first.manifest).toMatchObject({
      state: "discarded",
      discardedAt: "2026-03-05T12:00:00.000Z",
    });
    // In a discarded manifest the new field is appended at the end.
    expect(Object.keys(first.manifest).at(-1)).toBe("discardedAt");
    const before = await snapshotFolder(root);
    // The later time must leave no trace: the second call answers the first `discardedAt` and
    // writes nothing. Discarding twice is harmless, but a discarded draft can no longer be
    // applied.
    const second = await discardStatusDraft({
      root,
      jobId: JOB,
      draftId: ID_A,
      now: at("2027-01-01T00:00:00.000Z"),
    });
    expect(second.manifest).toEqual(first.manifest);
    expect(await snapshotFolder(root)).toEqual(before);
    await expectDraftError(
      applyStatusDraft({ root, jobId: JOB, draftId: ID_A }),
      "invalid-state",
      `Draft ${ID_A} is discarded, not pending`,
    );
  });
});
