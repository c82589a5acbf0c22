/*
 * Turns one day of locally recorded screen activity into a category-attributed bundle, then into
 * text items and a statistics record. The flow is fetchScreenpipeDayBundle, which requests and
 * cleans the data, then refineWindowCategories, which gives leftover window time a category, and
 * finally evidenceFromDayBundle or dayStatFromBundle, which both read the finished bundle through
 * the same per-category tally. Fetching is the only part that does I/O; the later steps are pure
 * functions, so they need the same category list that the fetch was given. Answers are treated as
 * untyped JSON and narrowed by small helpers that replace a value of the wrong type with an empty
 * one instead of throwing.
 */
import {
  type ActivityCategory,
  focusHaystack,
  matchCategory,
} from "../activity/activity-categories.ts";
import type { DayStat } from "../activity/activity-stats.ts";
import type { FetchLike } from "./gmail-oauth.ts";

/** Screenpipe's own default address: plain HTTP on the local machine, port 3030. */
export const DEFAULT_SCREENPIPE_API_URL = "http://127.0.0.1:3030";

/** The warning of an activity fetch that has no Screenpipe key; no request is made without one. */
export const SCREENPIPE_API_KEY_UNSET_WARNING =
  "SCREENPIPE_API_KEY unset. Store it via encrypted credentials or the process environment.";

/** Time limit of each kind of request, in milliseconds. */
export type ScreenpipeTimeouts = { healthMs: number; summaryMs: number; searchMs: number };

/**
 * Each limit covers one request including its body. Requests run one after another, so with these
 * defaults a day takes at most about 5 + 60 + 4 × 30 = 185 seconds.
 */
export const SCREENPIPE_TIMEOUTS: ScreenpipeTimeouts = {
  healthMs: 5_000,
  summaryMs: 60_000,
  searchMs: 30_000,
};

/**
 * "unauthorized" covers a blank key as well as a 401 or 403 from the health or summary request;
 * the other reasons stand for one failing step each.
 */
export type DayBundleSkipReason =
  "unauthorized" | "health_failed" | "unreachable" | "summary_failed";

export type DayBundleApp = { name: string; minutes: number };
/**
 * `minutes` may be fractional and is rounded only on output. A null `categoryId` means that no
 * category has claimed the window.
 */
export type DayBundleWindow = {
  app: string;
  title: string;
  minutes: number;
  categoryId: string | null;
};
export type DayBundleFile = { path: string; categoryId: string | null };
export type DayBundleKeyText = {
  app: string;
  window?: string;
  text: string;
  categoryId: string | null;
};
export type DayBundleSnippet = {
  app: string;
  window?: string;
  text: string;
  at?: string;
  categoryId: string | null;
};

/** One local day of Screenpipe activity, attributed to the activity categories. */
export type DayBundle = {
  /**
   * Comes straight from the summary's own total, not from adding up `windows`, so the category
   * minutes need not sum to it.
   */
  activeMinutes: number;
  apps: DayBundleApp[];
  /**
   * Windows of at least one minute as reported, plus the "IDE (allocated)" entries, which can be
   * as short as half a minute.
   */
  windows: DayBundleWindow[];
  files: DayBundleFile[];
  keyTexts: DayBundleKeyText[];
  searchSnippets: DayBundleSnippet[];
  /**
   * A display list, longest first and capped at 15. Totals of uncategorised time are taken from
   * `windows` instead, because this list may be cut.
   */
  uncategorizedWindows: DayBundleWindow[];
  attributionNotes: string[];
  /**
   * Failed searches leave their message here while the rest of the bundle stays usable; a skipped
   * bundle holds exactly one entry.
   */
  warnings: string[];
  /**
   * Set together with `skipReason`, and absent on a day that was read. It separates "nothing could
   * be read" from a day that really had no activity, as both have zero minutes and empty lists.
   */
  skipped?: true;
  skipReason?: DayBundleSkipReason;
};

/** One stored activity record. */
export type ActivityItem = {
  id: string;
  source: "screenpipe";
  at: string;
  title: string;
  body?: string;
};

/** The day's first and last instant, ISO texts. */
export type ActivityInstantRange = { start: string; end: string };

export type FetchScreenpipeDayBundleOptions = {
  /** Base URL without trailing "/"; requests go to the root of its origin. */
  apiUrl: string;
  /**
   * Trimmed before use; a blank key ends the fetch before the first request.
   */
  apiKey: string;
  range: ActivityInstantRange;
  categories: readonly ActivityCategory[];
  fetch?: FetchLike;
  /**
   * Merged over the defaults, so a caller can change one limit and keep the other two.
   */
  timeouts?: Partial<ScreenpipeTimeouts>;
};

