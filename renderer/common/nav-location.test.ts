import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/fakes/seeded-random.ts";
import {
  type AppNavLocation,
  isAppNavLocation,
  labelForNavLocation,
  locationFromHistoryState,
  navLocationsEqual,
  parseNavPath,
  pathForLocation,
  SETTINGS_SECTIONS,
  SOURCES_SUB_PAGES,
  shortLabelForNavLocation,
  startNavLocation,
  toNavLocation,
} from "./nav-location.ts";

describe("parseNavPath", () => {
  const cases: Array<[string, AppNavLocation | null]> = [
    ["/", { kind: "chat", jobId: null }],
    ["", { kind: "chat", jobId: null }],
    ["/chat", { kind: "chat", jobId: null }],
    ["chat", { kind: "chat", jobId: null }],
    ["/active-work", { kind: "active-work", jobId: null }],
    ["/c/acme/day/2025-W03", { kind: "timeline", jobId: "acme", mode: "week", period: "2025-W03" }],
    [
      "/c/acme/week/2025-01-15",
      { kind: "timeline", jobId: "acme", mode: "week", period: "2025-01-15" },
    ],
    [
      "/c/acme/day/2025-01-15",
      { kind: "timeline", jobId: "acme", mode: "day", period: "2025-01-15" },
    ],
    ["/c/acme/day/a%2Fb/c", { kind: "timeline", jobId: "acme", mode: "day", period: "a/b/c" }],
    ["/c/a%20b/chat", { kind: "chat", jobId: "a b" }],
    ["/c/acme/active-work", { kind: "active-work", jobId: "acme" }],
    ["/c/acme/status", { kind: "status", jobId: "acme" }],
    ["/c/acme/status-draft", { kind: "status-draft", jobId: "acme" }],
    ["/c/acme/workstreams", { kind: "workstreams", jobId: "acme" }],
    ["/c/acme/sources", { kind: "sources", jobId: "acme", extra: null }],
    ["/c/acme/sources/visibility", { kind: "sources", jobId: "acme", extra: "visibility" }],
    ["/c/acme/sources/slack", { kind: "sources", jobId: "acme", extra: "slack" }],
    ["/settings", { kind: "settings", focus: null }],
    ["/settings/ai", { kind: "settings", focus: "ai" }],
    ["/settings/background-sync", { kind: "settings", focus: "background-sync" }],
    ["/settings/nope", { kind: "settings", focus: null }],
    ["/internals", { kind: "internals" }],
    ["/collections", { kind: "manage-collections", jobId: null }],
    ["/collections/acme", { kind: "manage-collections", jobId: "acme" }],
    // Nothing: too short, reserved, unknown or undecodable.
    ["/c/acme", null],
    ["/c/acme/", null],
    ["/c//chat", null],
    ["/c/acme/search", null],
    ["/c/acme/coverage", null],
    ["/c/acme/sources/github", null],
    ["/c/acme/sources/slack/x", null],
    ["/c/acme/day/", null],
    ["/search", null],
    ["/coverage", null],
    ["/evidence", null],
    ["/evidence/2025-01-15", null],
    ["/tools/x", null],
    ["/c/%E0%A4%A/chat", null],
    ["/settings/%E0%A4%A", null],
    ["/collections/a/b", null],
    ["/internals/x", null],
  ];
  it.each(cases)("%j parses to %j", (path, expected) => {
    expect(parseNavPath(path)).toEqual(expected);
  });
});

