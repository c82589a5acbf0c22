/*
 * Runs the workstreams ledger functions against real files in a temporary workspace and checks
 * what they answer, what they refuse and what stays on disk. Setup builds a fresh workspace for
 * each test and puts its path in `root`, which the helpers read when called. Edits form a chain: a
 * load yields the file's digest, a write must carry the current one, and its answer holds the
 * digest for the next write. Tests of refused edits compare the stored text or its digest before
 * and after. Evidence tests write day files first, then check which events come back and in which
 * order.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  makeTempFolder,
  writeEvidenceFile,
} from "../../test/fakes/index.ts";
import { StaleWriteError } from "./expected-digest.ts";
import type { EvidenceEvent } from "./shared/evidence-events.ts";
import {
  collectBoundedEvidence,
  deleteWorkstream,
  loadWorkstreams,
  PREVIEW_LIMIT,
  previewWorkstreamRules,
  readWorkstreamsState,
  saveWorkstreams,
  upsertWorkstream,
} from "./workstreams.ts";

const JOB = "northstar";
/**
 * Relative to the workspace root, since `state.path` and the error messages carry this form;
 * `workstreamFile` joins it to `root` for disk access.
 */
const FILE = "jobs/northstar/workstreams.json";
let root: string;
let removeRoot: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would parse as a
  // block, not as an assignment to the existing variables.
  ({ folder: root, remove: removeRoot } = await makeTempFolder());
  // Must leave a workspace that passes the gate and already holds a workstreams file, because
  // tests load a digest before their first save.
  await buildCurrentWorkspace(root, [JOB]);
});
afterEach(() => removeRoot());

const workstreamFile = () => path.join(root, FILE);
const readStored = () => readFile(workstreamFile(), "utf8");

/**
 * A given `match` replaces the default as a whole, and the keys it leaves out become empty lists:
 * `input("infra")` matches on any "infra", while `{ channels: ["ops"] }` leaves `any` empty.
 * `active` is left out, so reads have to supply it.
 */
function input(id: string, match: Record<string, string[]> = { any: [id] }) {
  return {
    id,
    section: "Work",
    title: `Title ${id}`,
    headline: "",
    match: { channels: [], any: [], all: [], ...match },
  };
}

/** `count` events of one day, a minute apart from 09:00 UTC, ids made of the day and a number. */
function dayEvents(day: string, count: number, source: "github" | "slack" = "github") {
  // Three-digit padding makes ids sort in time order up to 1000 events. The largest batch here,
  // 150 events, ends at 11:29 and so stays within its day. The "s" prefix keeps Slack ids apart
  // from GitHub ids of the same day, which de-duplication could otherwise merge.
  return Array.from({ length: count }, (_, index) =>
    buildEvidenceEvent({
      id: `${source === "slack" ? "s" : ""}${day}-${String(index).padStart(3, "0")}`,
      source,
      occurredAt: new Date(Date.parse(`${day}T09:00:00.000Z`) + index * 60_000).toISOString(),
      title: `${source === "slack" ? "#ops: " : ""}item ${index}`,
    }),
  );
}

describe("loadWorkstreams", () => {
  it("answers the path, the digest of the file's bytes and the list", async () => {
    // Leaves out `active` and `match.all` so that the expected state shows the defaults being
    // filled in. The digest covers this exact text, final newline included, not the completed
    // record.
    const text = `${JSON.stringify({ schemaVersion: 1, workstreams: [{ ...input("infra"), match: { channels: [], any: ["infra"] } }] }, null, 2)}\n`;
    await writeFile(workstreamFile(), text);
    const state = await loadWorkstreams(root, JOB);
    expect(state).toEqual({
      path: FILE,
      digest: createHash("sha256").update(text).digest("hex"),
      workstreams: [
        {
          id: "infra",
          section: "Work",
          title: "Title infra",
          active: true,
          headline: "",
          match: { channels: [], any: ["infra"], all: [] },
        },
      ],
    });
  });

  // The gate receives only the root and the verb, so an unknown collection gets past it and fails
  // when the reader finds no file.
  it("refuses a collection that has no workstreams file", async () => {
    await expect(loadWorkstreams(root, "elsewhere")).rejects.toThrow(
      "Missing workstreams file: jobs/elsewhere/workstreams.json",
    );
  });

  // The workspace check refuses these before reading; the reader itself names what is wrong.
  const damaged: [string, string, string][] = [
    ["a file that is not JSON", "{ nope", "JSON"],
    [
      "a record outside the schema",
      JSON.stringify({ schemaVersion: 2, workstreams: [] }),
      `Invalid ${FILE}: schemaVersion:`,
    ],
    [
      "two workstreams with one id",
      JSON.stringify({ schemaVersion: 1, workstreams: [input("infra"), input("infra")] }),
      `Invalid ${FILE}: workstreams.1.id: Duplicate workstream id: infra`,
    ],
  ];
  // `toThrow` with a string looks for a substring, so "JSON" holds whatever the exact wording of
  // the parser's message.
  it.each(damaged)("refuses %s", async (_name, content, message) => {
    await writeFile(workstreamFile(), content);
    await expect(readWorkstreamsState(root, JOB)).rejects.toThrow(message);
    await expect(loadWorkstreams(root, JOB)).rejects.toThrow(
      'Cannot configure workstreams in workspace state "current-invalid"',
    );
  });

  // The id is checked after the gate, when the reader resolves the collection's paths, so "../x"
  // is refused before any workstreams file is opened.
  it("refuses a bad collection id with the collection-id message", async () => {
    await expect(loadWorkstreams(root, "../x")).rejects.toThrow(
      'Invalid collection identifier "../x".',
    );
  });
});

