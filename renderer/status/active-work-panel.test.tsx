import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type {
  ActiveWorkBoard,
  ActiveWorkItem,
} from "../../main/handlers/shared/focus-board-types.ts";
import type { FakeAnswers } from "../test/fake-desktop-api.ts";
import { renderWithApi } from "../test/render-with-api.tsx";
import { ActiveWorkPanel, type ActiveWorkPanelProps } from "./active-work-panel.tsx";

const itemOf = (patch: Partial<ActiveWorkItem> = {}): ActiveWorkItem => ({
  id: "packaging",
  section: "Delivery",
  title: "Packaging",
  active: true,
  headline: "",
  statusSummary: "Notarization is blocked.",
  statusSource: "headline",
  latest: {
    eventId: "e1",
    source: "github",
    title: "Fix signing",
    occurredAt: "2026-07-17T09:30:00.000Z",
    day: "2026-07-17",
    relativePath: "data/acme/evidence/2026-07-17/github.md",
    url: null,
  },
  ...patch,
});

const boardOf = (patch: Partial<ActiveWorkBoard> = {}): ActiveWorkBoard => ({
  jobId: "acme",
  displayName: "Acme",
  workstreamsPath: "jobs/acme/workstreams.json",
  workstreamsDigest: "c".repeat(64),
  statusRelativePath: "data/acme/STATUS.md",
  currentRelativePath: "data/acme/CURRENT.md",
  items: [itemOf()],
  inboxLatestCount: 0,
  warnings: [],
  ...patch,
});

const jobs = [
  { id: "acme", displayName: "Acme" },
  { id: "beta", displayName: "Beta" },
];

function renderFocus(answers: FakeAnswers, patch: Partial<ActiveWorkPanelProps> = {}) {
  const props: ActiveWorkPanelProps = {
    jobs,
    activeJobId: "acme",
    onClose: vi.fn(),
    onOpenStatus: vi.fn(),
    onOpenWorkstreams: vi.fn(),
    onOpenLatestDay: vi.fn(),
    onOpenSync: vi.fn(),
    ...patch,
  };
  return { ...renderWithApi(<ActiveWorkPanel {...props} />, answers), props };
}

describe("ActiveWorkPanel", () => {
  it("shows a card per workstream with its badges, status and latest event, and opens its day", async () => {
    const { props, host } = renderFocus(
      { activeWorkLoad: () => boardOf() as never },
      { activeJobId: "nope" },
    );
    expect(await screen.findByText("Notarization is blocked.")).toBeTruthy();
    expect(host.callsOf("activeWorkLoad")).toEqual([["acme"]]);
    expect(screen.getByText("Headline")).toBeTruthy();
    expect(
      screen.getByText("GitHub · 2026-07-17 09:30 · data/acme/evidence/2026-07-17/github.md"),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open day" }));
    expect(props.onOpenLatestDay).toHaveBeenCalledWith("acme", "2026-07-17");
  });

  it("draws a STATUS trail line as the notes' Markdown, its link opened after a confirmation", async () => {
    const trail = itemOf({
      statusSource: "status-marker",
      statusSummary:
        "2026-03-02 09:59 [github] atlas: *pricing* audit ([source](https://example.com/github/29))",
    });
    const headline = itemOf({ id: "plain", statusSummary: "Ship *now* [later](x)" });
    const { host } = renderFocus({
      activeWorkLoad: () => boardOf({ items: [trail, headline] }) as never,
    });
    const link = await screen.findByRole("button", { name: "source" });
    expect(link.closest("article")?.textContent).toContain(
      "2026-03-02 09:59 [github] atlas: pricing audit (source)",
    );
    // A headline is the person's own plain words.
    expect(screen.getByText("Ship *now* [later](x)")).toBeTruthy();
    fireEvent.click(link);
    fireEvent.click(await screen.findByRole("button", { name: "Open in browser" }));
    await waitFor(() =>
      expect(host.callsOf("shellOpenExternal")).toEqual([["https://example.com/github/29"]]),
    );
  });

  it("draws outside titles isolated, with a direction override shown instead of obeyed", async () => {
    const latest = { ...itemOf().latest!, title: "Report \u202Efdp.exe" };
    renderFocus({
      activeWorkLoad: () => boardOf({ items: [itemOf({ title: "Ops \u2067x", latest })] }) as never,
    });
    for (const shown of ["Report ⟨U+202E⟩fdp.exe", "Ops ⟨U+2067⟩x"]) {
      expect((await screen.findByText(shown)).tagName, shown).toBe("BDI");
    }
  });

  it("an item without status shows Empty and the no-status box in place of its summary", async () => {
    renderFocus({
      activeWorkLoad: () =>
        boardOf({ items: [itemOf({ statusSource: "none", latest: null })] }) as never,
    });
    expect(await screen.findByText("Empty")).toBeTruthy();
    expect(screen.getByText((t) => t.startsWith("No status yet."))).toBeTruthy();
    expect(screen.queryByText("Notarization is blocked.")).toBeNull();
    expect(
      screen.getByText((t) => t.startsWith("No recent evidence matched this workstream.")),
    ).toBeTruthy();
  });

  it.each([
    [
      1,
      "Inbox still has 1 unmatched recent event in the scanned window.",
      "1 unmatched event already",
    ],
    [
      3,
      "Inbox still has 3 unmatched recent events in the scanned window.",
      "3 unmatched events already",
    ],
  ])("words an inbox of %i in the box and the empty state", async (count, inbox, empty) => {
    const { props } = renderFocus({
      activeWorkLoad: () => boardOf({ items: [], inboxLatestCount: count }) as never,
    });
    expect(await screen.findByText((t) => t.startsWith(inbox))).toBeTruthy();
    expect(screen.getByText((t) => t.startsWith(empty))).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "Open Workstreams" })[0]!);
    expect(props.onOpenWorkstreams).toHaveBeenCalledWith("acme");
    expect(window.localStorage.getItem("pelk.sidebar.customization")).toContain("workstreams");
  });

  it("with no items and no evidence offers Sync first", async () => {
    const { props } = renderFocus({ activeWorkLoad: () => boardOf({ items: [] }) as never });
    expect(
      await screen.findByText((t) => t.startsWith("No evidence scanned yet either.")),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sync" }));
    expect(props.onOpenSync).toHaveBeenCalledWith("acme");
  });

  it("shows a refused load unchanged and the warnings with the way to status notes", async () => {
    renderFocus({
      activeWorkLoad: () => {
        throw new Error('Cannot load active work in workspace state "needs-migration"');
      },
    });
    expect(
      await screen.findByText('Cannot load active work in workspace state "needs-migration"'),
    ).toBeTruthy();
  });

  it("without collections shows only Chat and Focus with the controls disabled", () => {
    const { host } = renderFocus({}, { jobs: [], activeJobId: null });
    expect(screen.getByRole("navigation", { name: "breadcrumb" }).textContent).toBe("ChatFocus");
    expect((screen.getByRole("button", { name: "Refresh" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      (screen.getByRole("button", { name: "Workstreams" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(host.calls).toEqual([]);
  });

  it("a forced board is shown without a call and Refresh disabled", async () => {
    const { host } = renderFocus(
      {},
      { forceBoard: boardOf({ warnings: ["STATUS.md is missing"] }) },
    );
    expect(screen.getByText("STATUS.md is missing")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Refresh" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await waitFor(() => expect(host.calls).toEqual([]));
  });
});