/**
 * Bounds the number of /search requests. Each asks for 10 records, so at most 40 are requested
 * before MAX_SNIPPETS cuts the cleaned result to 24.
 */
const MAX_SEARCH_QUERIES = 4;
const MAX_SNIPPETS = 24;
const MAX_UNCATEGORIZED_WINDOWS = 15;
/** Editor and terminal applications, whose uncategorised time is shared by the edited files. */
export const IDE_APP_RE = /cursor|visual studio code|code|terminal|iterm|warp|ghostty|zed/i;
/**
 * Has no "g" flag, so `exec` starts from the beginning on each call and keeps no position between
 * texts.
 */
const TRUNCATION_MARKER_RE = /\.\.\.\(truncated \d+ chars\)\.\.\./;
/**
 * Compared with lower-cased text, so entries here and in the two constants below must be lower
 * case to match.
 */
const CHROME_PREFIXES_REMOVED = ["switch workspaces", "default project", "home home dms"];
const CHROME_PREFIX_KEPT = "to view keyboard shortcuts";
const LOW_SIGNAL_MARKERS = [
  "switch workspaces",
  "keyboard shortcuts",
  "screen reader optimized",
  "collapse sidebar",
];

/**
 * The Screenpipe base URL: `SCREENPIPE_API_URL` trimmed and without one trailing "/" when it is
 * non-empty, else the default.
 */
export function resolveScreenpipeApiUrl(
  env: Record<string, string | undefined> = process.env,
): string {
  const value = env.SCREENPIPE_API_URL?.trim() ?? "";
  if (value === "") return DEFAULT_SCREENPIPE_API_URL;
  return value.endsWith("/") ? value.slice(0, -1) : value;
}

