/*
 * Exercises DayWeekPanel through the rendered page, with a fake desktop API in place of the host.
 * collection builds a fresh model; mount derives the day view from it, wraps the panel in the API
 * and tooltip providers and returns the fake, the first props and a rerender that keeps the
 * mounted panel. The fake's recorded calls and the mock functions in the props show what the panel
 * asked for, and the page shows what it made of the answers. Tests that wait for an answer flush
 * it inside an async act before they look; where the moment matters, a deferred promise holds it
 * back.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { WorkerFetchResult } from "../../engine/commands/shared/worker-protocol.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { DesktopApiContext } from "../common/desktop.ts";
import { createFakeDesktopApi, deferred, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { fileRef, indexRow, indexSnapshot, job, settings } from "../test/workspace-fixtures.ts";
import { TooltipProvider } from "../ui/index.ts";
import { DayWeekPanel, type DayWeekPanelProps } from "./day-week-panel.tsx";
import { deriveDayTimelineView, deriveWeekTimelineView } from "./timeline-period.ts";

/**
 * A Tuesday in ISO week 2024-W10, which runs from 4 to 10 March; the weekday names and the ranges
 * in the tests below depend on it.
 */
const DAY = "2024-03-05";

/**
 * Built anew per call because tests change the model in place, for instance by dropping its
 * summaries or disabling GitHub.
 */
function collection(): JobReadModel {
  const model = job("alpha", { days: [DAY, "2024-03-06"] });
  model.evidenceDays[0]?.sources.push(
    {
      source: "slack",
      eventCount: 3,
      generatedAt: DAY,
      file: fileRef(`data/alpha/evidence/${DAY}/slack.md`, "evidence"),
    },
    {
      source: "gmail",
      eventCount: 1,
      generatedAt: DAY,
      file: fileRef(`data/alpha/evidence/${DAY}/gmail.md`, "evidence"),
    },
  );
  // The counts 12, 3 and 1 differ, so a tab that shows another source's count is noticed.
  if (model.evidenceDays[0]?.sources[0]) model.evidenceDays[0].sources[0].eventCount = 12;
  return model;
}

/**
 * patch wins over the defaults because it is spread last. A patched job also becomes the model for
 * the default view, so the two agree unless the test passes a view of its own.
 */
function mount(answers: FakeAnswers, patch: Partial<DayWeekPanelProps> = {}) {
  const fake = createFakeDesktopApi(answers);
  const model = patch.job ?? collection();
  const props: DayWeekPanelProps = {
    view: deriveDayTimelineView(model, DAY),
    content: {
      evidenceBySource: {
        github: "## Opened PR\n\nBody",
        slack: "## Chat\n\nHello",
        gmail: null,
      },
    },
    job: model,
    trailParent: { label: "Chat", onSelect: vi.fn() },
    initialActivityPanel: null,
    onActivityPanelChange: vi.fn(),
    onOpenSearchResult: vi.fn(),
    aiSettings: settings().ai,
    onModeChange: vi.fn(),
    onSelectDay: vi.fn(),
    onSelectWeek: vi.fn(),
    onOpenSync: vi.fn(),
    onOpenSources: vi.fn(),
    onReload: vi.fn(async () => {}),
    onCopyRelativePath: vi.fn(async () => {}),
    onRevealInFinder: vi.fn(async () => ({ revealed: true })),
    onOpenExternalUrl: vi.fn(),
    ...patch,
  };
  // Both render and rerender go through this wrapper, so React sees the same tree and updates the
  // panel instead of mounting a new one, which keeps its state.
  const tree = (next: DayWeekPanelProps) => (
    <DesktopApiContext.Provider value={fake.api}>
      <TooltipProvider>
        <DayWeekPanel {...next} />
      </TooltipProvider>
    </DesktopApiContext.Provider>
  );
  const view = render(tree(props));
  return {
    fake,
    props,
    // Merges over the first props, not over those of the last rerender: a field patched in one
    // step is back to its first value in the next unless it is named again.
    rerender: (next: Partial<DayWeekPanelProps>) => view.rerender(tree({ ...props, ...next })),
  };
}

const missingIndex = () =>
  ({
    relativePath: "",
    health: "missing",
    rows: [],
    malformedRowCount: 0,
    modifiedAt: null,
    size: null,
    message: null,
  }) as never;

