// Where the page is: one record per full-page destination, its hash path both ways, and its labels.
// Everything here is pure.

export const TIMELINE_MODES = ["day", "week"] as const;
export type TimelineMode = (typeof TIMELINE_MODES)[number];

export const SOURCES_SUB_PAGES = ["gmail", "slack", "screenpipe", "visibility"] as const;
export type SourcesSubPage = (typeof SOURCES_SUB_PAGES)[number];

export const SETTINGS_SECTIONS = ["update", "background-sync", "workspace", "ai"] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

export type AppNavLocation =
  | { kind: "timeline"; jobId: string; mode: TimelineMode; period: string }
  | { kind: "chat"; jobId: string | null }
  | { kind: "active-work"; jobId: string | null }
  | { kind: "status"; jobId: string }
  | { kind: "status-draft"; jobId: string }
  | { kind: "sources"; jobId: string; extra: SourcesSubPage | null }
  | { kind: "workstreams"; jobId: string }
  | { kind: "settings"; focus: SettingsSection | null }
  | { kind: "manage-collections"; jobId: string | null }
  | { kind: "internals" };

export type AppNavKind = AppNavLocation["kind"];

/** A status page carries its loaded view in place of the collection id. */
export type AppPage<StatusView extends { jobId: string } = { jobId: string }> =
  Exclude<AppNavLocation, { kind: "status" }> | { kind: "status"; view: StatusView };

/** A fresh copy of the start location: the Chat without a collection. */
export function startNavLocation(): AppNavLocation {
  return { kind: "chat", jobId: null };
}

const includes = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

export const isTimelineMode = (value: unknown): value is TimelineMode =>
  includes(TIMELINE_MODES, value);
export const isSourcesSubPage = (value: unknown): value is SourcesSubPage =>
  includes(SOURCES_SUB_PAGES, value);
export const isSettingsSection = (value: unknown): value is SettingsSection =>
  includes(SETTINGS_SECTIONS, value);

export function toNavLocation(page: AppPage): AppNavLocation {
  return page.kind === "status" ? { kind: "status", jobId: page.view.jobId } : page;
}

/** Whether a value taken from a history entry is a location; fields beyond the kind's are not looked at. */
export function isAppNavLocation(value: unknown): value is AppNavLocation {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const text = (key: string) => typeof record[key] === "string";
  const textOrNull = (key: string) => record[key] === null || text(key);
  switch (record.kind) {
    case "timeline":
      return text("jobId") && isTimelineMode(record.mode) && text("period");
    case "chat":
    case "active-work":
    case "manage-collections":
      return textOrNull("jobId");
    case "status":
    case "status-draft":
    case "workstreams":
      return text("jobId");
    case "sources":
      return text("jobId") && (record.extra === null || isSourcesSubPage(record.extra));
    case "settings":
      return record.focus === null || isSettingsSection(record.focus);
    case "internals":
      return true;
    default:
      return false;
  }
}

export function navLocationsEqual(a: AppNavLocation, b: AppNavLocation): boolean {
  switch (a.kind) {
    case "timeline":
      return (
        b.kind === "timeline" && a.jobId === b.jobId && a.mode === b.mode && a.period === b.period
      );
    case "sources":
      return b.kind === "sources" && a.jobId === b.jobId && a.extra === b.extra;
    case "settings":
      return b.kind === "settings" && a.focus === b.focus;
    case "internals":
      return b.kind === "internals";
    default:
      return b.kind === a.kind && (b as { jobId: unknown }).jobId === a.jobId;
  }
}

const encode = encodeURIComponent;

/** The hash path of a location (the part of the address after "#"). */
export function pathForLocation(location: AppNavLocation): string {
  switch (location.kind) {
    case "timeline":
      return `/c/${encode(location.jobId)}/${location.mode}/${encode(location.period)}`;
    case "chat":
    case "active-work":
      return location.jobId ? `/c/${encode(location.jobId)}/${location.kind}` : `/${location.kind}`;
    case "status":
    case "status-draft":
    case "workstreams":
      return `/c/${encode(location.jobId)}/${location.kind}`;
    case "sources":
      return `/c/${encode(location.jobId)}/sources${location.extra ? `/${location.extra}` : ""}`;
    case "settings":
      return location.focus ? `/settings/${encode(location.focus)}` : "/settings";
    case "manage-collections":
      return location.jobId ? `/collections/${encode(location.jobId)}` : "/collections";
    case "internals":
      return "/internals";
  }
}

