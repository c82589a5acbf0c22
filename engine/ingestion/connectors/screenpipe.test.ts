/*
 * Checks how a day of Screenpipe activity becomes a bundle of minutes, files and texts sorted into
 * categories, and how that bundle becomes evidence items and day statistics. The fetch tests
 * script a fake server with replies, run the real requests against it, then compare the bundle and
 * the requests the server recorded. A refusal by the health check or summary skips the day, an
 * unreadable or late summary throws, and a failed search only leaves a warning. The remaining
 * tests call the pure helpers with tables of cases or hand-made bundles. The shared fixtures are
 * tuned to one another, so changing a minute, path or text shifts expected values in several
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeScreenpipe, startFakeScreenpipe } from "../../../test/fakes/index.ts";
import type { ActivityCategory } from "../activity/activity-categories.ts";
import {
  type DayBundle,
  type DayBundleFile,
  type DayBundleWindow,
  DEFAULT_SCREENPIPE_API_URL,
  dayStatFromBundle,
  evidenceFromDayBundle,
  fetchScreenpipeDayBundle,
  refineWindowCategories,
  resolveScreenpipeApiUrl,
  SCREENPIPE_API_KEY_UNSET_WARNING,
  usableSnippet,
} from "./screenpipe.ts";

/**
 * The order matters: a text that mentions both acme and beta-app is expected under acme, the
 * earlier entry. No fixture text contains other-work, so the third category shows how a category
 * with nothing in it is reported.
 */
const CATEGORIES: ActivityCategory[] = [
  { id: "acme", label: "Acme", terms: ["acme", "acme-corp"], projectToJob: "acme" },
  { id: "beta", label: "Beta", terms: ["beta-app"] },
  { id: "other", label: "Other work", terms: ["other-work"], unmappedOk: true },
];

/**
 * A full day that starts at 23:00 UTC, as a calendar day does in a zone one hour ahead. Its start
 * falls on 3 March although the day meant is 4 March, which is why the evidence tests pass the day
 * key separately.
 */
const RANGE = { start: "2026-03-03T23:00:00.000Z", end: "2026-03-04T22:59:59.999Z" };
/**
 * 13 characters plus 15 times 12 make 193, long enough to stand for a real screen text. Two hits
 * carry it unchanged to exercise the removal of repeats.
 */
const LONG = `acme roadmap ${"lorem ipsum ".repeat(15)}`;

/**
 * Each odd entry exercises one rule. Names and paths with outer spaces must be trimmed, the blank
 * path and blank key text must vanish, and entries of 0.9 minutes must be dropped while the Finder
 * window of exactly 1 minute stays. Window titles arrive under window_name, title or name, and all
 * three must be read.
 */
const SUMMARY = {
  total_active_minutes: 95.6,
  apps: [
    { name: "Code", minutes: 40, frame_count: 310 },
    { name: " Chrome ", minutes: 30.4 },
    { name: "Slack", minutes: 0.9 },
    { name: "", minutes: 3 },
  ],
  windows: [
    { app_name: "Code", window_name: "invoice-service.ts — repo", minutes: 6 },
    { app_name: "Chrome", title: "Acme dashboard", minutes: 20 },
    { app_name: "Code", name: "untitled-thing", minutes: 6 },
    { app_name: "Terminal", title: "zsh", minutes: 4 },
    { app_name: "Slack", title: "general", minutes: 0.9 },
    { app_name: "Finder", title: "", minutes: 1 },
    { app_name: "Chrome", title: "beta-app release", minutes: 3 },
  ],
  edited_files: [
    { path: "/src/acme/invoice-service.ts" },
    { path: "/src/acme/b.ts" },
    { path: "/src/acme/c.ts" },
    { path: " /work/beta-app/x.ts " },
    { path: "  " },
    { path: "/tmp/notes.txt" },
  ],
  key_texts: [
    { app_name: "Chrome", window_name: "Acme dashboard", text: "  Revenue   up  " },
    { app_name: "Notes", window_name: "", text: "beta-app plan" },
    { app_name: "Notes", window_name: "x", text: "   " },
  ],
  data_status: "ok",
};