const fetchResult = (sources: WorkerFetchResult["sources"]): WorkerFetchResult => ({
  jobId: "alpha",
  range: { from: "2024-03-04", to: "2024-03-10" },
  evidencePaths: [],
  emptyDays: [],
  artifacts: [],
  sources,
});

describe("DayWeekPanel", () => {
  it("shows one tab per present source in source order and the chosen file", () => {
    mount({});
    const tabs = within(screen.getByRole("tablist", { name: "Evidence source" })).getAllByRole(
      "tab",
    );
    expect(tabs.map((tab) => tab.textContent)).toEqual(["GitHub (12)", "Slack (3)", "Gmail (1)"]);
    // getByText matches an element's whole text, so a raw "## Opened PR" would fail here: the
    // Markdown must have been rendered.
    expect(screen.getByText("Opened PR")).toBeTruthy();
    expect(screen.getByText(`Activity on ${DAY}`)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Previous period" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  it("shows the source a search hit names, and keeps the person's own tab until another hit", () => {
    const selected = () =>
      within(screen.getByRole("tablist", { name: "Evidence source" })).getByRole("tab", {
        selected: true,
      }).textContent;
    const view = mount({});
    fireEvent.mouseDown(screen.getByRole("tab", { name: "Slack (3)" }));
    expect(selected()).toBe("Slack (3)");
    view.rerender({ initialSource: "github", focusEventId: "github:1" });
    expect(selected()).toBe("GitHub (12)");
    fireEvent.mouseDown(screen.getByRole("tab", { name: "Slack (3)" }));
    // This step names just the content, and by the merge in mount it also drops the source named
    // before, so what holds Slack is the person's own choice.
    view.rerender({ content: { evidenceBySource: { github: "## Other", slack: "## Chat" } } });
    expect(selected()).toBe("Slack (3)");
    // Same source as the hit before, but another event id: it has to count as a new hit and take
    // the tab back.
    view.rerender({ initialSource: "github", focusEventId: "github:2" });
    expect(selected()).toBe("GitHub (12)");
  });

  it("shows an unread file as missing with reveal disabled", () => {
    // The model lists a Gmail file while mount's default content has null for it, so its path is
    // known but there is no text.
    mount({}, { initialSource: "gmail" });
    expect(screen.getByText("Evidence file not found")).toBeTruthy();
    expect(screen.getByText("Missing")).toBeTruthy();
    expect(screen.getByText(`No Gmail evidence for ${DAY} yet.`)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reveal in Finder" })).toHaveProperty(
      "disabled",
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show file details" }));
    expect(
      screen.getByText(/Expected path: data\/alpha\/evidence\/2024-03-05\/gmail\.md\./),
    ).toBeTruthy();
  });

  it.each([
    [{ revealed: false, reason: "missing" }, "File is missing on disk."],
    [{ revealed: false, reason: "invalid-path" }, "Could not reveal this path."],
    [{ revealed: true }, "Revealed in Finder"],
  ])("says what the host answered to a reveal (%j) only once it answered", async (answer, text) => {
    // The held-back answer gives the test a moment in which the click has happened but the host
    // has not replied; the success text must not be on show then.
    const pending = deferred<{ revealed: boolean; reason?: string }>();
    mount({}, { onRevealInFinder: vi.fn(() => pending.promise) });
    fireEvent.click(screen.getByRole("button", { name: "Reveal in Finder" }));
    expect(screen.queryByText("Revealed in Finder")).toBeNull();
    await act(async () => pending.resolve(answer));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("lists a week's days with their sources and item counts", () => {
    const model = collection();
    const onSelectDay = vi.fn();
    mount({}, { view: deriveWeekTimelineView(model, "2024-W10"), onSelectDay });
    // The sources and the count are each day button's description.
    const described = (button: HTMLElement) =>
      (button.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent)
        .join(" · ");
    const monday = screen.getByRole("button", { name: /^Open Monday,? 4 March 2024$/ });
    expect(described(monday)).toBe("No evidence · 0 items");
    const tuesday = screen.getByRole("button", { name: /^Open Tuesday,? 5 March 2024$/ });
    // 12 GitHub, 3 Slack and 1 Gmail items from collection make 16.
    expect(described(tuesday)).toBe("GitHub, Slack, Gmail · 16 items");
    expect(described(screen.getByRole("button", { name: /^Open Wednesday/ }))).toContain("1 items");
    fireEvent.click(tuesday);
    expect(onSelectDay).toHaveBeenCalledWith(DAY);
  });

  // Without daily summaries the day view offers "Update last 7 days", which the fetch tests press.
  // The summaries must go before the view is derived, or the view would still reflect them.
  const missingSummary = () => {
    const model = collection();
    model.dailySummaries = [];
    return { job: model, view: deriveDayTimelineView(model, DAY) };
  };

  // Both rows have an event count of 0 but differ in outcome: "failed" gives the general line,
  // "partial" the line that names the source.
  it.each([
    [
      "every source failed",
      [{ source: "github", outcome: "failed", message: "boom", eventCount: 0 }],
      "Fetch failed",
    ],
    [
      "the gate kept the lists",
      [{ source: "github", outcome: "partial", message: null, eventCount: 0 }],
      "Activity lists kept · GitHub: incomplete fetch",
    ],
  ] as const)("shows a total fetch failure when %s, then reloads", async (_name, sources, line) => {
    const { props } = mount({ workerRun: () => fetchResult(sources as never) }, missingSummary());
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Update last 7 days" })),
    );
    expect(screen.getByText(line)).toBeTruthy();
    // The reload happens even though the fetch brought nothing.
    expect(props.onReload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Update last 7 days" })).toHaveProperty(
      "disabled",
      false,
    );
  });

  it("shows a busy update's detail, its line and Open Sources", async () => {
    const { props } = mount(
      {
        // This reply resolves instead of throwing. It has a requestId and bare source names where
        // a finished fetch has evidencePaths and outcomes, so the panel has to tell the two apart
        // by their shape.
        workerRun: () =>
          ({
            jobId: "alpha",
            range: { from: "2024-03-04", to: "2024-03-10" },
            sources: ["github"],
            requestId: "r1",
          }) as never,
      },
      missingSummary(),
    );
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Update last 7 days" })),
    );
    expect(
      screen.getByText("Fetch already running for alpha (2024-03-04...2024-03-10)."),
    ).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("An update is already in progress.");
    fireEvent.click(screen.getByRole("button", { name: "Open Sources" }));
    expect(props.onOpenSources).toHaveBeenCalled();
    expect(props.onReload).not.toHaveBeenCalled();
  });

  it("opens Sources instead of updating a collection without enabled sources", () => {
    const { job: model, view } = missingSummary();
    model.sources.github.enabled = false;
    const { props, fake } = mount({}, { job: model, view });
    fireEvent.click(screen.getByRole("button", { name: "Update last 7 days" }));
    expect(props.onOpenSources).toHaveBeenCalled();
    expect(fake.calls).toEqual([]);
  });

  it("rebuilds a stale day's list once, and again after leaving and coming back", async () => {
    const model = collection();
    const summary = model.dailySummaries.find((entry) => entry.period === DAY);
    if (summary) summary.file.modifiedAt = "2026-03-01T00:00:00.000Z";
    const staleView = deriveDayTimelineView(model, DAY);
    // Checks the set-up: without a stale view the panel would have no reason to rebuild, and the
    // counts below would prove nothing.
    expect(staleView.focus).toBe("stale-summary");
    const { fake, rerender } = mount(
      {
        // The rebuild fails, so the view stays stale; a panel that tried again on each render
        // would show up as extra calls.
        workerRun: () => {
          throw new Error("command-failed: boom");
        },
      },
      { job: model, view: staleView },
    );
    // An empty async act lets the effects and the failed promise settle before the next step.
    await act(async () => {});
    // A new object with equal fields: the panel must go by what the view says, not by the object's
    // identity.
    rerender({ view: { ...staleView } });
    await act(async () => {});
    expect(fake.callsOf("workerRun")).toEqual([
      [{ type: "summaries.generate", jobId: "alpha", range: { from: DAY, to: DAY } }],
    ]);
    // Moving to the other day and back counts as a new visit, which brings the number of calls to
    // two.
    rerender({ view: deriveDayTimelineView(model, "2024-03-06") });
    await act(async () => {});
    rerender({ view: staleView });
    await act(async () => {});
    expect(fake.callsOf("workerRun")).toHaveLength(2);
  });

  it("shows the import block alone while the first import runs", () => {
    const { view, job: model } = missingSummary();
    mount({}, { view, job: model, importRunning: true, importMessage: "  Fetching GitHub  " });
    expect(screen.getByText("Importing the last 7 days")).toBeTruthy();
    expect(screen.getByText("Fetching GitHub")).toBeTruthy();
    // The missing summary would otherwise bring up the update button, so its absence shows that
    // the import block took its place.
    expect(screen.queryByRole("button", { name: "Update last 7 days" })).toBeNull();
  });

  it("follows the root's activity panel and hides the period controls while searching", async () => {
    const { rerender } = mount({ searchLoad: missingIndex });
    // initialActivityPanel is followed after mounting too, not just read once: "search" opens the
    // field and hides the timescale tabs, null puts them back.
    rerender({ initialActivityPanel: "search" });
    await act(async () => {});
    expect(screen.getByRole("textbox", { name: "Search evidence" })).toBeTruthy();
    expect(screen.queryByRole("tablist", { name: "Evidence timescale" })).toBeNull();
    rerender({ initialActivityPanel: null });
    expect(screen.queryByRole("textbox", { name: "Search evidence" })).toBeNull();
    expect(screen.getByRole("tablist", { name: "Evidence timescale" })).toBeTruthy();
  });

  describe("the Evidence tools menu", () => {
    const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "Evidence tools" }));
    const field = () =>
      screen.getByRole("textbox", { name: "Search evidence" }) as HTMLInputElement;

    it("reads as a menu with its one command, and a key typed into it opens the search with it", async () => {
      const { props } = mount({ searchLoad: missingIndex });
      openMenu();
      const menu = screen.getByRole("menu", { name: "Evidence tools" });
      expect(within(menu).getByText("Evidence tools")).toBeTruthy();
      expect(
        within(menu)
          .getAllByRole("menuitem")
          .map((item) => item.textContent),
      ).toEqual(["Search evidence"]);
      // The key is taken: the browser must not type it a second time.
      expect(fireEvent.keyDown(screen.getByRole("menuitem"), { key: "z" })).toBe(false);
      await act(async () => {});
      expect(screen.queryByRole("menu")).toBeNull();
      // fireEvent sends the event without typing, so a "z" in the field must have been put there
      // by the panel.
      expect(field().value).toBe("z");
      expect(document.activeElement).toBe(field());
      expect(props.onActivityPanelChange).toHaveBeenLastCalledWith("search");
    });

    it("sends a key to the open search's field, whose query stays, and Enter there keeps it open", async () => {
      mount({ searchLoad: missingIndex });
      openMenu();
      fireEvent.click(screen.getByRole("menuitem", { name: "Search evidence" }));
      await act(async () => {});
      fireEvent.change(field(), { target: { value: "zeph" } });
      openMenu();
      // Left to the browser, which types it into the field that now has the focus.
      expect(fireEvent.keyDown(screen.getByRole("menuitem"), { key: "y" })).toBe(true);
      expect(screen.queryByRole("menu")).toBeNull();
      expect(document.activeElement).toBe(field());
      fireEvent.keyDown(field(), { key: "Enter" });
      // The query still reads "zeph" because a synthetic keydown inserts no text; a "y" here would
      // mean the panel had added it itself.
      expect(field().value).toBe("zeph");
      // A shortcut and a navigation key are no typing.
      for (const key of ["k", "ArrowDown"]) {
        openMenu();
        fireEvent.keyDown(screen.getByRole("menuitem"), { key, ctrlKey: key === "k" });
        expect(screen.queryByRole("menu"), key).not.toBeNull();
        fireEvent.keyDown(window, { key: "Escape" });
      }
    });
  });

  it("asks for the index as the Evidence tools menu opens, so choosing search asks nothing more", async () => {
    // Kept pending so that the search is chosen while the load is still under way; a second
    // request at that point would be counted.
    const pending = deferred<never>();
    const { fake } = mount({ searchLoad: () => pending.promise });
    fireEvent.click(screen.getByRole("button", { name: "Evidence tools" }));
    await act(async () => {});
    expect(fake.callsOf("searchLoad")).toEqual([[{ kind: "job", jobId: "alpha" }]]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Search evidence" }));
    await act(async () =>
      pending.resolve(indexSnapshot([indexRow("alpha", DAY, "Fix login")]) as never),
    );
    expect(screen.getByText("1 indexed")).toBeTruthy();
    expect(fake.callsOf("searchLoad")).toHaveLength(1);
    // Opened again to close the search, the menu asks for nothing.
    fireEvent.click(screen.getByRole("button", { name: "Evidence tools" }));
    // Gives a late request time to show up before the calls are counted.
    await act(async () => {});
    expect(fake.callsOf("searchLoad")).toHaveLength(1);
  });
});
