/*
 * Drives the evidence search box and its index loader against a fake host whose answers each case
 * scripts. A case mounts the box, lets the host's answer settle inside act or a findBy wait, then
 * types, clicks or pushes an invalidation and reads both the page and the list of host calls.
 * Deferred answers hold a load or rebuild open, so the states in between can be seen and answers
 * can arrive out of order. The last group starts a load before any box exists and checks whether
 * the next box takes that answer or asks again.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SearchLoadAnswer } from "../../engine/commands/shared/answer-schemas.ts";
import { DesktopApiContext } from "../common/desktop.ts";
import { createFakeDesktopApi, deferred, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { indexRow, indexSnapshot } from "../test/workspace-fixtures.ts";
import { EvidenceSearch, HighlightedExcerpt } from "./evidence-search.tsx";
import { loadSearchIndexAhead } from "./search-index-loader.ts";

function mount(answers: FakeAnswers, jobId = "alpha") {
  const fake = createFakeDesktopApi(answers);
  const onOpenResult = vi.fn();
  const view = render(
    <DesktopApiContext.Provider value={fake.api}>
      <EvidenceSearch jobId={jobId} onOpenResult={onOpenResult} autoFocus />
    </DesktopApiContext.Provider>,
  );
  // Reuses the same api and callback, so the collection id is the one input that changes and a new
  // load can be put down to it alone.
  const rerender = (next: string) =>
    view.rerender(
      <DesktopApiContext.Provider value={fake.api}>
        <EvidenceSearch jobId={next} onOpenResult={onOpenResult} autoFocus />
      </DesktopApiContext.Provider>,
    );
  return { fake, onOpenResult, rerender };
}

/**
 * Replaces the whole text in a single change event: a second call does not append to the first,
 * and no query for a half-typed word runs in between.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByRole("textbox", { name: "Search evidence" }), {
    target: { value: text },
  });

/**
 * Oldest first, the order of an index. The slack row has no title, which forces the fallback to
 * its event id, and the beta row matches "login" too, so a missing collection filter would show up
 * as a third hit.
 */
const rows = [
  indexRow("alpha", "2024-03-05", "Fix login redirect"),
  indexRow("alpha", "2024-03-06", "", { eventId: "slack:42", source: "slack", text: "Login chat" }),
  indexRow("beta", "2024-03-06", "Login for beta"),
];