const ocr = (content: Record<string, unknown>) => ({ type: "OCR", content });
/**
 * The hits cover a plain match, a text naming two categories, a repeated text, chat chrome, a
 * transcription without an app, and a text cut in the middle by a truncation marker. They are in
 * time order, and the expected snippets keep that order.
 */
const HITS = [
  ocr({
    text: "Acme invoice totals for March",
    timestamp: "2026-03-04T09:10:00Z",
    app_name: "Chrome",
    window_name: "Acme dashboard",
    browser_url: "https://acme.example/dash",
  }),
  ocr({
    text: "Quarterly notes mention acme and beta-app together",
    timestamp: "2026-03-04T10:00:00Z",
    app_name: "Notes",
    window_name: "Plan",
  }),
  ocr({ text: LONG, timestamp: "2026-03-04T11:00:00Z", app_name: "Notes", window_name: "Plan" }),
  ocr({ text: LONG, timestamp: "2026-03-04T11:05:00Z", app_name: "Notes", window_name: "Plan" }),
  ocr({ text: "beta-app Switch workspaces", timestamp: "2026-03-04T12:00:00Z", app_name: "Slack" }),
  {
    type: "Audio",
    content: { transcription: "let's ship beta-app friday", timestamp: "2026-03-04T12:30:00Z" },
  },
  ocr({
    text: "Home Home DMs ...(truncated 512 chars)... beta-app release checklist and sign-off",
    timestamp: "2026-03-04T13:45:00Z",
    app_name: "Chrome",
    window_name: "Release",
  }),
];

/**
 * A new server for each test, so scripted replies and recorded requests do not carry over from one
 * test to the next.
 */
let fake: FakeScreenpipe;

beforeEach(async () => {
  fake = await startFakeScreenpipe();
});

afterEach(async () => {
  await fake.close();
});

/**
 * The fake's address and key are read at call time, because the server is only assigned in
 * beforeEach. Overrides are spread last and win, even when a value is explicitly undefined, so a
 * caller must leave a key out to keep its default.
 */
const fetchDay = (overrides: Partial<Parameters<typeof fetchScreenpipeDayBundle>[0]> = {}) =>
  fetchScreenpipeDayBundle({
    apiUrl: fake.url,
    apiKey: fake.apiKey,
    range: RANGE,
    categories: CATEGORIES,
    ...overrides,
  });

