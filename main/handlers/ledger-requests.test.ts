/*
 * Tests the host's request handlers for collections, sources, content files, search indexes and
 * external links on a real temporary workspace, with fakes for secret storage and the system
 * shell. The handlers are called behind their channels' argument schemas, so a refusal may come
 * from the schema, the handler or the engine, and the expected text tells which rule spoke. The
 * fixtures are module variables rebuilt before each test. Pushes, logged events and opened paths
 * collect in arrays that the tests read afterwards, and setting `activeRoot` to null closes the
 * workspace for handlers already built.
 */
import { rm, symlink, utimes } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CredentialKey,
  type DesktopPushKey,
  parseRequestAnswer,
} from "../../engine/commands/index.ts";
import { loadSearchIndex, rebuildIndexes } from "../../engine/ingestion/index.ts";
import { BinaryAnswer, XdgSystemShell } from "../../platform/index.ts";
import { FakeSecretStorage, FakeSystemShell } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  makeTempFolder,
  NOISY_OPENER_FIRST_LINE,
  packedAnswerRows,
  putWorkspaceFile,
  snapshotFolder,
  writeEvidenceFile,
  writeNoisyOpener,
  writeTestJob,
} from "../../test/fakes/index.ts";
import {
  createProductionCredentialStore,
  HostCredentials,
  PendingCredentialClears,
  retryPendingCredentialClears,
} from "../credentials/index.ts";
import type { InternalsLogInput } from "../monitor/index.ts";
import { FetchRegistry } from "../workers/index.ts";
import { applyChannelSchemas, requireRootFrom } from "./frame.ts";
import { buildLedgerRequestHandlers, type LedgerRequestDeps } from "./ledger-requests.ts";

const JOB = "alpha";

/**
 * Well formed, 64 lowercase hex digits, so it passes the argument check and is refused only where
 * it is compared with the file.
 */
const STALE = "0".repeat(64);
/**
 * The two secrets differ so that clearing or returning the wrong instance's value shows up.
 */
const GITHUB_SECRET = "ghp_defaultInstanceToken0001";
const SIDE_SECRET = "ghp_sideProjectInstanceToken2";

let temp: { folder: string; remove: () => Promise<void> };
let root: string;
let userData: string;
/**
 * Read through a closure on each request. Null stands for no workspace selected.
 */
let activeRoot: string | null;
let secretStorage: FakeSecretStorage;
let credentials: HostCredentials;
let shell: FakeSystemShell;
let pushes: Array<{ key: DesktopPushKey; payload: unknown }>;
let events: InternalsLogInput[];
let pendingClears: PendingCredentialClears;
let handlers: ReturnType<typeof buildHandlers>;

// Served as the registry serves them: behind the channels' argument schemas.
function buildHandlers(extra: Partial<LedgerRequestDeps> = {}) {
  // `credentials`, `pendingClears` and `shell` are captured as they are now, so this must run
  // after they are assigned. `extra` comes last and can replace any of them.
  return applyChannelSchemas(
    buildLedgerRequestHandlers({
      requireActiveRoot: requireRootFrom(() => activeRoot),
      credentials,
      pendingClears,
      recordEvent: (input) => events.push(input),
      shell,
      // Looks up the `pushes` variable at each push, so a test may assign a fresh array halfway
      // and see just what comes later.
      pushToPage: (key, payload) => pushes.push({ key, payload }),
      ...extra,
    }),
  );
}

beforeEach(async () => {
  temp = await makeTempFolder("pelk-ledger-requests-");
  root = path.join(temp.folder, "workspace");
  userData = path.join(temp.folder, "user-data");
  await buildCurrentWorkspace(root, [JOB, "beta"]);
  // Gives alpha two GitHub instances, so tests can remove one and check that the other is
  // untouched, plus a source of another type.
  await writeTestJob(root, JOB, {
    sources: [
      { id: "github", type: "github" },
      { id: "github-2", type: "github", label: "Side" },
      { id: "screenpipe", type: "screenpipe" },
    ],
  });
  activeRoot = root;
  secretStorage = new FakeSecretStorage();
  // The production store runs over fake encryption, so a test can make secret storage fail by
  // switching `isAvailable` off.
  credentials = new HostCredentials({
    store: createProductionCredentialStore(userData, secretStorage),
    requireActiveRoot: requireRootFrom(() => activeRoot),
    gmailClientId: () => "",
    env: {},
  });
  shell = new FakeSystemShell();
  pushes = [];
  events = [];
  // Keeps its list in the user-data folder, which lets a test imitate a restart by making a second
  // one on the same folder.
  pendingClears = new PendingCredentialClears(userData);
  // Comes last, because the handlers capture the objects made above.
  handlers = buildHandlers();
});
afterEach(() => temp.remove());