/** The bearer and accept headers of every keyed request. */
export function authHeaders(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}`, Accept: "application/json" };
}

/**
 * Reads one day from Screenpipe, one request after another (health, activity summary, search
 * queries), and attributes what it finds to the categories. Never writes. A day that Screenpipe
 * does not answer, refuses or fails to summarise comes back skipped with one warning; without a
 * key nothing is requested at all. A connection failure, time-out or non-JSON answer of the
 * activity summary is thrown; search failures only add warnings.
 */
export async function fetchScreenpipeDayBundle(
  options: FetchScreenpipeDayBundleOptions,
): Promise<DayBundle> {
  // The key is checked before anything else, so a blank one costs no network traffic.
  const apiKey = options.apiKey.trim();
  if (apiKey === "") return skippedBundle("unauthorized", SCREENPIPE_API_KEY_UNSET_WARNING);
  const timeouts = { ...SCREENPIPE_TIMEOUTS, ...options.timeouts };
  const http = options.fetch ?? fetch;
  const { categories, range } = options;

  // Health is asked without the key and with the shortest limit, so a service that is not running
  // is noticed before the slow summary. The URL is built inside the `try`, so an address that
  // cannot be parsed also ends as "unreachable" instead of throwing.
  let health: HttpAnswer;
  try {
    health = await request(http, endpointUrl(options.apiUrl, "/health", []), {}, timeouts.healthMs);
  } catch (error) {
    return skippedBundle(
      "unreachable",
      `Screenpipe unreachable at ${options.apiUrl}: ${describeError(error)}`,
    );
  }
  if (!isOk(health.status)) {
    return skippedBundle(
      isAuthStatus(health.status) ? "unauthorized" : "health_failed",
      `Screenpipe /health returned ${health.status}`,
    );
  }

  // The two instants are passed on unchanged, so the caller decides where the local day begins and
  // ends. Windows, apps and key texts are asked for because the loops below read them.
  const summaryUrl = endpointUrl(options.apiUrl, "/activity-summary", [
    ["start_time", range.start],
    ["end_time", range.end],
    ["include_apps", "true"],
    ["include_windows", "true"],
    ["include_key_texts", "true"],
    ["include_recording", "true"],
    ["include_memories", "false"],
    ["include_snippets", "false"],
    ["include_guidance", "false"],
  ]);
  let summaryAnswer: HttpAnswer;
  try {
    summaryAnswer = await request(http, summaryUrl, authHeaders(apiKey), timeouts.summaryMs);
  } catch (error) {
    // Unlike a refused status, a broken connection here is thrown: the service has just answered
    // /health, so the caller sees an error instead of a skipped day. The original error stays
    // reachable as `cause`.
    throw new Error(`Screenpipe /activity-summary failed: ${describeError(error)}`, {
      cause: error,
    });
  }
  if (!isOk(summaryAnswer.status)) {
    return skippedBundle(
      isAuthStatus(summaryAnswer.status) ? "unauthorized" : "summary_failed",
      `Screenpipe /activity-summary failed ${summaryAnswer.status}: ${summaryAnswer.text.slice(0, 200)}`,
    );
  }
  // A JSON answer that is not an object becomes an empty record, which yields a bundle with zero
  // minutes and empty lists. Only text that cannot be parsed throws.
  const summary = asRecord(parseJsonAnswer(summaryAnswer.text, "/activity-summary"));

  const windows: DayBundleWindow[] = [];
  for (const raw of asList(summary.windows)) {
    const entry = asRecord(raw);
    const minutes = asNumber(entry.minutes);
    // Also drops entries whose minutes are missing or not a number, since asNumber turns those
    // into 0.
    if (minutes < 1) continue;
    const rawApp = asText(entry.app_name).trim();
    const rawTitle = firstText(entry.title, entry.window_name, entry.name).trim();
    // Matching uses the raw app and title, not the placeholders "app" and "(untitled)", so a
    // category term can never match text that was invented here.
    windows.push({
      app: rawApp || "app",
      title: windowTitle(rawTitle),
      minutes,
      categoryId: categoryIdOf(focusHaystack([rawApp, rawTitle]), categories),
    });
  }
  sortByMinutes(windows);

  const files: DayBundleFile[] = [];
  for (const raw of asList(summary.edited_files)) {
    const filePath = asText(asRecord(raw).path).trim();
    if (filePath === "") continue;
    // Files are kept even without a category, but only categorised ones help to attribute windows
    // later.
    files.push({ path: filePath, categoryId: categoryIdOf(filePath, categories) });
  }

  const keyTexts: DayBundleKeyText[] = [];
  for (const raw of asList(summary.key_texts)) {
    const entry = asRecord(raw);
    const rawText = asText(entry.text);
    const text = clip(rawText, 180);
    if (text === "") continue;
    const rawApp = asText(entry.app_name);
    const rawWindow = asText(entry.window_name);
    // The category is matched on the full text although only the clipped one is stored, so a term
    // beyond the first 180 characters still counts.
    keyTexts.push({
      app: rawApp.trim() || "app",
      ...optionalWindow(rawWindow),
      text,
      categoryId: categoryIdOf(focusHaystack([rawApp, rawWindow, rawText]), categories),
    });
  }

  const warnings: string[] = [];
  // searchFocusHits appends to this same `warnings` array, which is then returned in the bundle,
  // so the array must not be copied on the way in.
  const hits = await searchFocusHits({
    http,
    apiUrl: options.apiUrl,
    apiKey,
    range,
    queries: searchQueries(categories),
    timeoutMs: timeouts.searchMs,
    warnings,
  });

  const searchSnippets: DayBundleSnippet[] = [];
  const seenPrefixes = new Set<string>();
  for (const hit of hits) {
    if (searchSnippets.length >= MAX_SNIPPETS) break;
    // The text was already cleaned with a limit of 220; this second pass shortens it to 200 and
    // can strip a further chrome prefix that the first pass uncovered. That is why emptiness and
    // low signal are tested again.
    const text = usableSnippet(hit.text, 200);
    if (text === "" || isLowSignalSnippet(text)) continue;
    // A coarser duplicate check than the one in searchFocusHits: time and application are ignored,
    // so a screen captured repeatedly with the same first 100 characters appears once, as its
    // first hit.
    const prefix = text.slice(0, 100);
    if (seenPrefixes.has(prefix)) continue;
    seenPrefixes.add(prefix);
    // The category comes from the hit's own content, not from the query that found it, so a hit
    // may land in another category than the searched one, or in none.
    searchSnippets.push({
      app: hit.appName.trim() || "app",
      ...optionalWindow(hit.windowName),
      text,
      ...(hit.timestamp !== "" ? { at: hit.timestamp } : {}),
      categoryId: categoryIdOf(
        focusHaystack([hit.appName, hit.windowName, text, hit.browserUrl]),
        categories,
      ),
    });
  }

  const apps: DayBundleApp[] = [];
  for (const raw of asList(summary.apps)) {
    const entry = asRecord(raw);
    const minutes = asNumber(entry.minutes);
    if (minutes < 1) continue;
    apps.push({ name: asText(entry.name).trim() || "app", minutes });
  }
  sortByMinutes(apps);

  // Must run after both loops above: it needs the complete file list, and windows that are already
  // sorted by minutes.
  const refined = refineWindowCategories(windows, files);
  return {
    activeMinutes: asNumber(summary.total_active_minutes),
    apps,
    windows: refined.windows,
    files,
    keyTexts,
    searchSnippets,
    uncategorizedWindows: refined.uncategorizedWindows,
    attributionNotes: refined.notes,
    warnings,
  };
}

/** A window's title trimmed, or "(untitled)" when there is none. */
export function windowTitle(title: string): string {
  return title.trim() || "(untitled)";
}

/**
 * White space collapsed to single blanks and the ends trimmed; a text longer than the limit
 * becomes its first (limit - 1) characters and "...".
 */
export function clip(text: string, limit: number): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  // With a limit of 180, a text of 180 characters stays whole, while one of 181 becomes 179
  // characters plus "...", 182 in all. The result can thus exceed the limit by two.
  return collapsed.length > limit ? `${collapsed.slice(0, limit - 1)}...` : collapsed;
}

/**
 * A screen text made fit to show: what follows a truncation marker, chat-application chrome
 * removed (kept only when more than 40 characters remain), clipped to the limit; empty when
 * nothing usable is left.
 */
export function usableSnippet(text: string, limit = 200): string {
  // Collapsing comes first so that a marker or prefix broken across lines is still recognised by
  // the single-blank patterns below.
  const collapsed = text.replace(/\s+/g, " ").trim();
  let candidate = collapsed;
  const marker = TRUNCATION_MARKER_RE.exec(collapsed);
  if (marker !== null) {
    // "head...(truncated 900 chars)...tail" becomes "tail". When nothing follows the marker, the
    // whole text is kept, marker included.
    const rest = collapsed.slice(marker.index + marker[0].length).trim();
    if (rest !== "") candidate = rest;
  }
  const lower = candidate.toLowerCase();
  const removed = CHROME_PREFIXES_REMOVED.find((prefix) => lower.startsWith(prefix));
  if (removed !== undefined || lower.startsWith(CHROME_PREFIX_KEPT)) {
    // After a removed prefix, leading separators go too, up to the first letter or digit of any
    // script. "Switch workspaces | Draft" leaves "Draft", which at 5 characters is too short to
    // keep and gives "". The shortcut prefix stays in the text and only has to pass the length
    // test.
    const rest =
      removed === undefined
        ? candidate
        : candidate
            .slice(removed.length)
            .replace(/^[^\p{L}\p{N}]+/u, "")
            .trim();
    return rest.length > 40 ? clip(rest, limit) : "";
  }
  return clip(candidate, limit);
}

/** Short texts that are mostly application chrome. */
export function isLowSignalSnippet(text: string): boolean {
  // A text of 160 characters or more is assumed to carry content besides the chrome, so it passes
  // whatever markers it contains.
  if (text.length >= 160) return false;
  const lower = text.toLowerCase();
  return LOW_SIGNAL_MARKERS.some((marker) => lower.includes(marker));
}

/**
 * `windows` replaces the input list. `notes` describe in words what was reassigned and end up as
 * the bundle's attribution notes.
 */
export type RefinedWindows = {
  windows: DayBundleWindow[];
  notes: string[];
  uncategorizedWindows: DayBundleWindow[];
};

/**
 * Attributes uncategorised windows by the day's edited files: a window whose title names a
 * categorised file (basename, else one of its last path segments) takes that category; then
 * editor and terminal time still uncategorised, when it reaches 5 minutes, is shared across
 * the categories by their number of edited files.
 */
export function refineWindowCategories(
  windows: readonly DayBundleWindow[],
  files: readonly DayBundleFile[],
): RefinedWindows {
  const notes: string[] = [];
  const categorised = files.filter(
    (file): file is DayBundleFile & { categoryId: string } => file.categoryId !== null,
  );
  const byBasename = new Map<string, string>();
  for (const file of categorised) {
    const basename = (file.path.split(/[/\\]/).pop() ?? "").toLowerCase();
    // Names under 4 characters, such as "a.c", would turn up by chance inside unrelated titles.
    // When two files share a basename, the category of the later file wins.
    if (basename.length >= 4) byBasename.set(basename, file.categoryId);
  }

  let linked = 0;
  let result = windows.map((window): DayBundleWindow => {
    // A category found directly from app and title is never overridden by a file link.
    if (window.categoryId !== null) return window;
    const categoryId = linkedCategory(window.title.toLowerCase(), byBasename, categorised);
    if (categoryId === null) return window;
    linked += 1;
    return { ...window, categoryId };
  });
  if (linked > 0) notes.push(`Linked ${linked} window(s) to edited-file basenames/paths`);

  const weights = new Map<string, number>();
  // Each edited file counts once whatever its size. Without a categorised file there are no
  // weights, and editor time stays uncategorised.
  for (const file of categorised) {
    weights.set(file.categoryId, (weights.get(file.categoryId) ?? 0) + 1);
  }
  if (weights.size > 0) {
    // Taken from `result`, not from the input, so windows just linked to a file are not shared out
    // a second time.
    const ide = result.filter(
      (window) => window.categoryId === null && IDE_APP_RE.test(window.app),
    );
    const ideMinutes = ide.reduce((sum, window) => sum + window.minutes, 0);
    if (ideMinutes >= 5) {
      const ideApps = [...new Set(ide.map((window) => window.app))].join("/");
      const weightSum = [...weights.values()].reduce((sum, weight) => sum + weight, 0);
      // Removes the source windows before their shares are added; otherwise the same minutes would
      // count twice. The comparison is by object identity, which holds because `ide` was filtered
      // from this very array.
      result = result.filter((window) => !ide.includes(window));
      for (const [categoryId, weight] of weights) {
        // With 30 minutes, two files in category A and one in B, A gets 30 × 2 / 3 = 20 and B gets
        // 10. A share below half a minute would be shown as 0m and is dropped, not passed to
        // another category, so the shares can add up to slightly less than the total.
        const minutes = (ideMinutes * weight) / weightSum;
        if (minutes < 0.5) continue;
        result.push({
          app: "IDE (allocated)",
          title: `Uncategorized ${ideApps} time via ${weight} edited file(s)`,
          minutes,
          categoryId,
        });
      }
      const mix = [...weights].map(([categoryId, weight]) => `${categoryId}:${weight}`).join(", ");
      notes.push(
        `Allocated ${roundMinutes(ideMinutes)}m IDE time across categories by edited-file mix (${mix})`,
      );
    }
  }

  // The sort works in place, but on the new array made by `filter`, so the order of `result` is
  // untouched.
  const uncategorizedWindows = sortByMinutes(
    result.filter((window) => window.categoryId === null),
  ).slice(0, MAX_UNCATEGORIZED_WINDOWS);
  return { windows: result, notes, uncategorizedWindows };
}

export type EvidenceFromDayBundleOptions = {
  bundle: DayBundle;
  categories: readonly ActivityCategory[];
  range: ActivityInstantRange;
  dayKey: string;
};

/** The day item and one item per category that has any signal, in category order. */
export function evidenceFromDayBundle(options: EvidenceFromDayBundleOptions): {
  dayItem: ActivityItem;
  categoryItems: ActivityItem[];
} {
  // `bundle.skipped` is not read here, nor in dayStatFromBundle. A skipped bundle gives a day item
  // of 0m and no category items, so a caller that wants to tell the cases apart must test the flag
  // first.
  const { bundle, categories, range, dayKey } = options;
  const tallies = tallyCategories(bundle, categories);
  const active = roundMinutes(bundle.activeMinutes);
  // A category with edited files but no window time is listed too, as "0m"; one with only search
  // hits or key texts is not.
  const withHits = tallies
    .filter((tally) => tally.minutes > 0 || tally.files.length > 0)
    .map((tally) => `${tally.category.id} ${roundMinutes(tally.minutes)}m`);
  // The id is built from the day key and both instants, so the same range gives the same id again,
  // while a changed end gives a new one.
  const dayItem: ActivityItem = {
    id: `activity:day:${dayKey}:${range.start}:${range.end}`,
    source: "screenpipe",
    at: range.end,
    title: `Activity day: ${active}m all-apps · ${withHits.length > 0 ? withHits.join(", ") : "no category hits"}`,
    body: buildDaySummaryBody(bundle, tallies),
  };
  const categoryItems: ActivityItem[] = [];
  for (const tally of tallies) {
    // An allocated share between 0.5 and 1 minute does not get lost here, because a category
    // receives a share only when it has at least one edited file.
    const silent =
      tally.minutes < 1 &&
      tally.files.length === 0 &&
      tally.snippets.length === 0 &&
      tally.keyTexts.length === 0;
    if (silent) continue;
    const { category } = tally;
    categoryItems.push({
      id: `screenpipe:focus:${category.id}:${dayKey}:${range.start}:${range.end}`,
      source: "screenpipe",
      at: range.end,
      title: `Screenpipe · ${category.label}: ${roundMinutes(tally.minutes)}m in matching windows, ${tally.files.length} files, ${tally.snippets.length} hits (all-apps ${active}m)`,
      body: buildCategoryBody(bundle, tally),
    });
  }
  return { dayItem, categoryItems };
}

/** The day statistics record of a bundle; all minutes rounded to whole minutes. */
export function dayStatFromBundle(options: {
  day: string;
  bundle: DayBundle;
  categories: readonly ActivityCategory[];
}): DayStat {
  const { day, bundle, categories } = options;
  // Rounding happens per figure, after summing. Three windows of 1.4 minutes make 4.2 and show as
  // 4, whereas rounding each first would give 3.
  return {
    day,
    activeMinutes: roundMinutes(bundle.activeMinutes),
    uncategorizedMinutes: roundMinutes(uncategorizedMinutesOf(bundle)),
    categories: tallyCategories(bundle, categories).map((tally) => ({
      id: tally.category.id,
      label: tally.category.label,
      minutes: roundMinutes(tally.minutes),
      files: tally.files.length,
      hits: tally.snippets.length,
      job: tally.category.projectToJob ?? null,
    })),
    apps: bundle.apps.map((app) => ({ name: app.name, minutes: roundMinutes(app.minutes) })),
    uncategorizedWindows: bundle.uncategorizedWindows.map((window) => ({
      app: window.app,
      title: window.title,
      minutes: roundMinutes(window.minutes),
    })),
    attributionNotes: [...bundle.attributionNotes],
  };
}

/** Nearest whole minute, halves up. */
export function roundMinutes(minutes: number): number {
  // 2.5 becomes 3 and 2.4 becomes 2.
  return Math.floor(minutes + 0.5);
}

/**
 * Holds the uncut lists; the item titles and statistics count these, while the text bodies show
 * only the first entries of each.
 */
type CategoryTally = {
  category: ActivityCategory;
  minutes: number;
  windows: DayBundleWindow[];
  files: DayBundleFile[];
  keyTexts: DayBundleKeyText[];
  snippets: DayBundleSnippet[];
};

function tallyCategories(
  bundle: DayBundle,
  categories: readonly ActivityCategory[],
): CategoryTally[] {
  // Produces one tally per category in the given order, including empty ones. Entries with a null
  // id, or an id absent from `categories`, fall into no tally.
  return categories.map((category) => {
    const mine = <T extends { categoryId: string | null }>(list: readonly T[]) =>
      list.filter((entry) => entry.categoryId === category.id);
    const windows = mine(bundle.windows);
    return {
      category,
      minutes: windows.reduce((sum, window) => sum + window.minutes, 0),
      windows,
      files: mine(bundle.files),
      keyTexts: mine(bundle.keyTexts),
      snippets: mine(bundle.searchSnippets),
    };
  });
}

function uncategorizedMinutesOf(bundle: DayBundle): number {
  // Sums the full window list, so time beyond the 15 displayed windows is included.
  return bundle.windows
    .filter((window) => window.categoryId === null)
    .reduce((sum, window) => sum + window.minutes, 0);
}

// The statistics reader parses these lines back: keep their form exactly.
function buildDaySummaryBody(bundle: DayBundle, tallies: readonly CategoryTally[]): string {
  const lines = [
    `Active (all apps): ${roundMinutes(bundle.activeMinutes)}m`,
    "",
    "### Hours by category",
  ];
  for (const tally of tallies) {
    lines.push(
      `- **${tally.category.label}** (\`${tally.category.id}\`): ${roundMinutes(tally.minutes)}m · ${tally.files.length} files · ${tally.snippets.length} search hits`,
    );
  }
  const uncategorized = uncategorizedMinutesOf(bundle);
  if (uncategorized > 0) {
    lines.push(`- _Uncategorized windows:_ ${roundMinutes(uncategorized)}m`);
  }
  if (bundle.attributionNotes.length > 0) {
    lines.push("", "### Attribution", ...bundle.attributionNotes.map((note) => `- ${note}`));
  }
  if (bundle.uncategorizedWindows.length > 0) {
    lines.push("", "### Top uncategorized windows");
    for (const window of bundle.uncategorizedWindows.slice(0, 10)) {
      lines.push(windowLine(window));
    }
  }
  // Separates the next section; when there are no apps, `trimEnd` removes it again.
  lines.push("");
  if (bundle.apps.length > 0) {
    lines.push("### Top apps");
    for (const app of bundle.apps.slice(0, 12)) {
      lines.push(`- ${app.name}: ${roundMinutes(app.minutes)}m`);
    }
  }
  return lines.join("\n").trimEnd();
}