describe("saving workstreams", () => {
  it("writes the normalised list and answers the new digest", async () => {
    const { digest } = await loadWorkstreams(root, JOB);
    const saved = await saveWorkstreams(
      root,
      JOB,
      [input(" Billing ", { channels: ["#Billing"] }), input("infra")],
      digest,
    );
    const stored = await readStored();
    // A save answers by reading the file again after the write, so its digest must equal one
    // computed from the stored bytes.
    expect(saved.digest).toBe(createHash("sha256").update(stored).digest("hex"));
    expect(saved.workstreams.map((w) => w.id)).toEqual(["billing", "infra"]);
    expect(JSON.parse(stored)).toEqual({ schemaVersion: 1, workstreams: saved.workstreams });
    expect(stored.endsWith("}\n")).toBe(true);
    expect(saved.workstreams[0]!.match).toEqual({ channels: ["billing"], any: [], all: [] });
  });

  // "ops" and " OPS " differ as typed and collide only once normalised, so the duplicate check has
  // to run on validated ids. It comes before the digest comparison and the write.
  it("refuses two workstreams that share an id after validation, writing nothing", async () => {
    const before = await loadWorkstreams(root, JOB);
    await expect(
      saveWorkstreams(root, JOB, [input("ops"), input(" OPS ")], before.digest),
    ).rejects.toThrow("Duplicate workstream id: ops");
    expect((await loadWorkstreams(root, JOB)).digest).toBe(before.digest);
  });

  it("upserts a new id at the end and an existing id in its place", async () => {
    let state = await saveWorkstreams(
      root,
      JOB,
      [input("alpha"), input("billing"), input("gamma")],
      (await loadWorkstreams(root, JOB)).digest,
    );
    // `state` is reassigned after each write because the write changes the file's digest; passing
    // the earlier one again would be refused as stale.
    state = await upsertWorkstream(root, JOB, input("delta"), state.digest);
    // " Billing " normalises to "billing", found at index 1, so the entry is replaced there and
    // "delta" stays last.
    state = await upsertWorkstream(
      root,
      JOB,
      { ...input(" Billing "), title: "Renamed" },
      state.digest,
    );
    expect(state.workstreams.map((w) => `${w.id}:${w.title}`)).toEqual([
      "alpha:Title alpha",
      "billing:Renamed",
      "gamma:Title gamma",
      "delta:Title delta",
    ]);
  });

  it("deletes by id and refuses a blank or unknown id", async () => {
    let state = await saveWorkstreams(
      root,
      JOB,
      [input("alpha"), input("beta")],
      (await loadWorkstreams(root, JOB)).digest,
    );
    await expect(deleteWorkstream(root, JOB, "  ", state.digest)).rejects.toThrow(
      "Workstream id is required",
    );
    // Deletion trims the id but does not lower-case it, so "Alpha" is unknown while " alpha "
    // below finds its target. Both refusals leave the file alone, which keeps `state.digest` valid
    // for the real deletion.
    await expect(deleteWorkstream(root, JOB, "Alpha", state.digest)).rejects.toThrow(
      "Unknown workstream: Alpha",
    );
    state = await deleteWorkstream(root, JOB, " alpha ", state.digest);
    expect(state.workstreams.map((w) => w.id)).toEqual(["beta"]);
  });

  type Edit = (digest: string | undefined) => Promise<unknown>;
  // The deletion names "first", which the test saves beforehand: an unknown id would be refused
  // before the digest is compared.
  const edits: [string, Edit][] = [
    ["saveWorkstreams", (digest) => saveWorkstreams(root, JOB, [input("new")], digest)],
    ["upsertWorkstream", (digest) => upsertWorkstream(root, JOB, input("new"), digest)],
    ["deleteWorkstream", (digest) => deleteWorkstream(root, JOB, "first", digest)],
  ];
  it.each(edits)(
    "%s refuses an older or absent digest and leaves the file unchanged",
    async (_name, edit) => {
      const old = await saveWorkstreams(
        root,
        JOB,
        [input("first")],
        (await loadWorkstreams(root, JOB)).digest,
      );
      // This second write moves the file on, which turns `old.digest` into a stale one.
      const other = await upsertWorkstream(root, JOB, input("second"), old.digest);
      const afterOther = await readStored();

      for (const digest of [old.digest, undefined]) {
        // Turns the rejection into a value so its class and fields can both be checked. An edit
        // that succeeded would yield a state instead and fail the class check.
        const failure = await edit(digest).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(StaleWriteError);
        expect(failure).toMatchObject({
          message: `Refusing stale write to ${FILE}`,
          relativePath: FILE,
          expectedDigest: digest,
          actualDigest: other.digest,
        });
        expect(await readStored()).toBe(afterOther);
      }
    },
  );

  // Validation comes before the write, so the refused "*" rule leaves the digest unchanged even
  // though the caller's digest was current.
  it("keeps the file as it was when validation fails", async () => {
    const before = await loadWorkstreams(root, JOB);
    await expect(
      upsertWorkstream(root, JOB, input("x", { any: ["*"] }), before.digest),
    ).rejects.toThrow("Ambiguous always-match rules are not allowed");
    expect((await loadWorkstreams(root, JOB)).digest).toBe(before.digest);
  });
});