/**
 * The digest of the current job.json, to be fetched shortly before a guarded write, since a write
 * that changes the file makes it stale.
 */
async function sourcesDigest(): Promise<string> {
  return ((await handlers.jobsSourcesGet(JOB)) as { digest: string }).digest;
}

describe("dispatcher requests", () => {
  it("refuses arguments with the host's texts before the engine runs", async () => {
    // A valid, current digest, so the rows that test another argument cannot fail on this one.
    const digest = await sourcesDigest();
    // Each row is a name, a call and the expected text. The calls are wrapped in functions so that
    // they run one at a time inside the loop.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["update input", () => handlers.jobsUpdate(JOB, null, digest), "Invalid collection update"],
      [
        "short digest",
        () => handlers.jobsUpdate(JOB, {}, "a".repeat(63)),
        "Invalid expected digest",
      ],
      [
        "upper digest",
        () => handlers.jobsUpdate(JOB, {}, "A".repeat(64)),
        "Invalid expected digest",
      ],
      [
        "configure input",
        () => handlers.jobsSourcesConfigure(JOB, { op: "remove" }, digest),
        "Invalid source configuration",
      ],
      [
        "configure digest",
        () => handlers.jobsSourcesConfigure(JOB, { source: "github" }, 7),
        "Invalid expected digest",
      ],
      ["reset id", () => handlers.jobsSourcesResetData("  ", "github"), "Invalid job id"],
      ["reset source case", () => handlers.jobsSourcesResetData(JOB, "SLACK"), "Invalid source"],
      ["reset source type", () => handlers.jobsSourcesResetData(JOB, 3), "Invalid source"],
      ["workstream id", () => handlers.workstreamsDelete(JOB, " ", STALE), "Invalid workstream id"],
      [
        "workstream digest",
        () => handlers.workstreamsDelete(JOB, "w", "x"),
        "Invalid expected digest",
      ],
      [
        "candidate id",
        () => handlers.workstreamsSuggestionsDismiss(JOB, ""),
        "Invalid suggestion candidate id",
      ],
      [
        "quiet dismiss",
        () => handlers.quietDraftSuggestionsDismiss(JOB, null),
        "Invalid quiet draft suggestion id",
      ],
      [
        "quiet seed",
        () => handlers.quietDraftSuggestionsSeed(JOB, "  "),
        "Invalid quiet draft suggestion id",
      ],
    ];
    // Compared again after the loop, to show that none of the refused calls changed the
    // collection's sources.
    const before = await handlers.jobsSourcesGet(JOB);
    for (const [name, run, message] of cases) {
      await expect(run(), name).rejects.toThrow(message);
    }
    expect(await handlers.jobsSourcesGet(JOB)).toEqual(before);
  });

  it("refuses digest-guarded writes on a stale digest", async () => {
    // Everything but the digest is acceptable in these rows. The last column is the file the
    // digest guards: workstreams.json for the upsert, job.json for the rest.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["update", () => handlers.jobsUpdate(JOB, { displayName: "New" }, STALE), "job.json"],
      [
        "configure",
        () =>
          handlers.jobsSourcesConfigure(
            JOB,
            { op: "remove", source: "github", instanceId: "github-2" },
            STALE,
          ),
        "job.json",
      ],
      [
        "workstream upsert",
        () =>
          handlers.workstreamsUpsert(
            JOB,
            {
              id: "w1",
              section: "Work",
              title: "W",
              headline: "",
              match: { channels: [], any: ["x"], all: [] },
            },
            STALE,
          ),
        "workstreams.json",
      ],
      [
        "filters",
        async () => {
          // The filters are sent back exactly as read, which leaves the digest as the sole reason
          // to refuse.
          const view = (await handlers.sourceFiltersGet(JOB)) as { filters: unknown };
          return handlers.sourceFiltersSave(JOB, view.filters, STALE);
        },
        "job.json",
      ],
    ];
    for (const [name, run, file] of cases) {
      await expect(run(), name).rejects.toThrow(`Refusing stale write to jobs/${JOB}/${file}`);
    }
  });

  it("runs commands with the active root and passes engine refusals unchanged", async () => {
    const preview = (await handlers.jobsPreview({
      id: "gamma",
      displayName: "Gamma",
      timezone: "UTC",
      github: { enabled: false, login: "" },
      slack: { enabled: false, userId: "" },
    })) as { id?: string };
    // The preview answers but creates nothing, which the missing manifest on the next request
    // confirms.
    expect(preview).toBeTruthy();
    await expect(handlers.jobsGet("gamma")).rejects.toThrow("Missing collection manifest");
    // The digest that `jobsGet` returns is the one `jobsUpdate` accepts, so a page can read and
    // then save without another request.
    const settings = (await handlers.jobsGet(JOB)) as { digest: string };
    const updated = (await handlers.jobsUpdate(
      JOB,
      { displayName: "Renamed" },
      settings.digest,
    )) as {
      displayName: string;
    };
    expect(updated.displayName).toBe("Renamed");
    await expect(handlers.jobsGet("Bad Id")).rejects.toThrow();
    // A blank second argument is answered with null and not with an error.
    expect(await handlers.quietDraftSuggestionsList(JOB, "   ")).toBeNull();
    // The handlers were built while a workspace was open. They refuse now because the root is
    // asked for on each request.
    activeRoot = null;
    await expect(handlers.jobsGet(JOB)).rejects.toThrow("No workspace selected");
  });

  it("refuses a collection preview or creation with no input as one with every field missing", async () => {
    const before = await snapshotFolder(root);
    // The input has no id, so the path shows a generated one, "col-" and twelve hex digits, which
    // differs from run to run and needs a pattern.
    const refusal =
      /^Invalid jobs\/col-[0-9a-f]{12}\/job\.json: displayName: Enter a non-empty value; timezone: /;
    // A missing argument, null and a list must all read as an empty form. The casts allow a call
    // without the argument that the type demands.
    const cases: [string, () => Promise<unknown>][] = [
      ["preview, no argument", () => (handlers.jobsPreview as () => Promise<unknown>)()],
      ["preview, null", () => handlers.jobsPreview(null)],
      ["create, no argument", () => (handlers.jobsCreate as () => Promise<unknown>)()],
      ["create, null", () => handlers.jobsCreate(null)],
      ["create, a list", () => handlers.jobsCreate([])],
    ];
    for (const [name, run] of cases) await expect(run(), name).rejects.toThrow(refusal);
    // Comparing the whole folder proves that no refused creation left a file or directory behind.
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("refuses a source data reset while the collection's fetch runs, and its fetches while the reset runs", async () => {
    const fetches = new FetchRegistry();
    // The registry is where fetches and resets learn of each other, so the handlers must get the
    // same object on which the test begins its fetches.
    handlers = buildHandlers({ fetches });
    const day = "data/alpha/evidence/2026-03-04/github.md";
    await writeEvidenceFile(root, JOB, "2026-03-04", "github", [
      buildEvidenceEvent({ id: "github:1", source: "github" }),
    ]);
    const fetchState = {
      range: { from: "2026-03-01", to: "2026-03-04" },
      sources: ["github" as const],
    };
    // Opens a fetch by hand and leaves it open; no worker is involved.
    fetches.begin(JOB, "fetch-1", fetchState);
    const before = await snapshotFolder(root);
    await expect(handlers.jobsSourcesResetData(JOB, "github")).rejects.toThrow(
      "pelk cannot reset GitHub data while a fetch of alpha is running. Wait for the fetch to finish or cancel it, then try again.",
    );
    // The refusal has to come before any evidence is removed, or the running fetch would lose
    // files under its feet.
    expect(await snapshotFolder(root)).toEqual(before);
    // Another collection's reset does not wait for this fetch.
    await expect(handlers.jobsSourcesResetData("beta", "github")).resolves.toBeTruthy();

    fetches.end(JOB, "fetch-1");
    // Deliberately not awaited. The next line runs in the same turn, so the reset must have
    // claimed the collection before its first pause; claiming it after an await would let a fetch
    // slip in.
    const reset = handlers.jobsSourcesResetData(JOB, "github");
    expect(() => fetches.begin(JOB, "fetch-2", fetchState)).toThrow(
      "pelk cannot fetch alpha while its GitHub data is being reset. Try again when the reset has finished.",
    );
    expect(await reset).toMatchObject({ removedEvidencePaths: [day] });
    // The collection is released once the reset has finished, so a new fetch may begin.
    expect(fetches.begin(JOB, "fetch-3", fetchState)).not.toHaveProperty("busy");

    // A reset that fails lets the collection's fetches run again too.
    await expect(handlers.jobsSourcesResetData("gone", "slack")).rejects.toThrow(
      "Unknown job: gone",
    );
    // Had the failed reset kept its claim, this collection could not be fetched again.
    expect(fetches.begin("gone", "fetch-4", fetchState)).not.toHaveProperty("busy");
  });

  it("resets source data with the confirmation given by the host", async () => {
    await writeEvidenceFile(root, JOB, "2026-03-04", "github", [
      buildEvidenceEvent({ id: "github:1", source: "github" }),
    ]);
    // Both arguments are trimmed. No confirmation is passed by the caller, and a source without
    // any evidence still resets without error.
    await expect(handlers.jobsSourcesResetData(` ${JOB} `, " screenpipe ")).resolves.toBeTruthy();
    await expect(handlers.jobsSourcesResetData(JOB, "github")).resolves.toBeTruthy();
  });
});