const RESERVED_PATHS = new Set(["/search", "/coverage", "/evidence", "/tools"]);
const ISO_WEEK_FORM = /^\d{4}-W\d{2}$/;

function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** The location a hash path names, or null; never throws. */
export function parseNavPath(hashPath: string): AppNavLocation | null {
  const path = hashPath.startsWith("/") ? hashPath : `/${hashPath}`;
  if (path === "/") return startNavLocation();
  if (path === "/settings") return { kind: "settings", focus: null };
  const settings = /^\/settings\/([^/]+)$/.exec(path);
  if (settings) {
    const focus = decode(settings[1]!);
    if (focus === null) return null;
    return { kind: "settings", focus: isSettingsSection(focus) ? focus : null };
  }
  if (path === "/internals") return { kind: "internals" };
  if (path === "/collections") return { kind: "manage-collections", jobId: null };
  const collections = /^\/collections\/([^/]+)$/.exec(path);
  if (collections) {
    const jobId = decode(collections[1]!);
    return jobId === null ? null : { kind: "manage-collections", jobId };
  }
  if (RESERVED_PATHS.has(path) || path.startsWith("/evidence/") || path.startsWith("/tools/")) {
    return null;
  }
  if (path === "/chat") return { kind: "chat", jobId: null };
  if (path === "/active-work") return { kind: "active-work", jobId: null };
  const scoped = /^\/c\/([^/]+)\/(.+)$/.exec(path);
  if (!scoped) return null;
  const jobId = decode(scoped[1]!);
  if (jobId === null) return null;
  return parseCollectionRest(jobId, scoped[2]!);
}

function parseCollectionRest(jobId: string, rest: string): AppNavLocation | null {
  const timeline = /^(day|week)\/(.+)$/.exec(rest);
  if (timeline) {
    const period = decode(timeline[2]!);
    if (period === null) return null;
    const written = timeline[1] as TimelineMode;
    const mode = written === "day" && ISO_WEEK_FORM.test(period) ? "week" : written;
    return { kind: "timeline", jobId, mode, period };
  }
  switch (rest) {
    case "chat":
    case "active-work":
      return { kind: rest, jobId };
    case "status":
    case "status-draft":
    case "workstreams":
      return { kind: rest, jobId };
    case "sources":
      return { kind: "sources", jobId, extra: null };
  }
  const sub = /^sources\/(.+)$/.exec(rest);
  if (sub && isSourcesSubPage(sub[1])) return { kind: "sources", jobId, extra: sub[1] };
  return null;
}

/** How a history entry is read back: its state when that is a location, else its path, else the start. */
export function locationFromHistoryState(state: unknown, hashPath: string): AppNavLocation {
  if (isAppNavLocation(state)) return state;
  return parseNavPath(hashPath) ?? startNavLocation();
}

export function shortLabelForNavLocation(location: AppNavLocation): string {
  switch (location.kind) {
    case "chat":
      return "Chat";
    case "timeline":
      return location.mode === "week" ? "Week" : "Day";
    case "sources":
      return location.extra === "visibility" ? "Filters" : "Sources";
    case "active-work":
      return "Focus";
    case "status":
      return "Status";
    case "status-draft":
      return "Status draft";
    case "workstreams":
      return "Workstreams";
    case "settings":
      return "Settings";
    case "manage-collections":
      return location.jobId ? "Collection" : "Collections";
    case "internals":
      return "Monitor";
  }
}

/** The destination as announced to assistive technology after a move. */
export function labelForNavLocation(
  location: AppNavLocation,
  collectionName: string | null | undefined,
): string {
  const name = collectionName?.trim() ?? "";
  const scoped = (surface: string) => (name ? `${surface}, ${name}` : surface);
  switch (location.kind) {
    case "chat":
      return scoped("Chat");
    case "timeline":
      return scoped(location.mode === "week" ? "Activity week" : "Activity");
    case "sources":
      return scoped(location.extra === "visibility" ? "Included repos and channels" : "Sources");
    case "active-work":
      return scoped("Focus");
    case "status":
      return scoped("Status");
    case "status-draft":
      return scoped("Status draft");
    case "workstreams":
      return scoped("Workstreams");
    case "settings":
      return location.focus ? `Settings, ${location.focus}` : "Settings";
    case "manage-collections":
      return location.jobId ? scoped("Collection settings") : "Manage collections";
    case "internals":
      return "Monitor";
  }
}