describe("collectBoundedEvidence", () => {
  // Days are read newest first: 150 events, then 100 more make 250, which reaches 200 and stops
  // before 2024-03-04. Keeping the last 200 drops the 50 oldest, numbers 000 to 049 of 2024-03-05,
  // so 050 comes first.
  it("stops at the limit on the newest days and keeps the newest events, oldest first", async () => {
    await writeEvidenceFile(root, JOB, "2024-03-06", "github", dayEvents("2024-03-06", 150));
    await writeEvidenceFile(root, JOB, "2024-03-05", "github", dayEvents("2024-03-05", 100));
    await writeEvidenceFile(root, JOB, "2024-03-04", "github", dayEvents("2024-03-04", 10));

    const { events, limited } = await collectBoundedEvidence(root, JOB, PREVIEW_LIMIT);
    expect(limited).toBe(true);
    expect(events).toHaveLength(200);
    expect(events[0]!.id).toBe("2024-03-05-050");
    expect(events.at(-1)!.id).toBe("2024-03-06-149");
  });

  // The first file lists its events in reverse to show that the answer is sorted. The second holds
  // another copy of `a` with a later `observedAt`; that copy wins although its event happened the
  // day before its folder's date. Three gathered events stay below the limit of 10.
  it("answers every event, de-duplicated and oldest first, when the limit is not reached", async () => {
    const [a, b] = dayEvents("2024-03-05", 2) as [EvidenceEvent, EvidenceEvent];
    await writeEvidenceFile(root, JOB, "2024-03-05", "github", [b, a]);
    await writeEvidenceFile(root, JOB, "2024-03-06", "github", [
      { ...a, observedAt: "2024-03-07T00:00:00.000Z", title: "newer copy" },
    ]);
    const { events, limited } = await collectBoundedEvidence(root, JOB, 10);
    expect(limited).toBe(false);
    expect(events.map((event) => `${event.id}:${event.title}`)).toEqual([
      "2024-03-05-000:newer copy",
      "2024-03-05-001:item 1",
    ]);
  });

  it("reads only day folders and source files, so notes, other folders and links play no part", async () => {
    await writeEvidenceFile(root, JOB, "2024-03-05", "github", dayEvents("2024-03-05", 2));
    const evidence = path.join(root, "data", JOB, "evidence");
    await writeFile(path.join(evidence, "notes.md"), "my own notes, not evidence\n");
    await writeFile(path.join(evidence, "2024-03-05", "todo.md"), "# not evidence\n");
    await mkdir(path.join(evidence, "archive"));
    // Text without frontmatter would fail the whole call if it were parsed, so a normal answer
    // shows that this folder was passed over.
    await writeFile(path.join(evidence, "archive", "github.md"), "broken\n");
    // A folder that bears a source file's name: the name alone does not make it evidence, and
    // trying to read it as a file would throw.
    await mkdir(path.join(evidence, "2024-03-05", "slack.md"));
    await symlink(path.join(evidence, "2024-03-05"), path.join(evidence, "2024-03-09"));

    const { events } = await collectBoundedEvidence(root, JOB, 10);
    expect(events.map((event) => event.id)).toEqual(["2024-03-05-000", "2024-03-05-001"]);
  });

  it("answers nothing for a collection without evidence and fails on a damaged evidence file", async () => {
    expect(await collectBoundedEvidence(root, JOB, 10)).toEqual({ events: [], limited: false });
    await mkdir(path.join(root, "data", JOB, "evidence", "2024-03-05"), { recursive: true });
    // Both the folder and the file have valid evidence names, so this one is read, and its content
    // makes the call reject rather than return a partial list.
    await writeFile(path.join(root, "data", JOB, "evidence", "2024-03-05", "slack.md"), "junk");
    await expect(collectBoundedEvidence(root, JOB, 10)).rejects.toThrow(
      "Evidence artifact has no YAML frontmatter",
    );
  });
});