function buildCategoryBody(bundle: DayBundle, tally: CategoryTally): string {
  const { category } = tally;
  // Five terms are shown as the first four followed by ", ...", four terms without the dots.
  const terms = category.terms.slice(0, 4).join(", ") + (category.terms.length > 4 ? ", ..." : "");
  const lines = [
    `Focus: ${category.id} (${terms})`,
    `Active in range (all apps): ${roundMinutes(bundle.activeMinutes)}m`,
    "",
  ];
  // These caps limit only the body. With 20 matching files the item's title says 20 while 15 are
  // listed.
  const windows = tally.windows.slice(0, 12);
  const files = tally.files.slice(0, 15);
  const keyTexts = tally.keyTexts.slice(0, 10);
  const snippets = tally.snippets.slice(0, 12);
  if (windows.length > 0) {
    lines.push("### Focus windows", ...windows.map(windowLine), "");
  }
  if (files.length > 0) {
    lines.push("### Edited files (focus)", ...files.map((file) => `- ${file.path}`), "");
  }
  if (keyTexts.length > 0) {
    lines.push("### Key screen text (focus)");
    for (const entry of keyTexts) {
      lines.push(
        `- ${entry.app}${entry.window !== undefined ? ` · ${entry.window}` : ""}: ${entry.text}`,
      );
    }
    lines.push("");
  }
  if (snippets.length > 0) {
    lines.push("### Search hits");
    for (const snippet of snippets) {
      // In an ISO text the time starts at index 11, so this takes "HH:MM". The time zone is the
      // one the text carries; nothing is converted.
      const time = snippet.at !== undefined ? `${snippet.at.slice(11, 16)} ` : "";
      const window = snippet.window !== undefined ? ` · ${snippet.window.slice(0, 60)}` : "";
      lines.push(`- ${time}${snippet.app}${window}: ${snippet.text}`);
    }
    lines.push("");
  }
  if (windows.length + files.length + keyTexts.length + snippets.length === 0) {
    lines.push(
      "_No category-matched screenpipe signals in this range. Broad activity still ran; widen category terms in activity/categories.json._",
    );
  }
  return lines.join("\n").trimEnd();
}