describe("pathForLocation", () => {
  const cases: Array<[AppNavLocation, string]> = [
    [
      { kind: "timeline", jobId: "acme", mode: "day", period: "2025-01-15" },
      "/c/acme/day/2025-01-15",
    ],
    [{ kind: "chat", jobId: "a b" }, "/c/a%20b/chat"],
    [{ kind: "chat", jobId: null }, "/chat"],
    [{ kind: "chat", jobId: "" }, "/chat"],
    [{ kind: "active-work", jobId: null }, "/active-work"],
    [{ kind: "active-work", jobId: "acme" }, "/c/acme/active-work"],
    [{ kind: "status", jobId: "acme" }, "/c/acme/status"],
    [{ kind: "status-draft", jobId: "acme" }, "/c/acme/status-draft"],
    [{ kind: "sources", jobId: "acme", extra: null }, "/c/acme/sources"],
    [{ kind: "sources", jobId: "acme", extra: "gmail" }, "/c/acme/sources/gmail"],
    [{ kind: "workstreams", jobId: "x/y" }, "/c/x%2Fy/workstreams"],
    [{ kind: "settings", focus: null }, "/settings"],
    [{ kind: "settings", focus: "workspace" }, "/settings/workspace"],
    [{ kind: "manage-collections", jobId: null }, "/collections"],
    [{ kind: "manage-collections", jobId: "" }, "/collections"],
    [{ kind: "manage-collections", jobId: "acme" }, "/collections/acme"],
    [{ kind: "internals" }, "/internals"],
  ];
  it.each(cases)("%j is written %s", (location, path) => {
    expect(pathForLocation(location)).toBe(path);
  });

  it("reads back every location with non-empty ids and a normalised period", () => {
    const random = seededRandom(20250115);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const alphabet = ["a", "Z", "0", "-", "_", " ", "/", "%", "#", "?", "é", "💡", "."];
    const id = () =>
      Array.from({ length: 1 + Math.floor(random() * 8) }, () => pick(alphabet)).join("");
    const day = () =>
      `${1990 + Math.floor(random() * 60)}-${String(1 + Math.floor(random() * 12)).padStart(2, "0")}-${String(1 + Math.floor(random() * 28)).padStart(2, "0")}`;
    const week = () =>
      `${1990 + Math.floor(random() * 60)}-W${String(1 + Math.floor(random() * 53)).padStart(2, "0")}`;
    const draw = (): AppNavLocation => {
      switch (Math.floor(random() * 10)) {
        case 0:
          return random() < 0.5
            ? { kind: "timeline", jobId: id(), mode: "day", period: day() }
            : { kind: "timeline", jobId: id(), mode: "week", period: week() };
        case 1:
          return { kind: "chat", jobId: random() < 0.2 ? null : id() };
        case 2:
          return { kind: "active-work", jobId: random() < 0.2 ? null : id() };
        case 3:
          return { kind: "status", jobId: id() };
        case 4:
          return { kind: "status-draft", jobId: id() };
        case 5:
          return {
            kind: "sources",
            jobId: id(),
            extra: random() < 0.3 ? null : pick(SOURCES_SUB_PAGES),
          };
        case 6:
          return { kind: "workstreams", jobId: id() };
        case 7:
          return { kind: "settings", focus: random() < 0.3 ? null : pick(SETTINGS_SECTIONS) };
        case 8:
          return { kind: "manage-collections", jobId: random() < 0.3 ? null : id() };
        default:
          return { kind: "internals" };
      }
    };
    for (let i = 0; i < 500; i += 1) {
      const location = draw();
      const parsed = parseNavPath(pathForLocation(location));
      expect(parsed && navLocationsEqual(parsed, location), JSON.stringify(location)).toBe(true);
    }
  });
});

describe("isAppNavLocation", () => {
  const cases: Array<[unknown, boolean]> = [
    [{ kind: "internals", extra: 1 }, true],
    [{ kind: "status", jobId: 7 }, false],
    [{ kind: "status", jobId: "a" }, true],
    [{ kind: "chat", jobId: null }, true],
    [{ kind: "chat" }, false],
    [{ kind: "timeline", jobId: "a", mode: "month", period: "x" }, false],
    [{ kind: "timeline", jobId: "a", mode: "week", period: "x" }, true],
    [{ kind: "sources", jobId: "a", extra: "github" }, false],
    [{ kind: "sources", jobId: "a", extra: null }, true],
    [{ kind: "settings", focus: "nope" }, false],
    [{ kind: "settings", focus: "ai" }, true],
    [{ kind: "search" }, false],
    [[{ kind: "internals" }], false],
    [null, false],
    ["internals", false],
  ];
  it.each(cases)("%j is a location: %s", (value, expected) => {
    expect(isAppNavLocation(value)).toBe(expected);
  });
});