describe("previewWorkstreamRules", () => {
  // The stored workstream covers the same channel as the draft, yet the Slack events still count
  // as matched by the draft, since a preview does not consult stored rules. "#OPS" is normalised
  // to "ops" first. Two Slack events and one GitHub event give `scanned: 3`.
  it("tests the draft rule alone on recent evidence and writes nothing", async () => {
    await saveWorkstreams(
      root,
      JOB,
      [input("everything-ops", { channels: ["ops"] })],
      (await loadWorkstreams(root, JOB)).digest,
    );
    const before = await readStored();
    await writeEvidenceFile(root, JOB, "2024-03-05", "slack", dayEvents("2024-03-05", 2, "slack"));
    await writeEvidenceFile(root, JOB, "2024-03-05", "github", dayEvents("2024-03-05", 1));
    await writeFile(path.join(root, "data", JOB, "evidence", "notes.md"), "mine\n");

    const preview = await previewWorkstreamRules(root, JOB, {
      channels: ["#OPS"],
      any: [],
      all: [],
    });
    expect(preview).toMatchObject({ scanned: 3, limited: false });
    expect(preview.matched.map((item) => item.title)).toEqual(["#ops: item 0", "#ops: item 1"]);
    expect(preview.unmatched).toEqual([
      { id: "2024-03-05-000", source: "github", title: "item 0", matched: false },
    ]);
    expect(await readStored()).toBe(before);
  });

  // A blank channel is dropped by normalisation and leaves no rule at all, whereas "_x" survives
  // as text but is not an allowed fragment. The draft is validated before evidence is collected.
  it("gives empty lists without evidence and refuses a draft rule that a save would refuse", async () => {
    expect(await previewWorkstreamRules(root, JOB, { channels: [], any: ["x"], all: [] })).toEqual({
      matched: [],
      unmatched: [],
      scanned: 0,
      limited: false,
    });
    await expect(
      previewWorkstreamRules(root, JOB, { channels: [" "], any: [], all: [] }),
    ).rejects.toThrow("A workstream requires at least one match rule");
    await expect(
      previewWorkstreamRules(root, JOB, { channels: ["_x"], any: [], all: [] }),
    ).rejects.toThrow("Invalid Slack channel fragment: _x");
  });
});

describe("workspace gate", () => {
  const match = { channels: [], any: ["x"], all: [] };
  // Each call is wrapped in a function because this table is built while tests are being
  // collected, before `beforeEach` has set `root`. The undefined digests and the unknown id "x" do
  // not matter: the gate runs first in each function.
  const calls: [string, () => Promise<unknown>][] = [
    ["loadWorkstreams", () => loadWorkstreams(root, JOB)],
    ["saveWorkstreams", () => saveWorkstreams(root, JOB, [input("x")], undefined)],
    ["upsertWorkstream", () => upsertWorkstream(root, JOB, input("x"), undefined)],
    ["deleteWorkstream", () => deleteWorkstream(root, JOB, "x", undefined)],
    ["previewWorkstreamRules", () => previewWorkstreamRules(root, JOB, match)],
  ];
  it.each(calls)("%s refuses a workspace that is not current", async (_name, call) => {
    // Removing the collection's data folder makes the workspace invalid but leaves the workstreams
    // file under `jobs`, so its text can still be compared after the refusal.
    await rm(path.join(root, "data", JOB), { recursive: true });
    const before = await readStored();
    await expect(call()).rejects.toThrow(
      'Cannot configure workstreams in workspace state "current-invalid"',
    );
    expect(await readStored()).toBe(before);
  });
});
