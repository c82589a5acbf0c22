/*
 * Runs the navigation hook against a fake desktop API and checks the page it lands on, the
 * evidence it loads and the errors it reports. A shared helper renders the hook over a workspace
 * snapshot, and each hook test waits for the first Chat page before it makes a move. Moves run
 * inside `act`, and results are read from `hook.result.current` afterwards, because each redraw
 * returns a new view object. Counts of `contentRead` calls show whether an opening used texts read
 * earlier or asked for them again. The last cases check the missing-file message test directly,
 * without the hook.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AiCurrentArtifact } from "../../engine/ai/shared/ai-current-artifact.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { deriveJobOverviewRows } from "../sources/job-overview.ts";
import { createFakeDesktopApi, deferred, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { fileRef, job, snapshot } from "../test/workspace-fixtures.ts";
import { isMissingFileMessage } from "./ledger-loading.ts";
import { useAppNavigation } from "./use-app-navigation.ts";

const MISSING: AiCurrentArtifact = { state: "missing", relativePath: "x" };

/**
 * Builds the hook over a fake API. `answers` is spread after the defaults, so a test replaces only
 * the calls it cares about. `now` is passed on only when given, which leaves the controller its
 * own clock in the other tests.
 */
function controller(workspace: WorkspaceReadModel, answers: FakeAnswers = {}, now?: () => number) {
  const fake = createFakeDesktopApi({
    // The default read answers with the path it was asked for, so an assertion on a text also
    // proves which file was read.
    contentRead: (reference) => {
      const ref = reference as { relativePath: string };
      return {
        file: fileRef(ref.relativePath, "evidence"),
        content: `text of ${ref.relativePath}`,
      };
    },
    contentAiCurrent: () => MISSING,
    settingsUpdate: () => ({}) as never,
    navigationHistoryState: () => undefined,
    ...answers,
  });
  const marked: string[] = [];
  // The snapshot is a prop, so a test can hand the controller a newer one.
  const hook = renderHook(
    ({ workspace: shown }: { workspace: WorkspaceReadModel }) =>
      useAppNavigation({
        api: fake.api,
        workspace: shown,
        jobs: shown.jobs.map((entry) => ({
          id: entry.id,
          displayName: entry.displayName,
          statusSectionTitle: entry.id,
        })),
        jobOverviewRows: deriveJobOverviewRows(shown),
        reportState: "current",
        loading: false,
        onboardingReady: true,
        showOnboarding: false,
        onboardingJobId: null,
        lastActiveJobId: null,
        markJobActive: (id) => marked.push(id),
        // A reload brings nothing here: a newer snapshot reaches the controller only through
        // `hook.rerender`.
        load: async () => null,
        selectWorkspace: () => {},
        onOpenCommandPalette: () => {},
        ...(now ? { now } : {}),
      }),
    { initialProps: { workspace } },
  );
  return { fake, hook, marked };
}