describe("jobsSourcesConfigure removal", () => {
  // Asks `HostCredentials` for the key, so the tests look in the same place as the handlers do.
  async function keyOf(instanceId: string): Promise<CredentialKey> {
    return credentials.credentialKey(JOB, "github", instanceId);
  }

  // Runs after the outer `beforeEach`, which has already created the credentials used here.
  beforeEach(async () => {
    credentials.store.set(await keyOf("github"), GITHUB_SECRET);
    credentials.store.set(await keyOf("github-2"), SIDE_SECRET);
    // Just the second instance gets a validation result, since it is the one the tests remove.
    credentials.recordCredentialValidation(await keyOf("github-2"), {
      validation: "valid",
      message: "Connected",
    });
  });

  it("clears the removed instance's secret and result, and leaves the other instance's", async () => {
    const setup = (await handlers.jobsSourcesConfigure(
      JOB,
      { op: "remove", source: "github", instanceId: "github-2" },
      await sourcesDigest(),
    )) as { instances: Array<{ id: string }> };
    // "screenpipe" stays in the list: the removal goes by instance id and leaves the other sources
    // alone.
    expect(setup.instances.map((instance) => instance.id)).toEqual(["github", "screenpipe"]);
    expect(credentials.store.get(await keyOf("github-2"))).toBeNull();
    expect(credentials.store.get(await keyOf("github"))).toBe(GITHUB_SECRET);
    // A clear that succeeds is silent; an event is logged just for a failure.
    expect(events).toEqual([]);
  });

  it("touches no credential when the engine refuses the removal", async () => {
    await expect(
      handlers.jobsSourcesConfigure(
        JOB,
        { op: "remove", source: "github", instanceId: "github-9" },
        await sourcesDigest(),
      ),
    ).rejects.toThrow();
    // The credential may be cleared only after the engine has accepted the removal. In the other
    // order, a refused request would disconnect a source that is still configured.
    expect(credentials.store.get(await keyOf("github-2"))).toBe(SIDE_SECRET);
  });

  it("answers the removal when the clear fails, reports it and clears it at the next start", async () => {
    // The digest and the key are both taken before secret storage is switched off, so the failure
    // falls in the removal itself.
    const digest = await sourcesDigest();
    const sideKey = await keyOf("github-2");
    secretStorage.isAvailable = false;
    const setup = (await handlers.jobsSourcesConfigure(
      JOB,
      { op: "remove", source: "github", instanceId: "github-2" },
      digest,
    )) as { instances: Array<{ id: string }> };
    // The request still answers with the reduced list, because the source is already gone from the
    // collection and failing now would misreport that.
    expect(setup.instances.map((instance) => instance.id)).toEqual(["github", "screenpipe"]);
    expect(events).toEqual([
      {
        kind: "source",
        source: "github",
        message:
          "Stored credential of removed source github-2 in alpha could not be cleared · " +
          "Operating-system credential encryption is unavailable · retried at next start",
      },
    ]);
    secretStorage.isAvailable = true;
    // The secret outlived the failed clear, which is why it has to be remembered for the next
    // start.
    expect(credentials.store.get(sideKey)).toBe(SIDE_SECRET);
    // The validation result is gone even though the secret is not, so the instance no longer shows
    // as connected.
    expect((await credentials.credentialState(JOB, "github", "github-2", null)).validation).toBe(
      "untested",
    );

    // The next start reads the list again from the user-data folder.
    const restarted = new PendingCredentialClears(userData);
    // A new object on the same folder finds the entry, so it was written to disk. It holds the
    // workspace root beside the key, since at the next start another workspace may be open.
    expect(restarted.list()).toEqual([{ root, key: sideKey }]);
    expect(await retryPendingCredentialClears(credentials.store, restarted)).toEqual({
      cleared: 1,
      pending: 0,
    });
    expect(credentials.store.get(sideKey)).toBeNull();
    expect(credentials.store.get(await keyOf("github"))).toBe(GITHUB_SECRET);
    // Read from disk once more: a cleared entry must leave the file too, or it would be retried at
    // every start.
    expect(new PendingCredentialClears(userData).list()).toEqual([]);
  });

  it("keeps a failed retry pending and never clears an instance added again", async () => {
    const sideKey = await keyOf("github-2");
    const defaultKey = await keyOf("github");
    // The second GitHub instance is still listed in alpha's job.json, which is the state after a
    // user removed it and added it again.
    pendingClears.add({ root, key: sideKey });
    // This entry names a workspace folder that does not exist, so no manifest can be read to say
    // whether the source is configured.
    pendingClears.add({
      root: path.join(temp.folder, "gone"),
      key: { ...defaultKey, jobId: "beta" },
    });
    secretStorage.isAvailable = false;
    // Two entries went in, none was cleared and one stays pending, so the other left the list
    // without a clear.
    expect(await retryPendingCredentialClears(credentials.store, pendingClears)).toEqual({
      cleared: 0,
      pending: 1,
    });
    secretStorage.isAvailable = true;
    // Clearing here would have destroyed the credential of a source that is in use.
    expect(credentials.store.get(sideKey)).toBe(SIDE_SECRET);
    expect(pendingClears.list()).toHaveLength(1);
  });
});