function windowLine(window: DayBundleWindow): string {
  return `- ${window.app} · ${window.title.slice(0, 100)} (${roundMinutes(window.minutes)}m)`;
}

function linkedCategory(
  title: string,
  byBasename: ReadonlyMap<string, string>,
  categorised: readonly (DayBundleFile & { categoryId: string })[],
): string | null {
  // All basenames are tried before any folder name, since a file name in a title is the more
  // specific evidence. The first match in file order wins.
  for (const [basename, categoryId] of byBasename) {
    if (title.includes(basename)) return categoryId;
  }
  for (const file of categorised) {
    // For "/srv/shop/src/pages/cart.tsx" the parts "shop", "pages" and "cart.tsx" remain, as "srv"
    // and "src" are too short. They are tried from the outer folder inwards, so a title containing
    // "shop" is enough to link the window.
    const segments = file.path
      .split(/[/\\]/)
      .filter((segment) => segment.length > 3)
      .slice(-4);
    for (const segment of segments) {
      if (title.includes(segment.toLowerCase())) return file.categoryId;
    }
  }
  return null;
}

// The first term of every category, in file order, without repeats, at most four.
function searchQueries(categories: readonly ActivityCategory[]): string[] {
  const queries: string[] = [];
  for (const category of categories) {
    // A category without terms adds no query, and once four terms are collected later categories
    // are not searched for. Both can still receive hits, because attribution runs over all
    // categories.
    const term = category.terms[0];
    if (term === undefined || queries.includes(term)) continue;
    queries.push(term);
    if (queries.length >= MAX_SEARCH_QUERIES) break;
  }
  return queries;
}

