/*
 * Runs the visibility filter functions against a real job.json in a temporary workspace. Tests
 * that need particular sources overwrite the file first, then load or save through the module, and
 * mostly read the raw JSON back to see what was stored. Saving needs the digest of the file as it
 * is at that moment, so a helper loads it just before each ordinary save. The last group checks
 * input normalisation alone, without using the files.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildCurrentWorkspace } from "../../test/fakes/workspace-fixtures.ts";
import { createJob } from "./collections.ts";
import { StaleWriteError } from "./expected-digest.ts";
import {
  loadSourceVisibilityFilters,
  type SourceVisibilityFilters,
  saveSourceVisibilityFilters,
  validateSourceVisibilityFiltersInput,
} from "./source-filters.ts";

let base: string;
let root: string;

/**
 * Written beside the sources in job.json. The round-trip test expects these values back unchanged,
 * which shows that a save of filters touches no other setting.
 */
const settings = {
  schemaVersion: 2,
  id: "northstar",
  displayName: "Northstar",
  timezone: "Europe/Stockholm",
  statusSectionTitle: "Northstar",
  archived: true,
  updateLookbackDays: 90,
};

// The collection is made through createJob, so the workspace has all its folders and passes the
// gate. With GitHub and Slack both off, the stored source list starts empty.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelk-filters-"));
  root = path.join(base, "workspace");
  await buildCurrentWorkspace(root);
  await createJob(
    root,
    {
      id: "northstar",
      displayName: "Northstar",
      timezone: "Europe/Stockholm",
      github: { enabled: false, login: "" },
      slack: { enabled: false, userId: "" },
    },
    { confirm: true },
  );
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Replaces the whole file, so its digest changes; a digest loaded before this call is stale.
 */
async function writeSources(sources: unknown[]): Promise<void> {
  const text = `${JSON.stringify({ ...settings, sources }, null, 2)}\n`;
  await writeFile(path.join(root, "jobs", "northstar", "job.json"), text);
}

async function storedSources(): Promise<Record<string, unknown>[]> {
  return (await readStored())["sources"] as Record<string, unknown>[];
}

/**
 * Reads the JSON without the module's own loader, so defaults or normalisation applied on loading
 * cannot hide what is really on disk.
 */
async function readStored(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(root, "jobs", "northstar", "job.json"), "utf8"));
}

/**
 * Overrides replace a whole group, not single fields: a test that sets slack must give both of its
 * lists.
 */
function filters(overrides: Partial<SourceVisibilityFilters> = {}): SourceVisibilityFilters {
  return {
    github: { repoAllow: [], repoDeny: [] },
    slack: { channelAllow: [], channelDeny: [] },
    gmail: { queryExtra: "" },
    fathom: { excludeTitlePatterns: [] },
    ...overrides,
  };
}

/**
 * Taking the digest right before saving keeps the stale check out of the way of tests about other
 * things.
 */
async function save(edited: SourceVisibilityFilters) {
  const { digest } = await loadSourceVisibilityFilters(root, "northstar");
  return saveSourceVisibilityFilters(root, "northstar", edited, digest);
}

/**
 * The two Slack instances differ in every filter and in enabled, so a test can tell which one a
 * view was taken from and whether both were written.
 */
const slackA = {
  id: "slack",
  type: "slack",
  enabled: true,
  userId: "U1",
  channelAllow: ["eng"],
  channelDeny: ["random"],
};
const slackB = {
  id: "slack-2",
  type: "slack",
  enabled: false,
  userId: "U2",
  channelAllow: ["ops"],
  channelDeny: [],
};