describe("fetchScreenpipeDayBundle", () => {
  it("turns a scripted day into an attributed bundle", async () => {
    fake.setActivitySummary(SUMMARY);
    fake.setSearchHits(HITS);
    // One failing search must not cost the day: the bundle is still complete and the failure shows
    // up only in its warnings.
    fake.setSearchReply("other-work", { status: 500, body: { error: "db locked" } });

    // A path inside the base URL is not kept: endpoints sit at the root of its origin.
    const bundle = await fetchDay({ apiUrl: `${fake.url}/ignored/path` });

    expect(bundle.skipped).toBeUndefined();
    expect(bundle.activeMinutes).toBe(95.6);
    // The nameless app is reported as "app" and keeps its 3 minutes, while Slack with 0.9 minutes
    // is gone.
    expect(bundle.apps).toEqual([
      { name: "Code", minutes: 40 },
      { name: "Chrome", minutes: 30.4 },
      { name: "app", minutes: 3 },
    ]);
    // The invoice-service.ts window names no category, but its title holds the basename of an
    // edited acme file, so its 6 minutes go to acme. The other Code window (6) and Terminal (4)
    // leave 10 minutes of editor time without a category. Three acme files and one beta file split
    // them into 10 × 3/4 = 7.5 and 10 × 1/4 = 2.5. These allocated rows replace the two original
    // windows and come last, outside the descending order of minutes.
    expect(bundle.windows).toEqual([
      { app: "Chrome", title: "Acme dashboard", minutes: 20, categoryId: "acme" },
      { app: "Code", title: "invoice-service.ts — repo", minutes: 6, categoryId: "acme" },
      { app: "Chrome", title: "beta-app release", minutes: 3, categoryId: "beta" },
      { app: "Finder", title: "(untitled)", minutes: 1, categoryId: null },
      {
        app: "IDE (allocated)",
        title: "Uncategorized Code/Terminal time via 3 edited file(s)",
        minutes: 7.5,
        categoryId: "acme",
      },
      {
        app: "IDE (allocated)",
        title: "Uncategorized Code/Terminal time via 1 edited file(s)",
        minutes: 2.5,
        categoryId: "beta",
      },
    ]);
    // A file that matches no category stays in the list with null. It does not count in the mix
    // that shares out editor time, which is 3 to 1 here and not 3 to 1 to 1.
    expect(bundle.files).toEqual([
      { path: "/src/acme/invoice-service.ts", categoryId: "acme" },
      { path: "/src/acme/b.ts", categoryId: "acme" },
      { path: "/src/acme/c.ts", categoryId: "acme" },
      { path: "/work/beta-app/x.ts", categoryId: "beta" },
      { path: "/tmp/notes.txt", categoryId: null },
    ]);
    // Runs of spaces inside a text shrink to one. The blank window name of the second entry is
    // left out and not kept as an empty string.
    expect(bundle.keyTexts).toEqual([
      { app: "Chrome", window: "Acme dashboard", text: "Revenue up", categoryId: "acme" },
      { app: "Notes", text: "beta-app plan", categoryId: "beta" },
    ]);
    // Five of the seven hits remain: the 11:05 hit repeats the text of 11:00, and the Slack hit is
    // only chat chrome around its search term. The hit that names both categories appears once.
    expect(bundle.searchSnippets.map((s) => [s.at, s.app, s.window, s.categoryId])).toEqual([
      ["2026-03-04T09:10:00Z", "Chrome", "Acme dashboard", "acme"],
      ["2026-03-04T10:00:00Z", "Notes", "Plan", "acme"],
      ["2026-03-04T11:00:00Z", "Notes", "Plan", "acme"],
      ["2026-03-04T12:30:00Z", "app", undefined, "beta"],
      ["2026-03-04T13:45:00Z", "Chrome", "Release", "beta"],
    ]);
    // Only what follows the truncation marker is kept, so the navigation words before it do not
    // reach the snippet.
    expect(bundle.searchSnippets[4]?.text).toBe("beta-app release checklist and sign-off");
    // The editor windows are missing here because their minutes were handed to categories. Finder
    // is not an editor, so its minute stays uncategorised.
    expect(bundle.uncategorizedWindows).toEqual([
      { app: "Finder", title: "(untitled)", minutes: 1, categoryId: null },
    ]);
    expect(bundle.attributionNotes).toEqual([
      "Linked 1 window(s) to edited-file basenames/paths",
      "Allocated 10m IDE time across categories by edited-file mix (acme:3, beta:1)",
    ]);
    expect(bundle.warnings).toEqual(["Screenpipe /search?q=other-work failed 500"]);

    // The requests are recorded in the order they arrive: health first, then the summary, then the
    // searches. The health request must carry no key.
    const [health, summary, ...searches] = fake.requests;
    expect(health?.path).toBe("/health");
    expect(health?.headers.authorization).toBeUndefined();
    expect(summary?.path).toBe("/activity-summary");
    expect(summary?.headers.authorization).toBe(`Bearer ${fake.apiKey}`);
    expect(summary?.headers.accept).toBe("application/json");
    expect(summary?.query).toEqual([
      ["start_time", RANGE.start],
      ["end_time", RANGE.end],
      ["include_apps", "true"],
      ["include_windows", "true"],
      ["include_key_texts", "true"],
      ["include_recording", "true"],
      ["include_memories", "false"],
      ["include_snippets", "false"],
      ["include_guidance", "false"],
    ]);
    // Three searches for four terms: acme-corp gets none of its own. The pairs are compared as a
    // list, so the order of the query parameters is fixed too.
    expect(searches.map((request) => request.query)).toEqual(
      ["acme", "beta-app", "other-work"].map((q) => [
        ["q", q],
        ["content_type", "all"],
        ["limit", "10"],
        ["start_time", RANGE.start],
        ["end_time", RANGE.end],
        ["max_content_length", "240"],
      ]),
    );
  });

  it("makes no request at all without a key", async () => {
    const bundle = await fetchDay({ apiKey: "   " });
    expect(bundle).toMatchObject({
      skipped: true,
      skipReason: "unauthorized",
      warnings: [SCREENPIPE_API_KEY_UNSET_WARNING],
      activeMinutes: 0,
      windows: [],
    });
    // Not even the health check may be sent, although it needs no key.
    expect(fake.requests).toEqual([]);
  });

  it("skips a day that Screenpipe refuses or fails, with its reason and one warning", async () => {
    // The error body is 312 characters long, so the warning must show it cut to its first 200.
    const longError = `{"error":"${"x".repeat(300)}"}`;
    const cases: {
      name: string;
      script: () => void;
      apiKey?: string;
      reason: string;
      warning: string;
    }[] = [
      {
        name: "health 403",
        script: () => fake.setHealth({ status: 403, body: { error: "unauthorized" } }),
        reason: "unauthorized",
        warning: "Screenpipe /health returned 403",
      },
      {
        name: "health 503",
        script: () => fake.setHealth({ status: 503, body: { status: "degraded" } }),
        reason: "health_failed",
        warning: "Screenpipe /health returned 503",
      },
      {
        name: "wrong key",
        // Nothing is scripted because the fake itself refuses the key. The health check sends no
        // key and passes, so the refusal comes from the summary request.
        script: () => {},
        apiKey: "sp-wrong",
        reason: "unauthorized",
        warning:
          'Screenpipe /activity-summary failed 403: {"error":"unauthorized: API access requires authentication. Pass the key as a bearer token."}',
      },
      {
        name: "summary 500",
        script: () => fake.setActivitySummaryReply({ status: 500, rawBody: longError }),
        reason: "summary_failed",
        warning: `Screenpipe /activity-summary failed 500: ${longError.slice(0, 200)}`,
      },
    ];
    for (const entry of cases) {
      // Both replies are reset before the case's own script runs. Without this, the 403 of the
      // first case would still answer the health check in the later ones.
      fake.setHealth({});
      fake.setActivitySummary(SUMMARY);
      entry.script();
      const bundle = await fetchDay({ apiKey: entry.apiKey ?? fake.apiKey });
      expect(bundle.skipped, entry.name).toBe(true);
      expect(bundle.skipReason, entry.name).toBe(entry.reason);
      expect(bundle.warnings, entry.name).toEqual([entry.warning]);
      expect(bundle.windows, entry.name).toEqual([]);
    }
  });

  it("treats a 401 like a 403", async () => {
    // A second server is needed because the status for a refused key is chosen at start. The
    // shared afterEach closes only the first one, hence the finally block.
    const strict = await startFakeScreenpipe({ authStatus: 401 });
    try {
      const bundle = await fetchDay({ apiUrl: strict.url, apiKey: "sp-wrong" });
      expect(bundle.skipReason).toBe("unauthorized");
    } finally {
      await strict.close();
    }
  });

  it("skips as unreachable when nothing listens", async () => {
    // Starting and closing a server yields an address whose port was just released, so the
    // connection is refused without relying on a fixed port being free.
    const gone = await startFakeScreenpipe();
    await gone.close();
    const bundle = await fetchDay({ apiUrl: gone.url });
    expect(bundle.skipReason).toBe("unreachable");
    // The dots of the address are escaped, as they would otherwise match any character. The text
    // after the colon is left open because it depends on the system's error.
    expect(bundle.warnings[0]).toMatch(
      new RegExp(`^Screenpipe unreachable at ${gone.url.replaceAll(".", "\\.")}: `),
    );
  });

  it("bounds every request by its own time limit", async () => {
    // Long enough that the answers meant to arrive do so on a loaded machine.
    const timeouts = { healthMs: 400, summaryMs: 400, searchMs: 400 };

    // The delay of 5 seconds is far beyond the 400 ms limit, so the limit and not the reply must
    // end the request.
    fake.setHealth({ body: {}, delayMs: 5_000 });
    const slowHealth = await fetchDay({ timeouts });
    expect(slowHealth.skipReason).toBe("unreachable");
    expect(slowHealth.warnings[0]).toMatch(/: timed out after 400 ms$/);

    // The slow health reply has to be cleared first, or the fetch would never get as far as the
    // summary.
    fake.setHealth({});
    fake.setActivitySummaryReply({ body: SUMMARY, delayMs: 5_000 });
    // A late summary rejects the whole call, unlike a summary answered with status 500, which
    // gives a skipped bundle.
    await expect(fetchDay({ timeouts })).rejects.toThrow(
      "Screenpipe /activity-summary failed: timed out after 400 ms",
    );

    fake.setActivitySummary(SUMMARY);
    fake.setSearchHits(HITS);
    fake.setSearchReply("acme", { body: { data: [] }, delayMs: 5_000 });
    const slowSearch = await fetchDay({ timeouts });
    expect(slowSearch.warnings).toEqual(["Screenpipe /search?q=acme: timed out after 400 ms"]);
    // The acme search delivered nothing, yet one snippet is filed under acme. It is the text
    // naming both terms, found by the beta-app search: the category follows the text and not the
    // search that found it.
    expect(slowSearch.searchSnippets.map((snippet) => snippet.categoryId)).toEqual([
      "acme",
      "beta",
      "beta",
    ]);
  });

  it("throws an activity summary that is not JSON, and warns for a search that is not", async () => {
    fake.setActivitySummaryReply({ rawBody: "<html>proxy</html>" });
    await expect(fetchDay()).rejects.toThrow(
      /activity-summary answered with text that is not JSON/,
    );

    // Valid JSON of the wrong shape is tolerated: the missing total counts as 0, and a windows
    // value that is no list, or an app whose name is a number and whose minutes are a string, adds
    // nothing.
    fake.setActivitySummary({ windows: "none", apps: [{ name: 7, minutes: "5" }] });
    fake.setSearchReply("acme", { rawBody: "oops" });
    const bundle = await fetchDay();
    expect(bundle.activeMinutes).toBe(0);
    expect(bundle.apps).toEqual([]);
    expect(bundle.windows).toEqual([]);
    expect(bundle.warnings).toEqual([
      "Screenpipe /search?q=acme: Screenpipe /search answered with text that is not JSON",
    ]);
  });
});