type SearchHit = {
  text: string;
  timestamp: string;
  appName: string;
  windowName: string;
  browserUrl: string;
};

async function searchFocusHits(options: {
  http: FetchLike;
  apiUrl: string;
  apiKey: string;
  range: ActivityInstantRange;
  queries: readonly string[];
  timeoutMs: number;
  warnings: string[];
}): Promise<SearchHit[]> {
  const hits: SearchHit[] = [];
  // Shared by all queries, so a record that matches two terms is returned once.
  const seenKeys = new Set<string>();
  for (const query of options.queries) {
    const url = endpointUrl(options.apiUrl, "/search", [
      ["q", query],
      ["content_type", "all"],
      ["limit", "10"],
      ["start_time", options.range.start],
      ["end_time", options.range.end],
      ["max_content_length", "240"],
    ]);
    let data: unknown[];
    // A failure of any kind becomes a warning and the loop moves on, so one bad query does not
    // cost the results of the others.
    try {
      const answer = await request(
        options.http,
        url,
        authHeaders(options.apiKey),
        options.timeoutMs,
      );
      if (!isOk(answer.status)) {
        options.warnings.push(`Screenpipe /search?q=${query} failed ${answer.status}`);
        continue;
      }
      data = asList(asRecord(parseJsonAnswer(answer.text, "/search")).data);
    } catch (error) {
      options.warnings.push(`Screenpipe /search?q=${query}: ${describeError(error)}`);
      continue;
    }
    for (const raw of data) {
      const content = asRecord(asRecord(raw).content);
      // Falls back to the transcription when a record has no screen text. A record without either,
      // or without a `content` object, ends up empty and is passed over below.
      const text = usableSnippet(asText(content.text) || asText(content.transcription), 220);
      const timestamp = asText(content.timestamp);
      const appName = asText(content.app_name);
      const key = `${timestamp}|${appName}|${text.slice(0, 80)}`;
      if (text === "" || isLowSignalSnippet(text) || seenKeys.has(key)) continue;
      seenKeys.add(key);
      hits.push({
        text,
        timestamp,
        appName,
        windowName: asText(content.window_name),
        browserUrl: asText(content.browser_url),
      });
    }
  }
  return hits;
}