describe("loadSourceVisibilityFilters", () => {
  it("shows the filters of the first instance of each type and which types are enabled", async () => {
    // Only slackA's lists may appear in the view. Slack counts as enabled through slackA although
    // slackB is off, and the Gmail text is shown trimmed while its source is disabled.
    await writeSources([
      slackA,
      slackB,
      { id: "gmail", type: "gmail", enabled: false, queryExtra: "  label:work  " },
    ]);
    const view = await loadSourceVisibilityFilters(root, "northstar");
    expect(view).toEqual({
      path: "jobs/northstar/job.json",
      digest: expect.stringMatching(/^[0-9a-f]{64}$/),
      filters: filters({
        slack: { channelAllow: ["eng"], channelDeny: ["random"] },
        gmail: { queryExtra: "label:work" },
      }),
      enabled: { github: false, slack: true, gmail: false, fathom: false },
    });
  });

  // The workspace is valid here, so the gate lets the call through and the error comes from
  // reading the collection's file.
  it("names a missing job.json in its own words", async () => {
    await expect(loadSourceVisibilityFilters(root, "polaris")).rejects.toThrow(
      "Missing job manifest: jobs/polaris/job.json",
    );
  });
});

describe("saveSourceVisibilityFilters", () => {
  it("writes the edited filters into every instance of each type and round-trips them", async () => {
    // Asana stands between the two Slack instances to show that the order is kept and a type
    // without filters is left alone.
    await writeSources([
      slackA,
      { id: "asana", type: "asana", enabled: true, workspaceGid: "42" },
      slackB,
    ]);
    const edited = filters({
      slack: { channelAllow: ["design", "eng"], channelDeny: [] },
      gmail: { queryExtra: "-label:promo" },
    });
    const view = await save(edited);
    expect(view.filters).toEqual(edited);
    expect((await loadSourceVisibilityFilters(root, "northstar")).filters).toEqual(edited);
    // Gmail had no instance, so its text goes into a new disabled one at the end. The empty GitHub
    // and Fathom filters add none.
    expect(await readStored()).toEqual({
      ...settings,
      sources: [
        { ...slackA, channelAllow: ["design", "eng"], channelDeny: [] },
        { id: "asana", type: "asana", enabled: true, workspaceGid: "42" },
        { ...slackB, channelAllow: ["design", "eng"], channelDeny: [] },
        { id: "gmail", type: "gmail", enabled: false, queryExtra: "-label:promo" },
      ],
    });
  });

  it("keeps filters of unused sources in disabled instances, and adds nothing for empty ones", async () => {
    // Saving four empty groups leaves the list empty, so opening and saving the filters unchanged
    // does not add sources to a collection.
    await save(filters());
    expect(await storedSources()).toEqual([]);
    // Either list of a type is enough to create its instance: GitHub has only an allow entry,
    // Slack only a deny entry. Gmail stays absent because its text is empty.
    await save(
      filters({
        github: { repoAllow: ["acme/api"], repoDeny: [] },
        slack: { channelAllow: [], channelDeny: ["random"] },
        fathom: { excludeTitlePatterns: ["standup"] },
      }),
    );
    expect(await storedSources()).toEqual([
      {
        id: "github",
        type: "github",
        enabled: false,
        login: "",
        repoAllow: ["acme/api"],
        repoDeny: [],
      },
      {
        id: "slack",
        type: "slack",
        enabled: false,
        userId: "",
        channelAllow: [],
        channelDeny: ["random"],
      },
      {
        id: "fathom",
        type: "fathom",
        enabled: false,
        emails: [],
        excludeTitlePatterns: ["standup"],
      },
    ]);
  });

  it("clears Gmail terms and Fathom patterns by the rules of each field", async () => {
    // An empty Gmail text removes the key from both instances. An emptied Fathom list stays as []
    // where the instance had one, as it still replaces the defaults, while fathom-2, which had
    // none, gains no key.
    await writeSources([
      { id: "gmail", type: "gmail", enabled: true, queryExtra: "label:work" },
      { id: "gmail-2", type: "gmail", enabled: true, queryExtra: "from:boss" },
      { id: "fathom", type: "fathom", enabled: true, emails: [], excludeTitlePatterns: ["1:1"] },
      { id: "fathom-2", type: "fathom", enabled: true, emails: [] },
    ]);
    await save(filters());
    expect(await storedSources()).toEqual([
      { id: "gmail", type: "gmail", enabled: true },
      { id: "gmail-2", type: "gmail", enabled: true },
      { id: "fathom", type: "fathom", enabled: true, emails: [], excludeTitlePatterns: [] },
      { id: "fathom-2", type: "fathom", enabled: true, emails: [] },
    ]);
  });

  it("refuses a channel that is only # with the schema's error, writing nothing", async () => {
    // "#" survives the input check, where it loses its "#" and becomes an empty text. The refusal
    // therefore comes from the manifest schema, and it has to come before the file is replaced.
    await writeSources([slackA]);
    const before = await readStored();
    await expect(
      save(filters({ slack: { channelAllow: ["#"], channelDeny: [] } })),
    ).rejects.toThrow(
      "Invalid jobs/northstar/job.json: sources.0.channelAllow.0: Enter a non-empty value",
    );
    expect(await readStored()).toEqual(before);
  });

  it("refuses an older digest with StaleWriteError and leaves the file unchanged", async () => {
    // The same digest is used for two saves. The first one changes the file, so the second must be
    // refused instead of overwriting it.
    const older = (await loadSourceVisibilityFilters(root, "northstar")).digest;
    await saveSourceVisibilityFilters(
      root,
      "northstar",
      filters({ gmail: { queryExtra: "label:work" } }),
      older,
    );
    const current = await readFile(path.join(root, "jobs", "northstar", "job.json"), "utf8");
    // The caught error becomes the value; had the save succeeded, the value would be a view and
    // the instance check below would fail.
    const error = await saveSourceVisibilityFilters(root, "northstar", filters(), older).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(StaleWriteError);
    expect(error).toMatchObject({ relativePath: "jobs/northstar/job.json", expectedDigest: older });
    expect(await readFile(path.join(root, "jobs", "northstar", "job.json"), "utf8")).toBe(current);
  });

  it("refuses outside a current workspace with its verb", async () => {
    // Without its data folder the collection is incomplete, which makes the whole workspace
    // current-invalid. The gate runs before job.json is read, so the digest passed to the save is
    // never compared.
    await rm(path.join(root, "data", "northstar"), { recursive: true });
    for (const run of [
      () => loadSourceVisibilityFilters(root, "northstar"),
      () => saveSourceVisibilityFilters(root, "northstar", filters(), "0".repeat(64)),
    ]) {
      await expect(run()).rejects.toThrow(
        'Cannot configure visibility filters in workspace state "current-invalid"',
      );
    }
  });
});