describe("resolveScreenpipeApiUrl", () => {
  it("takes the environment, trimmed and without one trailing slash, else the default", () => {
    // Only a single slash is removed, so an address ending in two keeps one. A value of spaces
    // counts as unset.
    const cases: [string | undefined, string][] = [
      [undefined, DEFAULT_SCREENPIPE_API_URL],
      ["   ", DEFAULT_SCREENPIPE_API_URL],
      [" http://127.0.0.1:4040/ ", "http://127.0.0.1:4040"],
      ["http://127.0.0.1:4040//", "http://127.0.0.1:4040/"],
    ];
    for (const [value, expected] of cases) {
      expect(resolveScreenpipeApiUrl({ SCREENPIPE_API_URL: value }), String(value)).toBe(expected);
    }
    expect(DEFAULT_SCREENPIPE_API_URL).toBe("http://127.0.0.1:3030");
  });
});

describe("refineWindowCategories", () => {
  // Windows start without a category, so any category in a result was given by the refinement
  // itself.
  const window = (app: string, title: string, minutes: number): DayBundleWindow => ({
    app,
    title,
    minutes,
    categoryId: null,
  });
  const file = (path: string, categoryId: string | null): DayBundleFile => ({ path, categoryId });

  it("links windows to edited files and shares editor time by the file mix", () => {
    const cases: {
      name: string;
      windows: DayBundleWindow[];
      files: DayBundleFile[];
      expected: [string, number, string | null][];
      notes: string[];
    }[] = [
      {
        name: "basename in the title",
        windows: [window("Preview", "Report.PDF — page 2", 2)],
        files: [file("C:\\docs\\report.pdf", "a")],
        expected: [["Preview", 2, "a"]],
        notes: ["Linked 1 window(s) to edited-file basenames/paths"],
      },
      {
        name: "three-character basename never links, a folder segment does",
        windows: [window("Preview", "x.c open", 2), window("Finder", "Projects — Invoices", 1)],
        files: [file("/x/projects/invoices/x.c", "a")],
        expected: [
          ["Preview", 2, null],
          ["Finder", 1, "a"],
        ],
        notes: ["Linked 1 window(s) to edited-file basenames/paths"],
      },
      {
        name: "editor time below five minutes stays",
        windows: [window("Code", "x", 3), window("Ghostty", "y", 1)],
        files: [file("/a/one.ts", "a")],
        expected: [
          ["Code", 3, null],
          ["Ghostty", 1, null],
        ],
        notes: [],
      },
      {
        name: "a share below half a minute is dropped",
        windows: [window("Cursor", "x", 6), window("Safari", "news", 2)],
        files: [
          file("/a/a1.ts", "a"),
          ...Array.from({ length: 19 }, (_, i) => file(`/b/b${i}.ts`, "b")),
        ],
        expected: [
          ["Safari", 2, null],
          ["IDE (allocated)", 5.7, "b"],
        ],
        notes: ["Allocated 6m IDE time across categories by edited-file mix (a:1, b:19)"],
      },
      {
        name: "no categorised file: nothing is moved",
        windows: [window("Code", "x", 30)],
        files: [file("/tmp/x.ts", null)],
        expected: [["Code", 30, null]],
        notes: [],
      },
    ];
    for (const entry of cases) {
      const result = refineWindowCategories(entry.windows, entry.files);
      expect(
        result.windows.map((w) => [w.app, Math.round(w.minutes * 1000) / 1000, w.categoryId]),
        entry.name,
      ).toEqual(entry.expected);
      expect(result.notes, entry.name).toEqual(entry.notes);
    }
  });
});