describe("content requests", () => {
  it("reads allowed ledger files and refuses other kinds, paths and sizes", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, "# Status\n\nAll good.\n");
    const reference = {
      relativePath: `data/${JOB}/STATUS.md`,
      kind: "status",
      size: 22,
      modifiedAt: new Date().toISOString(),
    };
    const read = (await handlers.contentRead(reference)) as { content: string };
    expect(read.content).toContain("All good.");
    // Each row spoils one part of a reference that reads fine otherwise. The "limit" row asks for
    // 9 MiB, 9437184 bytes, and is refused for the option itself, as the file is tiny; "too large"
    // sets 4 bytes, which the file exceeds.
    const refusals: Array<[string, unknown, unknown, RegExp]> = [
      ["kind", { ...reference, kind: "current" }, undefined, /not readable as current/],
      [
        "job file",
        { ...reference, relativePath: `jobs/${JOB}/job.json` },
        undefined,
        /not readable/,
      ],
      ["escape", { ...reference, relativePath: "../secrets.md" }, undefined, /normalized/],
      ["too large", reference, { maxBytes: 4 }, /STATUS\.md is \d+ bytes/],
      ["limit", reference, { maxBytes: 9 * 1024 * 1024 }, /Invalid content read options/],
      ["options", reference, "big", /Invalid content read options/],
    ];
    for (const [name, ref, options, message] of refusals) {
      await expect(handlers.contentRead(ref, options), name).rejects.toThrow(message);
    }
  });

  it("reveals and opens files inside the workspace only", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, "x");
    // A link inside the workspace that leads to the folder above it. The path text looks harmless,
    // so only resolving the link reveals the escape.
    await symlink(temp.folder, path.join(root, "data", "outside"));
    expect(await handlers.contentReveal(`data/${JOB}/STATUS.md`)).toEqual({ revealed: true });
    // Backslashes are read as separators, so both spellings reveal the same file.
    expect(await handlers.contentReveal(`data\\${JOB}\\STATUS.md`)).toEqual({ revealed: true });
    expect(shell.revealedPaths).toEqual([
      path.join(root, "data", JOB, "STATUS.md"),
      path.join(root, "data", JOB, "STATUS.md"),
    ]);
    // No x.md was made there either, yet the answer is "invalid-path" and not "missing": a path
    // that leads outside does not tell whether the file exists.
    expect(await handlers.contentReveal("data/outside/x.md")).toEqual({
      revealed: false,
      reason: "invalid-path",
    });
    expect(await handlers.contentReveal(`data/${JOB}/gone.md`)).toEqual({
      revealed: false,
      reason: "missing",
    });
    expect(await handlers.contentOpenInEditor(`data/${JOB}/STATUS.md`)).toEqual({ opened: true });
    // Removing the file between two equal requests shows that its existence is checked on each
    // one.
    await rm(path.join(root, "data", JOB, "STATUS.md"));
    expect(await handlers.contentOpenInEditor(`data/${JOB}/STATUS.md`)).toEqual({
      opened: false,
      reason: "missing",
      message: "File is missing on disk.",
    });
    // A text from the shell means that the open failed. The page gets a plain sentence with the
    // full path, while the system's own words go to the event log below.
    shell.openPathResult = "No application knows this file";
    const job = path.join(root, "jobs", JOB, "job.json");
    expect(await handlers.contentOpenInEditor(`jobs/${JOB}/job.json`)).toEqual({
      opened: false,
      reason: "open-failed",
      message: `Your system could not open the file, which is here:\n${job}`,
    });
    expect(events.at(-1)).toEqual({
      kind: "system",
      message: `Could not open the file ${job}: No application knows this file`,
    });
  });

  it("reveals through an opener that fails with one sentence and the path, its output logged", async () => {
    // Uses the real Linux shell with an opener script that fails and prints a lot, since the fake
    // shell cannot show how such output is handled.
    const noisy = buildHandlers({
      shell: new XdgSystemShell({ opener: writeNoisyOpener(temp.folder) }),
    });
    const job = path.join(root, "jobs", JOB, "job.json");
    // Passing an Error compares the whole message, so opener output leaking into it would fail the
    // test. Unlike `contentOpenInEditor`, a failed reveal rejects.
    await expect(noisy.contentReveal(`jobs/${JOB}/job.json`)).rejects.toThrow(
      new Error(`Your system could not show the file, which is here:\n${job}`),
    );
    expect(events).toEqual([
      { kind: "system", message: expect.stringContaining(`${job}: ${NOISY_OPENER_FIRST_LINE}`) },
    ]);
  });

  it("answers an invalid path even without a workspace, and needs one for a valid path", async () => {
    activeRoot = null;
    // Covers climbing out, absolute paths of both systems, an empty path, a value that is no
    // string and a NUL character. None of them needs the workspace to be judged.
    for (const bad of ["../x", "/etc/passwd", "C:\\x", "", 5, "a\u0000b"]) {
      expect(await handlers.contentReveal(bad), String(bad)).toEqual({
        revealed: false,
        reason: "invalid-path",
      });
      expect(await handlers.contentOpenInEditor(bad), String(bad)).toEqual({
        opened: false,
        reason: "invalid-path",
        message: "Path is outside the workspace.",
      });
    }
    // A well-formed path gets past that check and then fails for lack of a root, which shows the
    // order of the two.
    await expect(handlers.contentReveal("data/x.md")).rejects.toThrow("No workspace selected");
  });

  it("checks the AI-current arguments", async () => {
    // Each row has one bad argument. "Bad Id" gives another text than 7 does, because it is a
    // string and fails on its form, not its type.
    const cases: Array<[unknown[], string]> = [
      [[7, "daily", "2026-03-04"], "Invalid job id"],
      [["Bad Id", "daily", "2026-03-04"], "Invalid collection identifier"],
      [[JOB, "monthly", "2026-03"], "Invalid AI artifact scope"],
      [[JOB, "weekly", "  "], "Invalid AI artifact period"],
    ];
    for (const [args, message] of cases) {
      await expect(
        handlers.contentAiCurrent(args[0], args[1], args[2]),
        JSON.stringify(args),
      ).rejects.toThrow(message);
    }
    // The spaces around the day are dropped, and a day without an artifact is an answer with the
    // state "missing", not an error.
    expect(await handlers.contentAiCurrent(JOB, "daily", " 2026-03-04 ")).toMatchObject({
      state: "missing",
    });
  });
});