describe("EvidenceSearch", () => {
  it("shows the missing banner with a disabled rebuild while the first load runs", async () => {
    // Held open so the page can be read before any snapshot exists; with none, the box falls back
    // to the "missing" health, and the running load is what disables the button.
    const pending = deferred<SearchLoadAnswer>();
    mount({ searchLoad: () => pending.promise });
    expect(screen.getByText("Index missing")).toBeTruthy();
    expect(screen.getByText("Rebuild the search index to query existing evidence.")).toBeTruthy();
    expect(
      (screen.getByRole("button", { name: "Rebuild index" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(screen.getByRole("status", { name: "Loading search index" })).toBeTruthy();
    await act(async () => pending.resolve(indexSnapshot(rows)));
    expect(screen.queryByText("Index missing")).toBeNull();
    expect(screen.getByText("Type a query to search")).toBeTruthy();
    // Counts every row of the snapshot, the beta one included, although the box searches alpha.
    expect(screen.getByText("3 indexed")).toBeTruthy();
  });

  it("counts this collection's hits newest first, lists an untitled one by its id and opens it", async () => {
    const { onOpenResult, fake } = mount({ searchLoad: () => indexSnapshot(rows) });
    expect(await screen.findByText("Type a query to search")).toBeTruthy();
    // A first load sends the scope alone: no rows are held yet, so there is no version to name.
    expect(fake.callsOf("searchLoad")).toEqual([[{ kind: "job", jobId: "alpha" }]]);
    type("   ");
    expect(screen.getByText("Type a query to search")).toBeTruthy();
    // Blanks around the query and its capitals are normalised away. Three rows contain "login",
    // but the beta one belongs to another collection, which leaves 2.
    type("  LOGIN  ");
    expect(screen.getByText("2 results")).toBeTruthy();
    const list = screen.getByRole("list");
    const buttons = within(list).getAllByRole("button");
    // Text content joins the title, day and source without separators, so "slack:42", "2024-03-06"
    // and "Slack" run together. The later day comes first, the reverse of the fixture's order.
    expect(buttons.map((button) => button.textContent)).toEqual([
      expect.stringContaining("slack:422024-03-06Slack"),
      expect.stringContaining("Fix login redirect2024-03-05GitHub"),
    ]);
    expect(buttons[1]?.querySelector("mark")?.textContent).toBe("login");
    fireEvent.click(buttons[0] as HTMLElement);
    expect(onOpenResult).toHaveBeenCalledWith(expect.objectContaining({ eventId: "slack:42" }));
    // The query has to match as one run: "Fix login redirect" holds both "redirect" and an "x",
    // yet not "redirect x", so word-by-word matching would wrongly give a hit here.
    type("redirect x");
    expect(screen.getByText("No results")).toBeTruthy();
    type("redirect");
    expect(screen.getByText("1 result")).toBeTruthy();
  });

  it("keeps a row that stays a hit, marking the longer query and opening the newest hit", async () => {
    const { onOpenResult } = mount({
      searchLoad: () => indexSnapshot([indexRow("alpha", "2024-03-05", "Fix login redirect")]),
    });
    await screen.findByText("Type a query to search");
    type("login");
    const row = within(screen.getByRole("list")).getByRole("button");
    type("fix login");
    // Compares the DOM node itself. The row's key is built from path and event id, so a changed
    // query updates the button in place instead of mounting a new one.
    expect(within(screen.getByRole("list")).getByRole("button")).toBe(row);
    expect(row.querySelector("mark")?.textContent).toBe("Fix login");
    // "body" is found in the text and not in the title, so the same event now comes with another
    // excerpt and match field. The click must hand over this hit, not the one the row was first
    // drawn with.
    type("body");
    expect(row.querySelector("mark")?.textContent).toBe("body");
    fireEvent.click(row);
    expect(onOpenResult).toHaveBeenLastCalledWith(
      expect.objectContaining({ matchField: "text", excerpt: "Fix login redirect body text" }),
    );
  });

  it("draws a title isolated, with a direction override shown instead of obeyed", async () => {
    const spoof = [indexRow("alpha", "2024-03-05", "invoice\u202Etxt.exe login")];
    mount({ searchLoad: () => indexSnapshot(spoof) });
    expect(await screen.findByText("Type a query to search")).toBeTruthy();
    type("login");
    // The mark splits the excerpt over several nodes, so elements are matched by their whole text
    // content. Wrappers around them match as well; keeping the BDI elements leaves the title and
    // then the excerpt, in document order.
    const [title, excerpt] = screen
      .getAllByText((_, element) => element?.textContent === "invoice⟨U+202E⟩txt.exe login")
      .filter((element) => element.tagName === "BDI");
    expect(title?.className).toBe("font-medium");
    expect(excerpt?.querySelector("mark")?.textContent).toBe("login");
  });

  it("lists the newest 100 of more matches and says how many there are in all", async () => {
    // Index order is oldest first: many old matches, then this week's few.
    const old = Array.from({ length: 1200 }, (_, i) =>
      indexRow("alpha", "2023-01-05", `Deploy ${String(i).padStart(4, "0")}`),
    );
    // Together with the 1,200 old rows these make 1,202 matches. The "x" row placed between them
    // matches nothing and must stay out of the count.
    const recent = ["2026-03-01", "2026-03-02"].map((day) =>
      indexRow("alpha", day, `Deploy ${day}`),
    );
    mount({
      searchLoad: () => indexSnapshot([...old, indexRow("alpha", "2024-01-01", "x"), ...recent]),
    });
    await screen.findByText("Type a query to search");
    type("deploy");
    // A full list is shown before the whole count is known, so the line first gives no total; the
    // exact figure arrives later and has to be awaited.
    expect(screen.getByText("100 newest results")).toBeTruthy();
    expect(await screen.findByText("100 newest of 1,202 results")).toBeTruthy();
    const buttons = within(screen.getByRole("list")).getAllByRole("button");
    expect(buttons).toHaveLength(100);
    expect(buttons[0]?.textContent).toContain("Deploy 2026-03-02");
    expect(buttons[1]?.textContent).toContain("Deploy 2026-03-01");
    // The two recent rows take places 0 and 1, then the old ones run down from 1199 at place 2, so
    // place 99 holds 1199 - 97 = 1102.
    expect(buttons[99]?.textContent).toContain("Deploy 1102");
    // Exactly as many matches as the list holds: nothing left out, the plain count.
    type("deploy 11");
    // Deploy 1100 to 1199 are exactly 100 rows. The full list still asks for a count, but a total
    // of 100 is not above the 100 hits, so no "newest of" is shown.
    expect(await screen.findByText("100 results")).toBeTruthy();
  });

  // "İ" lower-cases to two code units. In "İİ release" the match starts at 3, but at 5 in the
  // lower-cased text; slicing the excerpt with that offset would mark "lease".
  it.each([
    ["a letter before it lower-cases longer", "İİ release", "release", "release"],
    ["the match holds such a letter", "İİ trip to İstanbul", "İSTANBUL", "İstanbul"],
    ["capitals and runs of blanks", "Ship the Release PLAN", " release \t plan", "Release PLAN"],
  ])("marks the matched characters when %s", (_case, excerpt, query, marked) => {
    const { container } = render(<HighlightedExcerpt excerpt={excerpt} query={query} />);
    expect(container.querySelector("mark")?.textContent).toBe(marked);
    // Marking cuts the excerpt into pieces, and the pieces must still add up to the same text.
    expect(container.textContent).toBe(excerpt);
  });

  it.each([
    [
      "stale",
      "Index stale",
      "Evidence is newer than the search index. Rebuild to refresh results.",
    ],
    ["malformed", "Index malformed", "The index file cannot be parsed. Rebuild to regenerate it."],
  ] as const)("a %s index shows its banner and no results", async (health, title, message) => {
    mount({
      // A message from the snapshot wins over the built-in text, and the stale wording here
      // differs from the built-in one to prove it. The malformed case passes null and so gets the
      // built-in detail.
      searchLoad: () =>
        indexSnapshot(rows, { health, message: health === "stale" ? message : null }),
    });
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    type("login");
    expect(screen.queryByRole("list")).toBeNull();
    // The pattern is anchored at the end, so it finds a count line but not the stale banner, whose
    // text ends in "results." with a full stop.
    expect(screen.queryByText(/results?$/)).toBeNull();
  });

  it("keeps quiet about skipped rows of a ready index", async () => {
    mount({
      // The snapshot's message is drawn inside the banner only, and a ready index has no banner.
      searchLoad: () => indexSnapshot(rows, { message: "2 malformed row(s) were skipped." }),
    });
    await screen.findByText("Type a query to search");
    expect(screen.queryByText("2 malformed row(s) were skipped.")).toBeNull();
  });

  it("shows a failed load unchanged and offers the rebuild, which reports and reloads", async () => {
    let loads = 0;
    const rebuilt = deferred<{ jobPaths: Record<string, string>; workspacePath: string }>();
    const { fake } = mount({
      // The first load fails and leaves no snapshot, which counts as "missing" and so brings up
      // the rebuild button. The second succeeds.
      searchLoad: () => {
        loads += 1;
        if (loads === 1) throw new Error("Search index read failed: EACCES");
        return indexSnapshot(rows);
      },
      searchRebuild: () => rebuilt.promise,
    });
    expect(await screen.findByText("Search index read failed: EACCES")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Rebuild index" }));
    expect(screen.getByText("Index rebuilding")).toBeTruthy();
    expect(screen.getByText("Rebuilding index for alpha…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Rebuilding…" })).toBeTruthy();
    await act(async () => rebuilt.resolve({ jobPaths: {}, workspacePath: "pelk-index.tsv" }));
    expect(fake.callsOf("searchRebuild")).toEqual([["alpha"]]);
    // The second load is started by the rebuild itself once the host has answered; no invalidation
    // was pushed.
    expect(loads).toBe(2);
    expect(screen.getByText("3 indexed")).toBeTruthy();
  });

  it("shows a failed rebuild's text unchanged and keeps the snapshot", async () => {
    mount({
      searchLoad: () => indexSnapshot(rows, { health: "missing" }),
      searchRebuild: () => {
        throw new Error("Unknown job: alpha");
      },
    });
    // The button is there, disabled, while the index still loads: a click then does nothing.
    const button = await screen.findByRole<HTMLButtonElement>("button", { name: "Rebuild index" });
    await waitFor(() => expect(button.disabled).toBe(false));
    fireEvent.click(button);
    expect(await screen.findByText("Unknown job: alpha")).toBeTruthy();
    // A failed rebuild skips the reload, so the health falls back from "rebuilding" to what the
    // held snapshot says.
    expect(screen.getByText("Index missing")).toBeTruthy();
  });

  it("reloads on a search invalidation only", async () => {
    const { fake } = mount({ searchLoad: () => indexSnapshot(rows) });
    await screen.findByText("Type a query to search");
    await act(async () => fake.push("workspaceInvalidated", { paths: [], scopes: ["day"] }));
    await act(async () => fake.push("workspaceInvalidated", { paths: [], scopes: ["search"] }));
    // One load on mounting and one for the "search" scope; the "day" batch adds none.
    expect(fake.callsOf("searchLoad")).toHaveLength(2);
  });

  it("names the rows it holds, keeps them when the host answers them unchanged, and fails without them", async () => {
    const packed = indexSnapshot(rows, { rowsVersion: "v1" });
    // An unchanged answer carries the snapshot's facts without the packed rows, so the box can
    // only search what it already holds.
    const { bytes: _bytes, ...facts } = packed;
    const unchanged = (rowsVersion: string) => ({
      ...facts,
      rowsVersion,
      rowsUnchanged: true as const,
    });
    // Taken in order, one for each load: full rows as v1, "unchanged" for the held v1, then
    // "unchanged" for v0, which is not the version held and so must end in an error.
    const answers: SearchLoadAnswer[] = [packed, unchanged("v1"), unchanged("v0")];
    const { fake } = mount({ searchLoad: () => answers.shift()! });
    await screen.findByText("Type a query to search");
    await act(async () => fake.push("workspaceInvalidated", { paths: [], scopes: ["search"] }));
    expect(fake.callsOf("searchLoad")).toEqual([
      [{ kind: "job", jobId: "alpha" }],
      [{ kind: "job", jobId: "alpha" }, "v1"],
    ]);
    // The rows held from before answer the query.
    type("login");
    expect(screen.getByText("2 results")).toBeTruthy();
    await act(async () => fake.push("workspaceInvalidated", { paths: [], scopes: ["search"] }));
    expect(await screen.findByText("The search index answer holds no rows")).toBeTruthy();
  });

  it("drops the answer of a superseded collection or load", async () => {
    const answers = new Map<string, ReturnType<typeof deferred<SearchLoadAnswer>>>();
    const { rerender, fake } = mount({
      searchLoad: (scope) => {
        // The map's size before the insert numbers the loads across collections: alpha:0, beta:1,
        // then beta:2 and beta:3 for the two invalidations.
        const key = `${(scope as { jobId: string }).jobId}:${answers.size}`;
        const answer = deferred<SearchLoadAnswer>();
        answers.set(key, answer);
        return answer.promise;
      },
    });
    rerender("beta");
    await act(async () => {});
    expect(fake.callsOf("searchLoad")).toEqual([
      [{ kind: "job", jobId: "alpha" }],
      [{ kind: "job", jobId: "beta" }],
    ]);
    // Beta is answered first with its single row, alpha afterwards with three. If the late answer
    // were taken, the badge would read "3 indexed".
    await act(async () => answers.get("beta:1")?.resolve(indexSnapshot(rows.slice(2))));
    await act(async () => answers.get("alpha:0")?.resolve(indexSnapshot(rows)));
    expect(screen.getByText("1 indexed")).toBeTruthy();
    // A failure of the superseded load shows nothing either.
    await act(async () => fake.push("workspaceInvalidated", { paths: [], scopes: ["search"] }));
    await act(async () => fake.push("workspaceInvalidated", { paths: [], scopes: ["search"] }));
    // The newer load settles before the older one fails, so the late error has a good snapshot it
    // could wrongly cover.
    await act(async () => answers.get("beta:3")?.resolve(indexSnapshot(rows)));
    await act(async () => answers.get("beta:2")?.reject(new Error("late failure")));
    expect(screen.queryByText("late failure")).toBeNull();
    expect(screen.getByText("3 indexed")).toBeTruthy();
  });
});

describe("loadSearchIndexAhead", () => {
  const alpha = { kind: "job", jobId: "alpha" } as const;
  const openBox = (fake: ReturnType<typeof createFakeDesktopApi>) =>
    render(
      <DesktopApiContext.Provider value={fake.api}>
        <EvidenceSearch jobId="alpha" onOpenResult={vi.fn()} />
      </DesktopApiContext.Provider>,
    );

  it("hands its answer to the search box that opens next, which asks nothing itself", async () => {
    const pending = deferred<ReturnType<typeof indexSnapshot>>();
    const fake = createFakeDesktopApi({ searchLoad: () => pending.promise });
    loadSearchIndexAhead(fake.api, alpha);
    // The menu opened a second time while the first load runs.
    loadSearchIndexAhead(fake.api, alpha);
    openBox(fake);
    expect(screen.getByRole("status", { name: "Loading search index" })).toBeTruthy();
    await act(async () => pending.resolve(indexSnapshot(rows)));
    expect(screen.getByText("3 indexed")).toBeTruthy();
    // One host call serves both early loads and the box.
    expect(fake.callsOf("searchLoad")).toEqual([[alpha]]);
  });

  type Fake = ReturnType<typeof createFakeDesktopApi>;
  // Each case begins an early load that the box must not take over; it runs before the box is
  // mounted.
  it.each<[string, (fake: Fake) => void]>([
    [
      "a search change was pushed after it began",
      (fake) => {
        loadSearchIndexAhead(fake.api, alpha);
        // Pushed while no box is mounted, so the box's own subscription cannot hear it.
        fake.push("workspaceInvalidated", { paths: [], scopes: ["search"] });
      },
    ],
    [
      "it began more than two seconds before",
      (fake) => {
        // The load starts and ages 2001 ms, just past the two-second limit, under the fake clock.
        // Real timers must be back before the findBy wait, which polls on them.
        vi.useFakeTimers();
        try {
          loadSearchIndexAhead(fake.api, alpha);
          vi.advanceTimersByTime(2001);
        } finally {
          vi.useRealTimers();
        }
      },
    ],
    [
      "it was of another collection",
      (fake) => {
        loadSearchIndexAhead(fake.api, { kind: "job", jobId: "beta" });
      },
    ],
  ])("leaves the box to ask again, and show the later rows, when %s", async (_case, begin) => {
    let answers = 0;
    const fake = createFakeDesktopApi({
      // The early load gets three rows and the next call one, so "1 indexed" can only come from
      // the box's own request.
      searchLoad: () => indexSnapshot(answers++ === 0 ? rows : rows.slice(0, 1)),
    });
    begin(fake);
    openBox(fake);
    expect(await screen.findByText("1 indexed")).toBeTruthy();
    expect(fake.callsOf("searchLoad")).toHaveLength(2);
  });

  it("leaves the box to ask again when it failed", async () => {
    let answers = 0;
    const fake = createFakeDesktopApi({
      searchLoad: () => {
        answers += 1;
        if (answers === 1) throw new Error("The host is busy");
        return indexSnapshot(rows);
      },
    });
    loadSearchIndexAhead(fake.api, alpha);
    // Lets the failure settle before the box opens, so the box meets a load that has already
    // failed rather than one still running.
    await act(async () => {});
    openBox(fake);
    expect(await screen.findByText("3 indexed")).toBeTruthy();
    expect(screen.queryByText("The host is busy")).toBeNull();
    expect(fake.callsOf("searchLoad")).toHaveLength(2);
  });
});