describe("usableSnippet", () => {
  it("cleans screen texts and drops chat chrome", () => {
    const chrome = "Switch workspaces :: ";
    const cases: [string, number, string][] = [
      ["  a \n\t b  ", 200, "a b"],
      ["abcdefghij", 5, "abcd..."],
      ["junk ...(truncated 80 chars)... real text", 200, "real text"],
      ["only marker ...(truncated 80 chars)...", 200, "only marker ...(truncated 80 chars)..."],
      [`${chrome}short`, 200, ""],
      [`${chrome}${"y".repeat(41)}`, 200, "y".repeat(41)],
      [
        `To view keyboard shortcuts press ${"k".repeat(20)}`,
        200,
        `To view keyboard shortcuts press ${"k".repeat(20)}`,
      ],
      ["DEFAULT PROJECT - tiny", 200, ""],
    ];
    // Chrome with a short rest gives an empty string, while a rest of 41 characters survives
    // without its prefix. A long text that merely starts with a chrome phrase is kept whole. The
    // cut at limit 5 keeps four characters and adds three dots, so a result can be longer than its
    // limit. A marker with nothing after it leaves the text as it was.
    for (const [text, limit, expected] of cases) {
      expect(usableSnippet(text, limit), text).toBe(expected);
    }
  });
});