/** An answer as the page receives it (a binary answer's bytes beside its record), read by its schema. */
function readByPage(answer: unknown) {
  // Imitates the transfer to the page: the bytes become a field beside the record's own. An answer
  // without bytes passes unchanged.
  const received =
    answer instanceof BinaryAnswer ? { ...answer.value, bytes: answer.bytes } : answer;
  return parseRequestAnswer("searchLoad", received);
}

describe("search and links", () => {
  it("loads an index by scope and refuses a bad scope", async () => {
    // No index was built yet. The answer still has the binary form with zero rows, so the page can
    // read it the same way as a full one.
    const missing = await handlers.searchLoad({ kind: "job", jobId: JOB });
    expect(missing).toBeInstanceOf(BinaryAnswer);
    expect(packedAnswerRows(missing)).toEqual([]);
    expect((missing as BinaryAnswer).value).toMatchObject({ health: "missing" });
    expect(readByPage(missing)).toMatchObject({ ok: true, answer: { health: "missing" } });
    // The id in a scope is not trimmed, unlike the ids of the reset requests, so a leading space
    // makes the whole scope invalid.
    await expect(handlers.searchLoad({ kind: "job", jobId: " alpha" })).rejects.toThrow(
      "Invalid search index scope",
    );
  });

  it("sends an index's rows once while the file is unchanged, with fresh health every time", async () => {
    const day = "2026-03-04";
    const AT = "2026-03-04T10:00:00.000Z";
    await writeEvidenceFile(root, JOB, day, "github", [
      buildEvidenceEvent({ id: "github:1", title: "Release  notes", occurredAt: AT }),
    ]);
    // Writing evidence does not touch the index; the rows exist only after a rebuild.
    await rebuildIndexes(root, JOB);
    const scope = { kind: "job", jobId: JOB } as const;
    const first = (await handlers.searchLoad(scope)) as BinaryAnswer;
    expect(first).toBeInstanceOf(BinaryAnswer);
    const rows = packedAnswerRows(first);
    expect(rows.map((row) => row.eventId)).toEqual(["github:1"]);
    const { rowsVersion } = first.value as { rowsVersion: string };
    // The packed rows must equal those the engine loads directly, including the title with its
    // double space, so packing loses nothing.
    expect(await loadSearchIndex(root, scope)).toMatchObject({ rows, health: "ready" });

    // The page names the version it holds: the facts come, the rows do not.
    const again = await handlers.searchLoad(scope, rowsVersion);
    expect(again).not.toBeInstanceOf(BinaryAnswer);
    // The same facts as the first answer plus a flag. The page keeps its rows and refreshes
    // everything else.
    expect(again).toEqual({ ...first.value, rowsUnchanged: true });
    // Both are what the page's schema of the answer reads.
    expect(readByPage(first)).toMatchObject({ ok: true, answer: { rowsVersion } });
    expect(readByPage(again)).toEqual({ ok: true, answer: again });
    // Newer evidence makes the same rows stale, still without sending them.
    await writeEvidenceFile(root, JOB, day, "github", [
      buildEvidenceEvent({ id: "github:2", occurredAt: AT }),
    ]);
    // Moves the file's time one minute ahead, 60,000 ms. Without this, evidence and index could
    // carry nearly the same time and the index might still count as ready.
    await utimes(
      path.join(root, `data/${JOB}/evidence/${day}/github.md`),
      new Date(),
      new Date(Date.now() + 60_000),
    );
    // The version stays the same because the index file itself did not change, just the evidence
    // it was built from.
    expect(await handlers.searchLoad(scope, rowsVersion)).toMatchObject({
      health: "stale",
      rowsVersion,
      rowsUnchanged: true,
    });
    // A page without them, or with an older version, gets them.
    expect(await handlers.searchLoad(scope)).toBeInstanceOf(BinaryAnswer);
    // Now the index file is replaced, so the version the page holds no longer matches and the rows
    // are sent again.
    await rebuildIndexes(root, JOB);
    const rebuilt = (await handlers.searchLoad(scope, rowsVersion)) as BinaryAnswer;
    expect(rebuilt).toBeInstanceOf(BinaryAnswer);
    expect((rebuilt.value as { rowsVersion: string }).rowsVersion).not.toBe(rowsVersion);
    // Just "github:2" remains, because the second evidence write replaced the day's file and the
    // rebuild reads what is there now.
    expect(packedAnswerRows(rebuilt).map((row) => row.eventId)).toEqual(["github:2"]);
  });

  it("parses an index once for loads that overlap", async () => {
    await writeEvidenceFile(root, JOB, "2026-03-04", "github", [
      buildEvidenceEvent({ id: "github:1", occurredAt: "2026-03-04T10:00:00.000Z" }),
    ]);
    await rebuildIndexes(root, JOB);
    const scope = { kind: "job", jobId: JOB } as const;
    // Each parse gets its own rows version: one version means one parse.
    const answers = (await Promise.all([1, 2, 3].map(() => handlers.searchLoad(scope)))).map(
      (answer) => ((answer as BinaryAnswer).value as { rowsVersion: string }).rowsVersion,
    );
    // The three loads start together, before any has finished. One distinct version among three
    // answers means they shared a parse; three separate parses would give a set of size 3.
    expect(new Set(answers).size).toBe(1);
  });

  it("rebuilds between a start and a complete push", async () => {
    // Without an argument it rebuilds the index of both collections and that of the workspace, and
    // the answer names each path.
    expect(await handlers.searchRebuild()).toEqual({
      jobPaths: { alpha: `data/${JOB}/pelk-index.tsv`, beta: "data/beta/pelk-index.tsv" },
      workspacePath: "pelk-index.tsv",
    });
    await handlers.searchRebuild(JOB);
    // The expectations inside the callback check the channel and request id of each push before
    // the phases are compared below.
    const messages = pushes.map(({ key, payload }) => {
      expect(key).toBe("workerProgress");
      expect(payload).toMatchObject({ type: "progress", requestId: "search-rebuild" });
      return (payload as { progress: { phase: string; message: string } }).progress;
    });
    expect(messages).toEqual([
      { phase: "start", message: "Rebuilding workspace search indexes" },
      { phase: "complete", message: "Rebuilt pelk-index.tsv" },
      { phase: "start", message: "Rebuilding search index for alpha" },
      { phase: "complete", message: "Rebuilt pelk-index.tsv" },
    ]);
    // Drops the pushes of the two rebuilds above, so the next check sees only the failing one.
    pushes = [];
    await expect(handlers.searchRebuild("gamma")).rejects.toThrow("Unknown job: gamma");
    // An unknown collection is found after the start push, so no complete push follows. The page
    // has to take the end from the rejected request.
    expect(
      pushes.map(({ payload }) => (payload as { progress: { phase: string } }).progress.phase),
    ).toEqual(["start"]);
  });

  it("opens http and https links only", async () => {
    // The address is trimmed before it is opened, as the recorded URL shows.
    expect(await handlers.shellOpenExternal(" https://example.com/docs ")).toBeUndefined();
    expect(shell.openedUrls).toEqual(["https://example.com/docs"]);
    // The third one is https but carries a user name and password, so the scheme alone does not
    // decide.
    for (const bad of [
      "file:///etc/passwd",
      "javascript:alert(1)",
      "https://user:pw@example.com",
      3,
    ]) {
      await expect(handlers.shellOpenExternal(bad), String(bad)).rejects.toThrow(
        "Invalid external URL",
      );
    }
    // Opening a link needs no workspace, unlike the content requests.
    activeRoot = null;
    await handlers.shellOpenExternal("http://example.com");
    // Two in all, the first link and this one, so none of the refused values reached the shell.
    expect(shell.openedUrls).toHaveLength(2);
  });
});