type HttpAnswer = { status: number; text: string };

// One GET with its own time limit, which also bounds reading the answer's body.
async function request(
  http: FetchLike,
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  // The platform's fetch rejects with the reason given to `abort`, so the time-out wording reaches
  // the warning or the thrown error through describeError.
  const timer = setTimeout(
    () => controller.abort(new Error(`timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    const response = await http(url, { method: "GET", headers, signal: controller.signal });
    let text: string;
    // Checking `aborted` keeps a time-out visible as an error even for a refused answer; otherwise
    // it would pass as a refusal with empty text.
    try {
      text = await response.text();
    } catch (error) {
      // A refused answer's text is only quoted; a good answer's text must be read whole.
      if (isOk(response.status) || controller.signal.aborted) throw error;
      text = "";
    }
    return { status: response.status, text };
  } finally {
    // Runs on success and failure alike. A timer left pending would keep the Node process alive
    // until it fired.
    clearTimeout(timer);
  }
}

function endpointUrl(apiUrl: string, endpoint: string, query: readonly [string, string][]): string {
  // Any path in the configured address is discarded, and an address that cannot be parsed makes
  // `new URL` throw.
  const origin = new URL(apiUrl).origin;
  // Encoding matters for the instants too: a "+" in a zone offset would otherwise be read as a
  // blank by common query parsers.
  const search = query
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join("&");
  return `${origin}${endpoint}${search === "" ? "" : `?${search}`}`;
}

function parseJsonAnswer(text: string, endpoint: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`Screenpipe ${endpoint} answered with text that is not JSON`);
  }
}

function skippedBundle(reason: DayBundleSkipReason, warning: string): DayBundle {
  return {
    activeMinutes: 0,
    apps: [],
    windows: [],
    files: [],
    keyTexts: [],
    searchSnippets: [],
    uncategorizedWindows: [],
    attributionNotes: [],
    warnings: [warning],
    skipped: true,
    skipReason: reason,
  };
}

function categoryIdOf(text: string, categories: readonly ActivityCategory[]): string | null {
  return matchCategory(text, categories)?.id ?? null;
}

function optionalWindow(raw: string): { window?: string } {
  // Returns an object to spread, so a blank name leaves the `window` key out altogether instead of
  // storing an empty text.
  const window = raw.trim();
  return window === "" ? {} : { window };
}

// Most minutes first; equal minutes keep their order.
function sortByMinutes<T extends { minutes: number }>(list: T[]): T[] {
  // Sorts the given array itself and returns that same array, so callers may ignore the result.
  return list.sort((a, b) => b.minutes - a.minutes);
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isAuthStatus(status: number): boolean {
  return status === 401 || status === 403;
}

// Node's fetch reports a refused connection as "fetch failed" and keeps the reason in `cause`.
function describeError(error: unknown): string {
  // A refused connection reads like "fetch failed (connect ECONNREFUSED ...)". The cause is left
  // out when the message already contains it, and only one level of causes is followed.
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return cause !== "" && !error.message.includes(cause)
    ? `${error.message} (${cause})`
    : error.message;
}

function asRecord(value: unknown): Record<string, unknown> {
  // Arrays are excluded explicitly because `typeof` reports them as "object" too.
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function asNumber(value: unknown): number {
  // A number sent as text, such as "12", counts as 0; nothing is converted.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// The first of the values that is a text, "" when none is.
function firstText(...values: unknown[]): string {
  // An empty string is a text as well and ends the search, so later values are used only when the
  // earlier ones are not strings.
  for (const value of values) {
    if (typeof value === "string") return value;
  }
  return "";
}