describe("evidenceFromDayBundle and dayStatFromBundle", () => {
  // Despite its name it holds data, but its single category match is a key text: no minutes, files
  // or search hits belong to any category. The halves in 42.5 and 3.5 show that minutes round up,
  // to 43 and 4.
  const empty: DayBundle = {
    activeMinutes: 42.5,
    apps: [{ name: "Notes", minutes: 12.4 }],
    windows: [{ app: "Notes", title: "scratch", minutes: 3.5, categoryId: null }],
    files: [],
    keyTexts: [{ app: "Notes", text: "acme kickoff", categoryId: "acme" }],
    searchSnippets: [],
    uncategorizedWindows: [{ app: "Notes", title: "scratch", minutes: 3.5, categoryId: null }],
    attributionNotes: [],
    warnings: [],
  };

  it("gives a key-text-only category its item and every category its day line", () => {
    const { dayItem, categoryItems } = evidenceFromDayBundle({
      bundle: empty,
      categories: CATEGORIES,
      range: RANGE,
      dayKey: "2026-03-04",
    });
    // The id holds the range as well as the day, so two different ranges of one day give different
    // items. The item is dated at the end of the range. Categories with nothing still get their
    // line, so the list always shows each configured one.
    expect(dayItem).toEqual({
      id: `activity:day:2026-03-04:${RANGE.start}:${RANGE.end}`,
      source: "screenpipe",
      at: RANGE.end,
      title: "Activity day: 43m all-apps · no category hits",
      body: [
        "Active (all apps): 43m",
        "",
        "### Hours by category",
        "- **Acme** (`acme`): 0m · 0 files · 0 search hits",
        "- **Beta** (`beta`): 0m · 0 files · 0 search hits",
        "- **Other work** (`other`): 0m · 0 files · 0 search hits",
        "- _Uncategorized windows:_ 4m",
        "",
        "### Top uncategorized windows",
        "- Notes · scratch (4m)",
        "",
        "### Top apps",
        "- Notes: 12m",
      ].join("\n"),
    });
    // The key text alone earns acme an item, even though its title counts 0 minutes, files and
    // hits. Beta and Other work have no material and get none.
    expect(categoryItems).toEqual([
      {
        id: `screenpipe:focus:acme:2026-03-04:${RANGE.start}:${RANGE.end}`,
        source: "screenpipe",
        at: RANGE.end,
        title: "Screenpipe · Acme: 0m in matching windows, 0 files, 0 hits (all-apps 43m)",
        body: [
          "Focus: acme (acme, acme-corp)",
          "Active in range (all apps): 43m",
          "",
          "### Key screen text (focus)",
          "- Notes: acme kickoff",
        ].join("\n"),
      },
    ]);
  });

  it("writes every section of a category body and the day statistics of a fetched day", async () => {
    fake.setActivitySummary(SUMMARY);
    fake.setSearchHits(HITS);
    const bundle = await fetchDay();
    const { dayItem, categoryItems } = evidenceFromDayBundle({
      bundle,
      categories: CATEGORIES,
      range: RANGE,
      dayKey: "2026-03-04",
    });
    // Minutes are added up before rounding: acme has 20 + 6 + 7.5 = 33.5, shown as 34, and beta 3
    // + 2.5 = 5.5, shown as 6. Other work has no minutes and is left out of the title.
    expect(dayItem.title).toBe("Activity day: 96m all-apps · acme 34m, beta 6m");
    expect(categoryItems.map((item) => item.title)).toEqual([
      "Screenpipe · Acme: 34m in matching windows, 3 files, 3 hits (all-apps 96m)",
      "Screenpipe · Beta: 6m in matching windows, 1 files, 2 hits (all-apps 96m)",
    ]);
    // The lines are joined into one string, so the check fixes the order of the sections and the
    // blank lines between them. The allocated row shows its 7.5 minutes as 8, which is why the
    // rows can add up to more than a rounded total.
    expect(categoryItems[0]?.body).toContain(
      [
        "### Focus windows",
        "- Chrome · Acme dashboard (20m)",
        "- Code · invoice-service.ts — repo (6m)",
        "- IDE (allocated) · Uncategorized Code/Terminal time via 3 edited file(s) (8m)",
        "",
        "### Edited files (focus)",
        "- /src/acme/invoice-service.ts",
        "- /src/acme/b.ts",
        "- /src/acme/c.ts",
        "",
        "### Key screen text (focus)",
        "- Chrome · Acme dashboard: Revenue up",
        "",
        "### Search hits",
        "- 09:10 Chrome · Acme dashboard: Acme invoice totals for March",
      ].join("\n"),
    );

    // The statistics keep each category, including the one with zeros, and give null as job where
    // no projectToJob is set. Minutes are whole numbers here: 95.6 becomes 96 and Chrome's 30.4
    // becomes 30. Uncategorised windows lose their categoryId, which would be null for each of
    // them.
    expect(dayStatFromBundle({ day: "2026-03-04", bundle, categories: CATEGORIES })).toEqual({
      day: "2026-03-04",
      activeMinutes: 96,
      uncategorizedMinutes: 1,
      categories: [
        { id: "acme", label: "Acme", minutes: 34, files: 3, hits: 3, job: "acme" },
        { id: "beta", label: "Beta", minutes: 6, files: 1, hits: 2, job: null },
        { id: "other", label: "Other work", minutes: 0, files: 0, hits: 0, job: null },
      ],
      apps: [
        { name: "Code", minutes: 40 },
        { name: "Chrome", minutes: 30 },
        { name: "app", minutes: 3 },
      ],
      uncategorizedWindows: [{ app: "Finder", title: "(untitled)", minutes: 1 }],
      attributionNotes: bundle.attributionNotes,
    });
  });
});