describe("the navigation controller", () => {
  // `alpha` has two days, so a test can move between periods. `bare` has no enabled source, which
  // the Sources rule below needs.
  const workspace = snapshot(
    job("alpha", { days: ["2026-03-02", "2026-03-01"] }),
    job("bare", { enabled: false }),
  );

  // [menu action, page kind after it, collection of that page]
  const menuCases: Array<[string, string, string | null]> = [
    ["chat", "chat", "alpha"],
    ["day", "timeline", "alpha"],
    ["week", "timeline", "alpha"],
    ["workstreams", "workstreams", "alpha"],
    ["internals", "internals", null],
    ["open-settings", "settings", null],
    ["sources", "sources", "alpha"],
    ["about", "chat", "alpha"],
  ];
  it.each(menuCases)("the menu action %s opens %s", async (action, kind, jobId) => {
    const { fake, hook } = controller(workspace);
    // The start page must have settled first, or a late start could replace the page the action
    // opens. The `chat` and `about` cases expect this same page again, so they show that the
    // action does not lead away from it.
    await waitFor(() => expect(hook.result.current.page).toEqual({ kind: "chat", jobId: "alpha" }));
    await act(async () => fake.push("menuAction", action));
    const page = hook.result.current.page as { kind: string; jobId?: string | null };
    expect(page.kind).toBe(kind);
    // Cases with a null collection check the kind alone.
    if (jobId) expect(page.jobId).toBe(jobId);
  });

  // [operation, expected page] for a collection without an enabled source
  const sourcesRule: Array<
    [string, (nav: ReturnType<typeof controller>["hook"]["result"]["current"]) => unknown]
  > = [
    ["its Chat", (nav) => nav.openJobBySurface("bare", "chat")],
    ["its Status page", (nav) => nav.openJobStatus(nav.readRow("bare"))],
    ["its Focus board", (nav) => nav.openJobActiveWork(nav.readRow("bare"))],
  ];
  // The three ways in differ in their argument, an id or a row from `readRow`, but must end on the
  // same page. `toEqual` also pins `extra` to null.
  it.each(sourcesRule)(
    "sends %s of a collection without a source to its Sources page",
    async (_name, open) => {
      const { hook } = controller(workspace);
      await waitFor(() => expect(hook.result.current.page.kind).toBe("chat"));
      await act(async () => {
        await open(hook.result.current);
      });
      expect(hook.result.current.page).toEqual({ kind: "sources", jobId: "bare", extra: null });
    },
  );

  it("shows only the latest Evidence load when an older one answers late", async () => {
    // Holds back the AI answer of 2026-03-01 only, so that day's load is still open while
    // 2026-03-02 loads to its end.
    const slow = deferred<AiCurrentArtifact>();
    const { hook } = controller(workspace, {
      contentAiCurrent: (_jobId, _scope, period) =>
        period === "2026-03-01" ? slow.promise : MISSING,
    });
    await waitFor(() => expect(hook.result.current.page.kind).toBe("chat"));
    let older: Promise<void> | undefined;
    // The promise is kept, not awaited: its load depends on `slow`, which is resolved only further
    // down.
    act(() => {
      older = hook.result.current.openTimeline("alpha", "day", "2026-03-01");
    });
    await act(async () => {
      await hook.result.current.navigateTimeline("day", "2026-03-02");
    });
    expect(hook.result.current.timelineContent?.summaryMarkdown).toBe(
      "text of data/alpha/summaries/daily/2026-03-02.md",
    );
    // The older load has to run to its end before the checks. Without `await older` they could
    // pass simply because the late answer had not arrived yet.
    await act(async () => {
      slow.resolve(MISSING);
      await older;
    });
    expect(hook.result.current.page).toMatchObject({ kind: "timeline", period: "2026-03-02" });
    expect(hook.result.current.timelineContent?.summaryMarkdown).toBe(
      "text of data/alpha/summaries/daily/2026-03-02.md",
    );
  });

  // [case, what happens between the read ahead of 2026-03-02 and the opening of a hit, the day
  // of that hit, whether the opening reads the day's files again]
  type Between = (setup: ReturnType<typeof controller> & { clock: { at: number } }) => void;
  // The third case hands over a copy of the snapshot with the same contents, so a new object alone
  // is enough to make the opening read again. The fourth moves the injected clock by 2001 instead
  // of waiting.
  const readAheadCases: Array<[string, Between, string, boolean]> = [
    ["the same day opened at once", () => {}, "2026-03-02", false],
    ["another day opened", () => {}, "2026-03-01", true],
    [
      "a new snapshot meanwhile",
      ({ hook }) => hook.rerender({ workspace: { ...workspace } }),
      "2026-03-02",
      true,
    ],
    [
      "the same day opened too late",
      ({ clock }) => {
        clock.at += 2001;
      },
      "2026-03-02",
      true,
    ],
  ];
  it.each(readAheadCases)(
    "a search hit's day read ahead serves its opening only when fresh: %s",
    async (_name, between, day, readsAgain) => {
      // The controller gets a function that reads `clock.at` at each call, so a case can move time
      // on after the hook was rendered.
      const clock = { at: 0 };
      const setup = controller(workspace, {}, () => clock.at);
      const { fake, hook } = setup;
      await waitFor(() => expect(hook.result.current.page.kind).toBe("chat"));
      const reads = () => fake.callsOf("contentRead").length;
      act(() =>
        hook.result.current.readAheadSearchResult({
          jobId: "alpha",
          day: "2026-03-02",
          source: "github",
        }),
      );
      // The count is taken only once the read ahead has asked for files; taken earlier, its reads
      // would be counted as the opening's.
      await waitFor(() => expect(reads()).toBeGreaterThan(0));
      const ahead = reads();
      act(() => between({ ...setup, clock }));
      await act(async () =>
        hook.result.current.openSearchResult({ jobId: "alpha", day, source: "github" }),
      );
      expect(reads() > ahead).toBe(readsAgain);
      // Holds for each case, with or without a second read: opening 2026-03-01 after reading
      // 2026-03-02 ahead must show the text of 2026-03-01.
      expect(hook.result.current.timelineContent?.evidenceBySource).toEqual({
        github: `text of data/alpha/evidence/${day}/github.md`,
      });
      // Taken once: the next opening of that day reads it again.
      const before = reads();
      await act(async () =>
        hook.result.current.openSearchResult({ jobId: "alpha", day, source: "github" }),
      );
      expect(reads()).toBeGreaterThan(before);
    },
  );

  it("opens a hit's day drawn out of sight in one move, and draws none on the Evidence page", async () => {
    const { fake, hook } = controller(workspace);
    await waitFor(() => expect(hook.result.current.page.kind).toBe("chat"));
    const hit = {
      jobId: "alpha",
      day: "2026-03-02",
      source: "github",
      eventId: "github:1",
    } as const;
    act(() => hook.result.current.readAheadSearchResult(hit));
    const prospects = hook.result.current.prospects;
    // The prospect appears only after its load has answered, so it is null right after the call.
    await waitFor(() => expect(prospects.get()).not.toBeNull());
    // Kept before the opening, because taking a prospect empties the store.
    const prospect = prospects.get();
    const reads = fake.callsOf("contentRead").length;
    // No wait between the opening and its page: the page, its focus and its text come at once.
    act(() => void hook.result.current.openSearchResult(hit));
    const nav = hook.result.current;
    expect(nav.page).toEqual({
      kind: "timeline",
      jobId: "alpha",
      mode: "day",
      period: "2026-03-02",
    });
    // `toBe` asks for the very object that was drawn, not an equal one read again.
    expect(nav.timelineContent).toBe(prospect?.content);
    expect(nav.timelineFocus).toEqual({ source: "github", eventId: "github:1" });
    // The slot is the React key of the visible Evidence page. Equal to the prospect's key, it lets
    // React keep the hidden drawing instead of mounting a new one.
    expect(nav.timelineSlot).toBe(prospect?.key);
    expect(fake.callsOf("contentRead").length).toBe(reads);
    expect(prospects.get()).toBeNull();
    // The Evidence page is open now, so this hit's files are read but no prospect may come of it.
    act(() => hook.result.current.readAheadSearchResult({ ...hit, day: "2026-03-01" }));
    await waitFor(() => expect(fake.callsOf("contentRead").length).toBeGreaterThan(reads));
    // Lets the answers still under way be handled; otherwise the null below could just mean that
    // the load had not finished.
    await act(async () => {});
    expect(prospects.get()).toBeNull();
  });

  it("still loads the summary and evidence of a period whose AI part fails to resolve", async () => {
    const { hook } = controller(workspace, {
      contentAiCurrent: (_jobId, _scope, period) => {
        // Only the AI lookup of this day fails. Its message must land in `timelineAiError`, while
        // `timelineError` stays null and the other texts are shown.
        if (period === "2026-03-01") throw new Error("AI pointer unreadable");
        return MISSING;
      },
    });
    await waitFor(() => expect(hook.result.current.page.kind).toBe("chat"));
    // Another day is opened first, so the content checked below can only come from the move to
    // 2026-03-01.
    await act(async () => hook.result.current.openTimeline("alpha", "day", "2026-03-02"));
    await act(async () => hook.result.current.navigateTimeline("day", "2026-03-01"));
    const nav = hook.result.current;
    expect(nav.timelineContent).toEqual({
      summaryMarkdown: "text of data/alpha/summaries/daily/2026-03-01.md",
      evidenceBySource: { github: "text of data/alpha/evidence/2026-03-01/github.md" },
      aiMarkdown: null,
    });
    expect(nav.timelineAi).toBeNull();
    expect(nav.timelineAiError).toBe("AI pointer unreadable");
    expect(nav.timelineError).toBeNull();
  });

  it("reports a bad period and a collection that left the snapshot in the timeline error", async () => {
    const { hook } = controller(workspace);
    await waitFor(() => expect(hook.result.current.page.kind).toBe("chat"));
    await act(async () => hook.result.current.openTimeline("alpha", "day", "2026-03-02"));
    await act(async () => hook.result.current.navigateTimeline("week", "soon"));
    expect(hook.result.current.timelineError).toBe("Invalid timeline week period: soon");
    // Calls the load directly with an id the snapshot does not hold. Its message takes the place
    // of the one left by the bad week.
    await act(async () => hook.result.current.loadTimelineContent("gone", "day", "2026-03-02"));
    expect(hook.result.current.timelineError).toBe(
      "Selected collection is not available in the workspace.",
    );
  });
});

