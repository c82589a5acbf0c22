/*
 * Runs the meetings import end to end against real temporary folders: an export file is written,
 * previewed for a token, and the token is confirmed or cancelled. Each test gets a fresh
 * workspace, clock and pending store from the setup hook, and the preview and confirm calls share
 * that store through one context. Some calls pass through the channel schemas, so trimming and
 * argument errors are part of what is asserted, while others call the handler directly with values
 * that are already trimmed. Results are checked both in the answers and in the evidence, seen and
 * index files left on disk.
 */
import { mkdir, readFile, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseEvidenceMarkdown } from "../../engine/ledger/index.ts";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
  snapshotFolder,
  writeEvidenceFile,
} from "../../test/fakes/index.ts";
import { applyChannelSchemas } from "./frame.ts";
import {
  cancelSourceExport,
  confirmSourceExport,
  EXPIRED_PREVIEW_MESSAGE,
  mergeImportDay,
  PENDING_TTL_MS,
  pickSourceExport,
  previewSourceExport,
  SOURCE_EXPORT_DIALOG,
  SOURCE_EXPORT_MAX_BYTES,
  type SourceExportAccepted,
  type SourceExportContext,
  SourceExportPendingStore,
  type SourceExportPickContext,
} from "./meetings-import.ts";

/** The four handlers over `context`, behind their channels' argument schemas as the host serves them. */
function served(context: SourceExportPickContext | SourceExportContext) {
  // The cast lets one helper serve both context types. A context without `showOpenDialog` works as
  // long as the pick handler is not called.
  const pick = context as SourceExportPickContext;
  return applyChannelSchemas({
    sourceExportPreview: (jobId: string, file: string) => previewSourceExport(context, jobId, file),
    sourceExportPick: (jobId: string) => pickSourceExport(pick, jobId),
    sourceExportConfirm: (jobId: string, token: string) =>
      confirmSourceExport(context, jobId, token),
    sourceExportCancel: (token: string | null) => cancelSourceExport(context, token),
  });
}

const JOB = "acme";

/**
 * The number becomes the event id, so `meeting(7, …)` is matched against `fathom:7`. `extra` is
 * spread last and can override any field.
 */
function meeting(id: number, start: string, extra: Record<string, unknown> = {}) {
  return {
    title: `Meeting ${id}`,
    recording_id: id,
    created_at: start,
    recording_start_time: start,
    share_url: `https://fathom.video/share/${id}`,
    recorded_by: { name: "Maya Devi", email: "maya@acme.dev" },
    ...extra,
  };
}