describe("validateSourceVisibilityFiltersInput", () => {
  // The order of steps shows in the channels: " #eng " and "eng" differ when repeats are dropped,
  // so both stay and end up equal. Only one "#" goes, so "##ops" becomes "#ops", and a lone "#" is
  // left as an empty text.
  it("trims, drops empty entries and later repeats, then one leading # of channels", () => {
    expect(
      validateSourceVisibilityFiltersInput({
        github: { repoAllow: [" acme/api ", "", "acme/api", "acme/web"], repoDeny: ["  "] },
        slack: { channelAllow: [" #eng ", "eng", "", "##ops"], channelDeny: ["#"] },
        gmail: { queryExtra: "  label:work " },
        fathom: { excludeTitlePatterns: ["1:1", " 1:1 "] },
      }),
    ).toEqual({
      github: { repoAllow: ["acme/api", "acme/web"], repoDeny: [] },
      slack: { channelAllow: ["eng", "eng", "#ops"], channelDeny: [""] },
      gmail: { queryExtra: "label:work" },
      fathom: { excludeTitlePatterns: ["1:1"] },
    });
  });

  // Each case breaks one field only, because the function throws at the first fault it meets and a
  // second one would make the expected message depend on the order of its checks.
  it("requires all four groups with lists of texts and a text", () => {
    const cases: [unknown, string][] = [
      [{ ...filters(), github: undefined }, "Visibility filters need the group github"],
      [
        { ...filters(), slack: { channelAllow: [1], channelDeny: [] } },
        "Visibility filter slack.channelAllow must be a list of texts",
      ],
      [
        { ...filters(), gmail: { queryExtra: null } },
        "Visibility filter gmail.queryExtra must be text",
      ],
      [
        { ...filters(), fathom: {} },
        "Visibility filter fathom.excludeTitlePatterns must be a list of texts",
      ],
    ];
    for (const [value, message] of cases) {
      expect(() => validateSourceVisibilityFiltersInput(value), message).toThrow(message);
    }
  });
});