describe("the Status build", () => {
  // The id puts the word "missing" into each path of this collection, so a test for that word
  // alone would take any failure for an absent file.
  const notes = snapshot(job("missing-notes"));

  it("shows a STATUS.md that the read model reports missing as absent", async () => {
    const { hook } = controller(notes, {
      contentRead: (reference) => {
        const path = (reference as { relativePath: string }).relativePath;
        // Only STATUS.md fails; the other reads answer, so the view is still built, with the path
        // kept and the reference and content null.
        if (path.endsWith("STATUS.md")) throw new Error(`Ledger file is missing: ${path}`);
        return { file: fileRef(path, "current"), content: "current notes" };
      },
    });
    await waitFor(() => expect(hook.result.current.page.kind).toBe("chat"));
    await act(async () =>
      hook.result.current.openJobStatus(hook.result.current.readRow("missing-notes")),
    );
    const page = hook.result.current.page;
    expect(page.kind).toBe("status");
    expect(hook.result.current.statusCurrentView?.status).toEqual({
      relativePath: "data/missing-notes/STATUS.md",
      reference: null,
      content: null,
    });
    expect(hook.result.current.statusCurrentView?.current.content).toBe("current notes");
  });

  it("fails on any other read failure, even one whose path holds the word missing", async () => {
    const { hook } = controller(notes, {
      contentRead: (reference) => {
        const path = (reference as { relativePath: string }).relativePath;
        throw new Error(`Ledger file is too large: ${path}`);
      },
    });
    await waitFor(() => expect(hook.result.current.page.kind).toBe("chat"));
    await act(async () =>
      hook.result.current.openJobStatus(hook.result.current.readRow("missing-notes")),
    );
    // The failed build leaves the user on Chat, with the read's message passed on unchanged.
    expect(hook.result.current.page.kind).toBe("chat");
    expect(hook.result.current.statusCurrentError).toBe(
      "Ledger file is too large: data/missing-notes/STATUS.md",
    );
  });

  // The second case carries a prefix before the message and still counts. The last two have
  // "missing" or "not-found" only in the path and must not.
  it.each([
    ["Ledger file is missing: data/a/STATUS.md", true],
    ["file-missing: Ledger file is missing: data/a/STATUS.md", true],
    ["Ledger file is too large: data/missing-notes/STATUS.md", false],
    ["ENOENT-like text from data/not-found/STATUS.md", false],
  ])("counts %j as a missing file: %s", (message, missing) => {
    expect(isMissingFileMessage(message)).toBe(missing);
  });
});
