/*
 * Exercises the command palette at two levels: the plain rules from command-palette.ts are called
 * directly with fixed input, while the hotkey hook and the dialog are rendered for real. The
 * dialog runs against a fake desktop API whose answers each test supplies through mount, which
 * also returns the spies and the log of calls. Because the index load is asynchronous, tests let
 * it settle before they type a query. They then judge the outcome by what the rendered page shows:
 * option groups, the live status line, chips and hint buttons.
 */
import {
  act,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
  within,
} from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SearchLoadAnswer } from "../../engine/commands/shared/answer-schemas.ts";
import { DesktopApiContext } from "../common/desktop.ts";
import { createFakeDesktopApi, deferred, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { indexRow, indexSnapshot } from "../test/workspace-fixtures.ts";
import {
  AppCommandPalette,
  type AppCommandPaletteProps,
  useAppCommandHotkey,
} from "./app-command-palette.tsx";
import {
  type CommandThread,
  DEFAULT_COMMAND_FILTERS,
  filterActivity,
  isCommandHotkey,
  MS_PER_DAY,
  withinTimeWindow,
} from "./command-palette.ts";

/**
 * A fixed clock for the rules that take the time as an argument, and for thread times. The mounted
 * palette reads Date.now() itself, so a test of its time filter has to build dates relative to the
 * real clock instead.
 */
const NOW = Date.parse("2024-03-10T12:00:00.000Z");

describe("the palette hotkey", () => {
  it.each([
    ["Command+K", { key: "k", metaKey: true }, true],
    ["Control+K", { key: "k", ctrlKey: true }, true],
    ["Control+K with Caps Lock", { key: "K", ctrlKey: true }, true],
    ["Alt+Command+K", { key: "k", metaKey: true, altKey: true }, false],
    ["Shift+Control+K", { key: "K", ctrlKey: true, shiftKey: true }, false],
    ["K alone", { key: "k" }, false],
    ["Control+J", { key: "j", ctrlKey: true }, false],
  ])("%s opens it: %s", (_name, press, expected) => {
    // The spread comes last so that a case names only the keys it holds down; the remaining
    // modifiers stay false, as in a real keyboard event.
    const event = { metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...press };
    expect(isCommandHotkey(event)).toBe(expected);
  });

  it("listens in the whole window only while enabled and suppresses the key's default", () => {
    const onOpen = vi.fn();
    const hook = renderHook(({ enabled }) => useAppCommandHotkey(enabled, onOpen), {
      initialProps: { enabled: false },
    });
    // dispatchEvent returns false only when a listener cancelled the event, so the result shows
    // whether preventDefault ran. Without cancelable: true it would return true in both states.
    const press = () =>
      window.dispatchEvent(
        new KeyboardEvent("keydown", { key: "k", ctrlKey: true, cancelable: true }),
      );
    expect(press()).toBe(true);
    hook.rerender({ enabled: true });
    expect(press()).toBe(false);
    // Exactly one call also proves that the press made while disabled never reached onOpen.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe("time windows and activity filters", () => {
  // The window's edge is inclusive: exactly 7 days back passes and one millisecond more fails. The
  // plain date 2024-02-19, read as midnight UTC, lies 20.5 days before NOW and so fits 30 days.
  // There is no upper bound, so future times pass, and text that cannot be parsed passes only
  // under "any".
  it.each([
    ["an instant 7 days back", new Date(NOW - 7 * MS_PER_DAY).toISOString(), "7d", true],
    [
      "an instant just over 7 days back",
      new Date(NOW - 7 * MS_PER_DAY - 1).toISOString(),
      "7d",
      false,
    ],
    ["a day 20 days back", "2024-02-19", "30d", true],
    ["a future instant", "2030-01-01T00:00:00Z", "7d", true],
    ["an unreadable time", "soon", "7d", false],
    ["an unreadable time, any", "soon", "any", true],
  ] as const)("%s in %s: %s", (_name, text, filter, expected) => {
    expect(withinTimeWindow(text, filter, NOW)).toBe(expected);
  });

  it("keeps the index order and titles an untitled hit by its event id", () => {
    // Only the first hit survives both filters: the second belongs to beta and the third comes
    // from Slack. Blanking the title after hit() has built the row leaves its event id at
    // "github:b", which is what the fallback title must show.
    const hits = [
      { ...hit("alpha", "b"), title: "" },
      hit("beta", "a"),
      { ...hit("alpha", "c"), source: "slack" as const },
    ];
    const { items, total } = filterActivity({
      hits,
      filters: { ...DEFAULT_COMMAND_FILTERS, workContextId: "alpha", source: "github" },
      // A blank label stands for a context without a usable name; the subtitle must then end in
      // "Work context" rather than in nothing.
      contextLabelFor: () => " ",
      nowMs: NOW,
    });
    expect(total).toBe(1);
    expect(items[0]?.title).toBe("github:b");
    expect(items[0]?.subtitle).toMatch(/ · GitHub · Work context$/);
  });
});

/**
 * Adds to an index row the two fields a search hit carries beyond it, so rules that expect hits
 * can be tested without running a query.
 */
function hit(jobId: string, title: string) {
  const row = indexRow(jobId, "2024-03-08", title);
  return { ...row, excerpt: title, matchField: "title" as const };
}

/**
 * Each thread is one minute older than the one before, so t0 is the newest and the list already
 * runs newest first.
 */
function threads(count: number, title = "Release notes"): CommandThread[] {
  return Array.from({ length: count }, (_, i) => ({
    threadId: `t${i}`,
    title: `${title} ${i}`,
    updatedAt: new Date(NOW - i * 60_000).toISOString(),
    jobId: "alpha",
  }));
}

function mount(answers: FakeAnswers, patch: Partial<AppCommandPaletteProps> = {}) {
  const fake = createFakeDesktopApi(answers);
  // The defaults describe an open palette with a single context, which makes it load the "job"
  // scope; patch is spread last, so a test overrides just what it needs.
  const props: AppCommandPaletteProps = {
    open: true,
    onOpenChange: vi.fn(),
    jobId: "alpha",
    collectionLabel: "Alpha",
    workContexts: [{ id: "alpha", label: "Alpha" }],
    connectedSourceCount: 1,
    threads: [],
    onSelectThread: vi.fn(),
    onNavigate: vi.fn(),
    onOpenEvidence: vi.fn(),
    ...patch,
  };
  const view = render(
    <DesktopApiContext.Provider value={fake.api}>
      <AppCommandPalette {...props} />
    </DesktopApiContext.Provider>,
  );
  // Renders the same tree with the same API object, so React updates the mounted palette and its
  // state survives. The new props are laid over those of mount, not over an earlier rerender.
  const rerender = (next: Partial<AppCommandPaletteProps>) =>
    view.rerender(
      <DesktopApiContext.Provider value={fake.api}>
        <AppCommandPalette {...props} {...next} />
      </DesktopApiContext.Provider>,
    );
  return { fake, props, rerender };
}

/**
 * Replaces the whole query in a single change, so a second call starts a new query rather than
 * adding to the old one.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText("Search answers and work activity…"), {
    target: { value: text },
  });
const group = (name: string) => screen.queryByRole("group", { name });
/**
 * Gives each option's full text, including any label beside the title, so callers strip or match
 * part of it. The cast hides a null group: to check that a group is absent, use group instead.
 */
const optionsOf = (name: string) =>
  within(group(name) as HTMLElement)
    .queryAllByRole("option")
    .map((option) => option.textContent);
/**
 * Reads the live region meant for screen readers. The visible copy of the same text is aria-hidden
 * and gives way to a placeholder while the index loads.
 */
const status = () => document.querySelector('[aria-live="polite"]')?.textContent;

describe("AppCommandPalette", () => {
  it("lists every destination and six recent answers under a missing index's hint", async () => {
    mount({ searchLoad: () => indexSnapshot([], { health: "missing" }) }, { threads: threads(14) });
    expect(await screen.findByText("Search index is missing")).toBeTruthy();
    // Some destinations also show the collection's label, so "Alpha" is removed before the names
    // and their order are compared.
    expect(optionsOf("Go to").map((text) => text?.replace("Alpha", ""))).toEqual([
      "New chat",
      "Evidence",
      "Sources",
      "Monitor",
      "Settings",
      "Manage collections",
      "Status",
      "Workstreams",
    ]);
    expect(optionsOf("Recent answers")).toHaveLength(6);
    // With nothing typed, the status line prompts for a query even though the missing-index hint
    // is on screen.
    expect(status()).toBe("Type to search answers and work activity.");
    expect(screen.getByText(/Showing top matches/)).toBeTruthy();
  });

  it.each([
    ["settings", ["Settings"]],
    ["notes", null],
  ])("the query %j lists Go to %j", async (query, expected) => {
    mount({ searchLoad: () => indexSnapshot([indexRow("alpha", "2024-03-08", "x")]) });
    // Lets the load started by the mount effect resolve and its state update land. Until then the
    // list shows the loading view in place of any results.
    await act(async () => {});
    type(query);
    if (expected === null) expect(group("Go to")).toBeNull();
    else expect(optionsOf("Go to").map((text) => text?.replace("Alpha", ""))).toEqual(expected);
  });

  it("lists a stale index's matches under its hint and announces the hint", async () => {
    const rows = [indexRow("alpha", "2024-03-08", "Deploy pipeline")];
    mount({ searchLoad: () => indexSnapshot(rows, { health: "stale" }) });
    await act(async () => {});
    type("deploy");
    expect(
      within(group("Needs attention") as HTMLElement).getByText("Search index is out of date"),
    ).toBeTruthy();
    expect(optionsOf("Work activity")[0]).toContain("Deploy pipeline");
    // Once a query is typed, the hint takes the place of the result counts in the announcement,
    // although matches are listed.
    expect(status()).toBe("Search index is out of date");
  });

  it("draws answer and activity titles isolated, with direction overrides shown", async () => {
    // U+202E makes the text after it run right to left, so "gnp.exe" would be read as "exe.png".
    // The title must spell the character out instead, and the BDI element keeps its direction from
    // affecting the text around it.
    const rows = [indexRow("alpha", "2024-03-08", "Deploy \u202Egnp.exe")];
    mount(
      { searchLoad: () => indexSnapshot(rows) },
      { threads: [{ ...threads(1)[0]!, title: "Deploy \u202Bnotes" }] },
    );
    await act(async () => {});
    type("deploy");
    for (const shown of ["Deploy ⟨U+202E⟩gnp.exe", "Deploy ⟨U+202B⟩notes"]) {
      expect(screen.getByText(shown).tagName, shown).toBe("BDI");
    }
  });

  it("counts 13 matching answers, lists 12 and says the list is truncated", async () => {
    mount(
      { searchLoad: () => indexSnapshot([indexRow("alpha", "2024-03-08", "x")]) },
      { threads: threads(13) },
    );
    await act(async () => {});
    type("release");
    expect(optionsOf("Answers")).toHaveLength(12);
    expect(status()).toBe(
      "13 answers, 0 work activity results. Showing the top matches. Refine your query to narrow results.",
    );
  });

  it("searches the workspace with two contexts and rebuilds its own collection", async () => {
    const rows = [
      indexRow("alpha", "2024-03-08", "Deploy alpha"),
      indexRow("beta", "2024-03-08", "Deploy beta", { source: "asana" }),
    ];
    const { fake } = mount(
      {
        searchLoad: () => indexSnapshot(rows, { health: "stale" }),
        searchRebuild: () => ({ jobPaths: {}, workspacePath: "pelk-index.tsv" }),
      },
      {
        workContexts: [
          { id: "alpha", label: "Alpha" },
          { id: "beta", label: "Beta" },
        ],
      },
    );
    await act(async () => {});
    // More than one work context switches the scope from a single job to the workspace, which is
    // why rows of both alpha and beta are found below.
    expect(fake.callsOf("searchLoad")).toEqual([[{ kind: "workspace" }]]);
    type("deploy");
    expect(optionsOf("Work activity")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Any context" })).toBeTruthy();
    // Asana is not among the three sources that always get a chip; it appears because the loaded
    // index holds a row from it.
    expect(screen.getByRole("button", { name: "Asana" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Beta" }));
    expect(optionsOf("Work activity")).toEqual([expect.stringContaining("Deploy beta")]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Rebuild index" })));
    // The rebuild goes to the palette's own jobId, even with the Beta filter on, and is followed
    // by a second load of the index.
    expect(fake.callsOf("searchRebuild")).toEqual([["alpha"]]);
    expect(fake.callsOf("searchLoad")).toHaveLength(2);
  });

  it.each([
    ["a ready index without rows", [], "No indexed work activity yet", 1],
    ["no match", [indexRow("alpha", "2024-03-08", "x")], "No matches", 1],
  ])("shows the hint for %s", async (_name, rows, title, sources) => {
    mount({ searchLoad: () => indexSnapshot(rows) }, { connectedSourceCount: sources });
    await act(async () => {});
    type("zzz");
    expect(screen.getByText(title)).toBeTruthy();
  });

  it("opens a hit and closes; an open-sources hint closes and navigates", async () => {
    const { props } = mount({
      searchLoad: () => indexSnapshot([indexRow("alpha", "2024-03-08", "Deploy")]),
    });
    await act(async () => {});
    type("deploy");
    fireEvent.click(screen.getByRole("option", { name: /Deploy/ }));
    expect(props.onOpenEvidence).toHaveBeenCalledWith(
      expect.objectContaining({ eventId: "github:Deploy" }),
    );
    expect(props.onOpenChange).toHaveBeenCalledWith(false);
    // onOpenChange is a spy, so open stays true and the palette remains mounted after closing.
    // Closing has still emptied the query, hence the fresh one here.
    type("zzz");
    fireEvent.click(screen.getByRole("button", { name: "Open Sources" }));
    expect(props.onNavigate).toHaveBeenCalledWith({ kind: "sources" });
  });

  it("reads ahead the day of the work-activity hit the selection rests on, by keys or pointer", async () => {
    const onReadAheadEvidence = vi.fn();
    mount(
      {
        searchLoad: () =>
          indexSnapshot([
            indexRow("alpha", "2024-03-08", "Deploy one"),
            indexRow("alpha", "2024-03-09", "Deploy two"),
          ]),
      },
      { onReadAheadEvidence },
    );
    await act(async () => {});
    type("deploy");
    const readDays = () => onReadAheadEvidence.mock.calls.map(([hit]) => hit.day);
    // The first hit is selected as the hits arrive.
    await waitFor(() => expect(readDays().at(-1)).toBeDefined());
    // The order of the two hits is not assumed: whichever day was read first is remembered, and
    // the option to point at is chosen from it.
    const first = readDays().at(-1);
    const input = screen.getByPlaceholderText("Search answers and work activity…");
    await act(async () => fireEvent.keyDown(input, { key: "ArrowDown" }));
    expect(readDays().at(-1)).not.toBe(first);
    const firstOption = screen
      .getAllByRole("option")
      .find((option) =>
        option.textContent?.includes(first === "2024-03-08" ? "Deploy one" : "Deploy two"),
      );
    await act(async () => fireEvent.pointerMove(firstOption as HTMLElement));
    expect(readDays().at(-1)).toBe(first);
  });

  it("keeps the newest matches under its cap and filters inside the scan, on a long ledger", async () => {
    // Index order is oldest first: two old Slack rows, then more GitHub rows than the cap, then
    // this week's three.
    const daysAgo = (days: number) => new Date(Date.now() - days * MS_PER_DAY).toISOString();
    // 255 rows match against a cap of 200. Scanning from the newest end takes this week's 3 and
    // 197 of the 250, so the two Slack rows are never reached without a filter.
    const rows = [
      ...[1, 2].map((n) =>
        indexRow("alpha", "2022-06-01", `Release slack ${n}`, { source: "slack" }),
      ),
      ...Array.from({ length: 250 }, (_, n) => indexRow("alpha", "2023-02-01", `Release ${n}`)),
      ...[3, 2, 1].map((days) =>
        indexRow("alpha", daysAgo(days).slice(0, 10), `Release this week ${days}`, {
          occurredAt: daysAgo(days),
        }),
      ),
    ];
    mount({ searchLoad: () => indexSnapshot(rows) });
    await act(async () => {});
    type("release");
    expect(optionsOf("Work activity")[0]).toContain("Release this week 1");
    expect(status()).toMatch(/^0 answers, 200 newest work activity results\./);
    // The full count arrives after the hits, so the status first says "200 newest" and gains "of
    // 255" later.
    await waitFor(() =>
      expect(status()).toBe(
        "0 answers, 200 newest of 255 work activity results. Showing the top matches. Refine your query to narrow results.",
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Past 7 days" }));
    expect(optionsOf("Work activity")).toEqual(
      [1, 2, 3].map((days) => expect.stringContaining(`Release this week ${days}`)),
    );
    expect(status()).toBe("0 answers, 3 work activity results");
    // Filters combine, so the time window has to be lifted before the Slack rows of 2022 can
    // appear. That they do shows the source filter works during the scan, not on the 200 rows
    // already kept.
    fireEvent.click(screen.getByRole("button", { name: "Any time" }));
    fireEvent.click(screen.getByRole("button", { name: "Slack" }));
    expect(optionsOf("Work activity")).toEqual(
      [2, 1].map((n) => expect.stringContaining(`Release slack ${n}`)),
    );
  });

  it("drops an index answer of a scope it no longer shows", async () => {
    const loads: Array<ReturnType<typeof deferred<SearchLoadAnswer>>> = [];
    const { rerender } = mount({
      searchLoad: () => {
        const answer = deferred<SearchLoadAnswer>();
        loads.push(answer);
        return answer.promise;
      },
    });
    await act(async () => {});
    rerender({ jobId: "beta", workContexts: [{ id: "beta", label: "Beta" }] });
    await act(async () => {});
    // The answers arrive in reverse order: beta's, asked for second, comes first, and alpha's late
    // one must not replace it. Both titles contain "row", so the query itself does not favour
    // either snapshot.
    await act(async () =>
      loads[1]?.resolve(indexSnapshot([indexRow("beta", "2024-03-08", "Beta row")])),
    );
    await act(async () =>
      loads[0]?.resolve(indexSnapshot([indexRow("alpha", "2024-03-08", "Alpha row")])),
    );
    type("row");
    expect(optionsOf("Work activity")).toEqual([expect.stringContaining("Beta row")]);
  });
});