describe("meetings export import", () => {
  let root: string;
  let remove: () => Promise<void>;
  let now: number;
  let context: SourceExportContext;

  // Text content must reach the disk as it stands and other content as JSON: the `"{"` case below
  // is broken JSON only because it is not quoted on the way.
  async function putExport(name: string, content: unknown): Promise<string> {
    const file = path.join(root, "exports", name);
    await putWorkspaceFile(root, `exports/${name}`, content);
    return file;
  }

  // Narrows the answer to the accepted form, so a test can read `importToken`. An unexpected
  // refusal fails the test with the refusal's own message.
  async function acceptedPreview(file: string, jobId = JOB): Promise<SourceExportAccepted> {
    const preview = await previewSourceExport(context, jobId, file);
    if (!preview.ok) throw new Error(`Refused: ${preview.message}`);
    return preview;
  }

  beforeEach(async () => {
    ({ folder: root, remove } = await makeTempFolder());
    await buildCurrentWorkspace(root, [JOB, "other"]);
    // The collection's time zone decides which day file a meeting goes to, so it is fixed here
    // instead of being left to the fake's default.
    await putWorkspaceFile(
      root,
      `jobs/${JOB}/job.json`,
      currentJobRecord(JOB, { timezone: "Europe/Berlin" }),
    );
    // Both arrow functions below read this variable at each call, so a test that assigns `now`
    // moves the store's expiry and the handlers' timestamps together.
    now = Date.parse("2024-05-01T12:00:00.000Z");
    context = {
      resolveRoot: () => root,
      pending: new SourceExportPendingStore({ now: () => now }),
      now: () => now,
    };
  });
  afterEach(() => remove());

  describe("previewSourceExport", () => {
    it("refuses files along the ladder, first failure first", async () => {
      // Puts `fathom:7` into a day's evidence file, which is what makes the `known.json` case hold
      // nothing new.
      await writeEvidenceFile(root, JOB, "2024-03-01", "fathom", [
        buildEvidenceEvent({ id: "fathom:7", source: "fathom" }),
      ]);
      // A folder whose name ends in `.json` passes the extension rule, so its refusal has to come
      // from the file status.
      await mkdir(path.join(root, "exports", "folder.json"), { recursive: true });
      const ok = [meeting(1, "2024-03-04T10:00:00Z")];
      // One byte over the limit. The content is not JSON either, so the expected code also shows
      // that size is judged before parsing.
      const oversized = await putExport("big.json", "x".repeat(SOURCE_EXPORT_MAX_BYTES + 1));
      // Each row holds the path, the refusal code, a label flag and a part of the message. The
      // flag is null where no product label is expected and an empty text where the Fathom label
      // is. In `items-first.json` the first list found decides: `items` holds no meeting, so the
      // valid `meetings` list beside it is not tried.
      const cases: Array<[string, string, string | null, string]> = [
        [path.join(root, "exports", "missing.json"), "malformed", null, "could not be opened"],
        [path.join(root, "exports", "folder.json"), "unsupported", "", "not a folder"],
        [oversized, "oversized", "", "larger than 10 MB"],
        [await putExport("meetings.txt", ok), "unsupported", "", "Only Fathom meetings JSON"],
        [await putExport("broken.json", "{"), "malformed", "", "could not be read"],
        [
          await putExport("items-first.json", { items: [1, 2], meetings: ok }),
          "unsupported",
          "",
          "not a Fathom meetings export",
        ],
        [await putExport("scalar.json", 3), "unsupported", "", "not a Fathom meetings export"],
        [await putExport("empty.json", { recordings: [] }), "empty", "", "no meetings"],
        [
          await putExport("no-dates.json", [{ recording_id: 5, title: "Undated" }]),
          "malformed",
          "",
          "missing recording ids or dates",
        ],
        [
          await putExport("known.json", [meeting(7, "2024-03-01T10:00:00Z")]),
          "duplicate-only",
          "",
          "already in this collection",
        ],
      ];
      for (const [file, code, label, text] of cases) {
        // The spaces around the path are removed by the channel schema. Without that the file
        // would not be found under this name.
        const preview = await served(context).sourceExportPreview(JOB, ` ${file} `);
        expect(preview, file).toMatchObject({ ok: false, code, fileName: path.basename(file) });
        // Narrows the type for the two checks below; an accepted preview has already failed the
        // match above.
        if (preview.ok) continue;
        expect(preview.message, file).toContain(text);
        expect(preview.productLabel, file).toBe(label === null ? undefined : "Fathom meetings");
      }
    });

    it("accepts a file of exactly the size limit and a capitalised extension", async () => {
      // `items` is a text and not a list, so the search goes on to `meetings`. A list there would
      // have decided the answer.
      const text = JSON.stringify({
        items: "passed over",
        meetings: [meeting(1, "2024-03-04T10:00:00Z")],
      });
      // JSON allows trailing blanks, and the text is plain ASCII, so padding to 10,485,760
      // characters gives a file of exactly that many bytes that still parses.
      const file = await putExport("EXPORT.JSON", text.padEnd(SOURCE_EXPORT_MAX_BYTES, " "));
      const preview = await acceptedPreview(file);
      expect(preview).toMatchObject({ fileName: "EXPORT.JSON", itemCount: 1, newCount: 1 });
    });

    it("counts new, duplicate and skipped meetings and parks a token", async () => {
      // No evidence file holds `fathom:2` here, so the duplicate count can come only from
      // seen.json.
      await putWorkspaceFile(root, `data/${JOB}/.pelk/seen.json`, {
        formatVersion: 1,
        sources: { fathom: ["fathom:2"] },
      });
      // Of the four elements, 42 is no object and the second meeting 1 repeats an id, which gives
      // two skipped. Meetings 1 and 2 remain as items; 2 is already known, which leaves one new
      // and one duplicate. The date range covers both items, so it starts at the duplicate's day.
      const file = await putExport("export.json", [
        meeting(1, "2024-03-04T10:00:00Z"),
        42,
        meeting(1, "2024-03-04T10:00:00Z"),
        meeting(2, "2024-02-28T10:00:00Z"),
      ]);
      expect(await acceptedPreview(file)).toEqual({
        ok: true,
        format: "fathom-meetings-json",
        productLabel: "Fathom meetings",
        actionLabel: "Import into this collection",
        fileName: "export.json",
        jobId: JOB,
        jobDisplayName: `Collection ${JOB}`,
        source: "fathom",
        itemCount: 2,
        newCount: 1,
        duplicateCount: 1,
        skippedCount: 2,
        dateFrom: "2024-02-28",
        dateTo: "2024-03-04",
        warning: "2 meetings in the file could not be read and will be skipped.",
        importToken: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      // A single skipped element takes the singular wording of the warning.
      const single = await putExport("one.json", [meeting(3, "2024-03-04T10:00:00Z"), 42]);
      expect((await acceptedPreview(single)).warning).toBe(
        "1 meeting in the file could not be read and will be skipped.",
      );
    });

    it("checks its arguments before the workspace", async () => {
      const noRoot = {
        ...context,
        // The root lookup fails on purpose: an argument error can surface only if the arguments
        // are checked first, and the last call, with valid arguments, does get as far as this
        // error.
        resolveRoot: () => {
          throw new Error("No workspace selected");
        },
      };
      const { sourceExportPreview } = served(noRoot);
      await expect(sourceExportPreview(" ", "/x.json")).rejects.toThrow("Invalid job id");
      await expect(sourceExportPreview(JOB, 7)).rejects.toThrow("Invalid file path");
      await expect(sourceExportPreview(JOB, "/x.json")).rejects.toThrow("No workspace selected");
    });
  });

  describe("pickSourceExport", () => {
    it("answers null for a cancelled dialog and the preview of a chosen file", async () => {
      const file = await putExport("export.json", [meeting(1, "2024-03-04T10:00:00Z")]);
      const asked: unknown[] = [];
      // The first answer carries a path although it is cancelled, so the flag must win over the
      // path. The second is not cancelled but has no path, which also counts as no choice.
      const answers = [
        { canceled: true, filePaths: [file] },
        { canceled: false, filePaths: [] },
        { canceled: false, filePaths: [file] },
      ];
      const pick = {
        ...context,
        showOpenDialog: async (options: unknown) => {
          asked.push(options);
          return answers.shift() as { canceled: boolean; filePaths: string[] };
        },
      };
      const { sourceExportPick } = served(pick);
      expect(await sourceExportPick(JOB)).toBeNull();
      expect(await sourceExportPick(JOB)).toBeNull();
      expect(await sourceExportPick(` ${JOB} `)).toMatchObject({ ok: true, newCount: 1 });
      expect(asked).toEqual([SOURCE_EXPORT_DIALOG, SOURCE_EXPORT_DIALOG, SOURCE_EXPORT_DIALOG]);
      // The schema refuses the id before the dialog opens; the queue of answers is empty by now.
      await expect(sourceExportPick(null)).rejects.toThrow("Invalid job id");
    });
  });

  describe("confirmSourceExport", () => {
    it("merges meetings of two local days into the fathom files in occurredAt order", async () => {
      // 23:30 UTC on the 4th is already the 5th in Berlin.
      await writeEvidenceFile(root, JOB, "2024-03-05", "fathom", [
        buildEvidenceEvent({
          id: "fathom:100",
          source: "fathom",
          occurredAt: "2024-03-05T08:00:00.000Z",
        }),
      ]);
      // `fathom:gone` has no evidence behind it. It is listed to show that the confirm rebuilds
      // the list from the evidence files instead of adding to it.
      await putWorkspaceFile(root, `data/${JOB}/.pelk/seen.json`, {
        formatVersion: 1,
        sources: { fathom: ["fathom:100", "fathom:gone"] },
      });
      // The meetings are out of order on purpose. Meeting 2 starts at 23:30 UTC, which is 00:30 on
      // the 5th in Berlin, so the 4th gets meeting 1 and the 5th gets 2 and 3. Meeting 100 is the
      // duplicate, and the element without an id is the skipped one.
      const file = await putExport("export.json", {
        meetings: [
          meeting(3, "2024-03-05T12:00:00Z"),
          meeting(1, "2024-03-04T10:00:00Z"),
          meeting(2, "2024-03-04T23:30:00Z"),
          meeting(100, "2024-03-05T08:00:00Z"),
          { recording_id: null },
        ],
      });
      const preview = await acceptedPreview(file);

      const result = await served(context).sourceExportConfirm(JOB, ` ${preview.importToken} `);

      expect(result).toEqual({
        ok: true,
        jobId: JOB,
        source: "fathom",
        importedCount: 3,
        duplicateCount: 1,
        skippedCount: 1,
        dateFrom: "2024-03-04",
        dateTo: "2024-03-05",
        evidencePaths: [
          `data/${JOB}/evidence/2024-03-04/fathom.md`,
          `data/${JOB}/evidence/2024-03-05/fathom.md`,
        ],
      });
      // Reads the ids back in file order, so the checks below cover the sorting as well as the
      // content.
      const idsOf = async (day: string) =>
        parseEvidenceMarkdown(
          await readFile(path.join(root, `data/${JOB}/evidence/${day}/fathom.md`), "utf8"),
        ).events.map((event) => event.id);
      expect(await idsOf("2024-03-04")).toEqual(["fathom:1"]);
      // By time, meeting 2 comes first (23:30 UTC the evening before), then the existing 100 at
      // 08:00, then 3 at 12:00.
      expect(await idsOf("2024-03-05")).toEqual(["fathom:2", "fathom:100", "fathom:3"]);
      const seen = JSON.parse(
        await readFile(path.join(root, `data/${JOB}/.pelk/seen.json`), "utf8"),
      );
      // The ids are in text order, so 100 stands before 2, and `fathom:gone` has dropped out.
      expect(seen.sources.fathom).toEqual(["fathom:1", "fathom:100", "fathom:2", "fathom:3"]);
      const index = await readFile(path.join(root, `data/${JOB}/pelk-index.tsv`), "utf8");
      expect(index).toContain("fathom:3");
      await expect(readFile(path.join(root, "pelk-index.tsv"), "utf8")).resolves.toContain(
        "fathom:1",
      );
    });

    it("counts only the meetings it adds when a fetch wrote some of them meanwhile", async () => {
      const file = await putExport("export.json", [
        meeting(1, "2024-03-04T10:00:00Z"),
        meeting(2, "2024-03-06T10:00:00Z"),
      ]);
      const preview = await acceptedPreview(file);
      // Stands in for a fetch that runs between preview and confirm. The parked events still
      // include `fathom:2`, so the merge has to find it in the file.
      await writeEvidenceFile(root, JOB, "2024-03-06", "fathom", [
        buildEvidenceEvent({
          id: "fathom:2",
          source: "fathom",
          occurredAt: "2024-03-06T10:00:00.000Z",
        }),
      ]);
      // The 6th has nothing left to add, so it is not written and is missing from the count, the
      // dates and the paths alike.
      const result = await confirmSourceExport(context, JOB, preview.importToken);
      expect(result).toMatchObject({
        importedCount: 1,
        dateFrom: "2024-03-04",
        dateTo: "2024-03-04",
        evidencePaths: [`data/${JOB}/evidence/2024-03-04/fathom.md`],
      });
    });

    it("keeps another writer's events on a day that came after the import listed its days", async () => {
      // The day was not there when the import listed the evidence folder, so it is written as
      // new; a fetch wrote it in between.
      await writeEvidenceFile(root, JOB, "2024-03-06", "fathom", [
        buildEvidenceEvent({
          id: "fathom:9",
          source: "fathom",
          occurredAt: "2024-03-06T09:00:00.000Z",
        }),
      ]);
      const ours = buildEvidenceEvent({
        id: "fathom:2",
        source: "fathom",
        occurredAt: "2024-03-06T10:00:00.000Z",
      });
      // The last argument says the day was not listed, so the first attempt reads nothing and
      // expects no file. The write then fails as stale, and the merge runs again, this time
      // reading the file.
      const merged = await mergeImportDay(
        root,
        JOB,
        "2024-03-06",
        [ours],
        "2024-03-07T00:00:00.000Z",
        false,
      );
      expect(merged?.fresh.map((event) => event.id)).toEqual(["fathom:2"]);
      const text = await readFile(
        path.join(root, `data/${JOB}/evidence/2024-03-06/fathom.md`),
        "utf8",
      );
      expect(parseEvidenceMarkdown(text).events.map((event) => event.id)).toEqual([
        "fathom:9",
        "fathom:2",
      ]);
      // The returned text must be that of the second attempt, because the confirm hands it to the
      // seen rebuild in place of reading the file again.
      expect(merged?.text).toBe(text);
    });

    it.each([
      ["is new", false],
      ["already has a fathom.md", true],
    ])(
      "refuses a day folder linked out of the workspace that %s, and writes nothing there",
      async (_name, held) => {
        // This folder lies outside `root`, so the shared cleanup does not reach it and the
        // `finally` block has to remove it.
        const outside = await makeTempFolder();
        try {
          if (held) {
            await writeEvidenceFile(outside.folder, JOB, "2024-03-04", "fathom", [
              buildEvidenceEvent({ id: "fathom:9", source: "fathom" }),
            ]);
          }
          const target = path.join(outside.folder, `data/${JOB}/evidence/2024-03-04`);
          // The link target must exist before the snapshot is taken; otherwise creating it would
          // itself show up as a change.
          await mkdir(target, { recursive: true });
          const before = await snapshotFolder(outside.folder);
          await mkdir(path.join(root, `data/${JOB}/evidence`), { recursive: true });
          // The link bears the name of the day that meeting 1 falls on, so the import has to go
          // through it to write.
          await symlink(target, path.join(root, `data/${JOB}/evidence/2024-03-04`));
          const file = await putExport("export.json", [meeting(1, "2024-03-04T10:00:00Z")]);
          const preview = await acceptedPreview(file);

          await expect(confirmSourceExport(context, JOB, preview.importToken)).rejects.toThrow(
            "Path escapes workspace root through a symbolic link",
          );
          expect(await snapshotFolder(outside.folder)).toEqual(before);
        } finally {
          await outside.remove();
        }
      },
    );

    it("keeps the days written before a failure marked for the index and leaves seen.json", async () => {
      const file = await putExport("export.json", [
        meeting(1, "2024-03-04T10:00:00Z"),
        meeting(2, "2024-03-06T10:00:00Z"),
      ]);
      const preview = await acceptedPreview(file);
      // Written after the preview, so the confirm meets it first. The merge of the 6th fails on
      // parsing, while the 4th, started before it, is still finished.
      await putWorkspaceFile(root, `data/${JOB}/evidence/2024-03-06/fathom.md`, "not evidence\n");

      await expect(confirmSourceExport(context, JOB, preview.importToken)).rejects.toThrow();

      const dirty = JSON.parse(
        await readFile(path.join(root, `data/${JOB}/.pelk/index-dirty.json`), "utf8"),
      );
      expect(dirty.days).toEqual(["2024-03-04"]);
      const snapshot = await snapshotFolder(root);
      // The path is given as a one-element list so that it is taken as a single key; as a plain
      // text its dots would be read as nesting.
      expect(snapshot).toHaveProperty([`data/${JOB}/evidence/2024-03-04/fathom.md`]);
      // The failure is thrown on before the seen rebuild starts, so the file is not created.
      expect(snapshot).not.toHaveProperty([`data/${JOB}/.pelk/seen.json`]);
    });

    it("treats a reused, foreign, cancelled or other-workspace token as expired", async () => {
      const file = await putExport("export.json", [meeting(1, "2024-03-04T10:00:00Z")]);
      // Compares the whole message, where `toThrow` with a text would accept any message
      // containing it.
      const expired = () => expect.objectContaining({ message: EXPIRED_PREVIEW_MESSAGE });

      const foreign = await acceptedPreview(file);
      await expect(confirmSourceExport(context, "other", foreign.importToken)).rejects.toEqual(
        expired(),
      );
      // The token is taken from the store before its collection is compared, so the failed attempt
      // above has used it up even for the right collection.
      await expect(confirmSourceExport(context, JOB, foreign.importToken)).rejects.toEqual(
        expired(),
      );

      const cancelled = await acceptedPreview(file);
      expect(await served(context).sourceExportCancel(` ${cancelled.importToken} `)).toEqual({
        cancelled: true,
      });
      await expect(confirmSourceExport(context, JOB, cancelled.importToken)).rejects.toEqual(
        expired(),
      );

      const { folder: elsewhere, remove: removeElsewhere } = await makeTempFolder();
      try {
        // The second workspace has a collection of the same id, so only the comparison of the
        // roots can refuse the token.
        await buildCurrentWorkspace(elsewhere, [JOB]);
        const switched = await acceptedPreview(file);
        // The copied context keeps the same pending store, so the token is still found there after
        // the switch.
        const afterSwitch = { ...context, resolveRoot: () => elsewhere };
        await expect(confirmSourceExport(afterSwitch, JOB, switched.importToken)).rejects.toEqual(
          expired(),
        );
        expect(await snapshotFolder(elsewhere)).not.toHaveProperty([
          `data/${JOB}/evidence/2024-03-04/fathom.md`,
        ]);
      } finally {
        await removeElsewhere();
      }

      const used = await acceptedPreview(file);
      await confirmSourceExport(context, JOB, used.importToken);
      await expect(confirmSourceExport(context, JOB, used.importToken)).rejects.toEqual(expired());
    });

    it("keeps a preview for 15 minutes and no longer", async () => {
      const file = await putExport("export.json", [meeting(1, "2024-03-04T10:00:00Z")]);
      const kept = await acceptedPreview(file);
      // A confirm uses its token up, so each side of the time limit needs a preview of its own;
      // both are created at the same clock value.
      const lapsed = await acceptedPreview(file);
      // The age is now exactly 900,000 ms. Only a greater age expires, so this preview is still
      // taken.
      now += PENDING_TTL_MS;
      await expect(confirmSourceExport(context, JOB, kept.importToken)).resolves.toMatchObject({
        importedCount: 1,
      });
      // At 900,001 ms the sweep that runs before the take removes the second entry.
      now += 1;
      await expect(confirmSourceExport(context, JOB, lapsed.importToken)).rejects.toThrow(
        EXPIRED_PREVIEW_MESSAGE,
      );
    });

    it("refuses a missing token and a bad collection id", async () => {
      const { sourceExportConfirm } = served(context);
      // The blanks are trimmed first, so a token of spaces fails like a missing one.
      await expect(sourceExportConfirm(JOB, "  ")).rejects.toThrow("Invalid import token");
      await expect(sourceExportConfirm(JOB, 5)).rejects.toThrow("Invalid import token");
      await expect(sourceExportConfirm(5, "abc")).rejects.toThrow(/collection identifier/i);
    });
  });

  describe("cancelSourceExport", () => {
    it("answers false for a blank token and true for any other", async () => {
      const { sourceExportCancel } = served(context);
      expect(await sourceExportCancel(" ")).toEqual({ cancelled: false });
      expect(await sourceExportCancel(undefined)).toEqual({ cancelled: false });
      // The answer is true although nothing was parked under this token, so it does not tell
      // whether a preview was dropped.
      expect(await sourceExportCancel(" unknown ")).toEqual({ cancelled: true });
    });
  });
});

describe("SourceExportPendingStore", () => {
  it("writes tokens from 16 random bytes as lower-case hex", () => {
    // The fake honours the requested size, so the length of the token also shows how many bytes
    // the store asks for: 16 bytes of 0xab give `ab` sixteen times, 32 characters.
    const store = new SourceExportPendingStore({
      randomBytes: (size) => new Uint8Array(size).fill(0xab),
    });
    // The store does not look into the entry, so an empty event list is accepted here; it is the
    // import that refuses one.
    const token = store.put({
      root: "/w",
      jobId: JOB,
      events: [],
      duplicateCount: 0,
      skippedCount: 0,
    });
    expect(token).toBe("ab".repeat(16));
  });
});