describe("navLocationsEqual and toNavLocation", () => {
  it("compares the fields of the kind only", () => {
    expect(navLocationsEqual({ kind: "internals" }, { kind: "internals" })).toBe(true);
    expect(
      navLocationsEqual({ kind: "chat", jobId: "a" }, { kind: "active-work", jobId: "a" }),
    ).toBe(false);
    expect(
      navLocationsEqual(
        { kind: "timeline", jobId: "a", mode: "day", period: "2025-01-01" },
        { kind: "timeline", jobId: "a", mode: "week", period: "2025-01-01" },
      ),
    ).toBe(false);
    expect(
      navLocationsEqual(
        { kind: "sources", jobId: "a", extra: null },
        { kind: "sources", jobId: "a", extra: "slack" },
      ),
    ).toBe(false);
  });

  it("turns a status page into its location and passes others through", () => {
    expect(toNavLocation({ kind: "status", view: { jobId: "acme" } })).toEqual({
      kind: "status",
      jobId: "acme",
    });
    const chat = { kind: "chat", jobId: "acme" } as const;
    expect(toNavLocation(chat)).toBe(chat);
  });
});

describe("locationFromHistoryState", () => {
  it("takes a valid state, else the path, else a fresh start location", () => {
    expect(locationFromHistoryState({ kind: "internals" }, "/settings")).toEqual({
      kind: "internals",
    });
    expect(locationFromHistoryState({ kind: "status", jobId: 1 }, "/settings")).toEqual({
      kind: "settings",
      focus: null,
    });
    const first = locationFromHistoryState(null, "/search");
    expect(first).toEqual(startNavLocation());
    expect(first).not.toBe(locationFromHistoryState(null, "/search"));
  });
});

describe("labels", () => {
  const short: Array<[AppNavLocation, string]> = [
    [{ kind: "chat", jobId: null }, "Chat"],
    [{ kind: "timeline", jobId: "a", mode: "week", period: "2025-W01" }, "Week"],
    [{ kind: "timeline", jobId: "a", mode: "day", period: "2025-01-01" }, "Day"],
    [{ kind: "sources", jobId: "a", extra: "visibility" }, "Filters"],
    [{ kind: "sources", jobId: "a", extra: "slack" }, "Sources"],
    [{ kind: "active-work", jobId: "a" }, "Focus"],
    [{ kind: "status", jobId: "a" }, "Status"],
    [{ kind: "status-draft", jobId: "a" }, "Status draft"],
    [{ kind: "workstreams", jobId: "a" }, "Workstreams"],
    [{ kind: "settings", focus: "ai" }, "Settings"],
    [{ kind: "manage-collections", jobId: "a" }, "Collection"],
    [{ kind: "manage-collections", jobId: null }, "Collections"],
    [{ kind: "internals" }, "Monitor"],
  ];
  it.each(short)("short label of %j is %s", (location, label) => {
    expect(shortLabelForNavLocation(location)).toBe(label);
  });

  const long: Array<[AppNavLocation, string | null, string]> = [
    [{ kind: "chat", jobId: "a" }, "  Acme  ", "Chat, Acme"],
    [{ kind: "chat", jobId: "a" }, "   ", "Chat"],
    [{ kind: "chat", jobId: "a" }, null, "Chat"],
    [
      { kind: "timeline", jobId: "a", mode: "week", period: "2025-W01" },
      "Acme",
      "Activity week, Acme",
    ],
    [{ kind: "timeline", jobId: "a", mode: "day", period: "2025-01-01" }, "Acme", "Activity, Acme"],
    [
      { kind: "sources", jobId: "a", extra: "visibility" },
      "Acme",
      "Included repos and channels, Acme",
    ],
    [{ kind: "sources", jobId: "a", extra: null }, "Acme", "Sources, Acme"],
    [{ kind: "active-work", jobId: "a" }, "Acme", "Focus, Acme"],
    [{ kind: "status-draft", jobId: "a" }, "Acme", "Status draft, Acme"],
    [{ kind: "settings", focus: "ai" }, "Acme", "Settings, ai"],
    [{ kind: "settings", focus: null }, "Acme", "Settings"],
    [{ kind: "manage-collections", jobId: null }, "Acme", "Manage collections"],
    [{ kind: "manage-collections", jobId: "a" }, "Acme", "Collection settings, Acme"],
    [{ kind: "manage-collections", jobId: "a" }, "", "Collection settings"],
    [{ kind: "internals" }, "Acme", "Monitor"],
  ];
  it.each(long)("long label of %j named %j is %s", (location, name, label) => {
    expect(labelForNavLocation(location, name)).toBe(label);
  });
});
