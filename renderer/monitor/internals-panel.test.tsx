/*
 * Drives the internals panel through a fake desktop host whose answers each test supplies, and
 * checks the text, marks and buttons that result. Data reaches the panel in two ways: reads of
 * `internalsSnapshot`, made at mount, on a poll and after an update run, and pushes on
 * `internalsChanged`. Timers and the clock are faked, so time passes only when a test advances it.
 * A test therefore mounts, flushes to let the first read settle, and only then asserts on loaded
 * content; checks placed before that flush see the loading state.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InternalsSnapshot } from "../../engine/commands/shared/push-parsers.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { deriveJobCoverageState } from "../common/job-coverage-state.ts";
import { deriveToolbarFreshness } from "../common/sync-wording.ts";
import { attempt, coverageJob, range } from "../test/coverage-fixtures.ts";
import { createFakeDesktopApi, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { internalsSnapshot, logEvent, syncStatus } from "../test/internals-fixtures.ts";
import { TooltipProvider } from "../ui/index.ts";
import { InternalsPanel } from "./internals-panel.tsx";
import { formatClock } from "./monitor-format.ts";

/**
 * The fixture times are chosen relative to this instant: a next sync at 11:02:05 is 1h 2m 5s
 * ahead, one at 10:00:02 is 2 s ahead.
 */
const NOW = Date.parse("2026-03-10T10:00:00.000Z");

/**
 * Advancing by 0 ms lets settled promises and timers already due run without moving the clock, so
 * countdowns and the poll stay where they were. `act` makes React apply the resulting state before
 * the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * `props` is spread last, so a test can add an active job or a reload callback; without them the
 * panel runs with neither. The returned `host` is the handle for pushing events and counting
 * calls.
 */
function mount(
  answers: FakeAnswers,
  props: { onWorkspaceReload?: () => Promise<void>; activeJob?: JobReadModel | null } = {},
) {
  const host = createFakeDesktopApi(answers);
  const view = render(
    <TooltipProvider>
      <InternalsPanel api={host.api} onSelectCoverageDay={() => {}} {...props} />
    </TooltipProvider>,
  );
  return { host, view };
}

/**
 * Queries the DOM anew on each call, so it sees the current rows. `getAllByRole` throws when there
 * are none, so an empty log has to be checked by its placeholder text.
 */
const items = () =>
  within(screen.getByRole("list", { name: "Activity log" })).getAllByRole("listitem");

/**
 * The pattern drops the first word of a row and the space after it, leaving text that starts with
 * the event kind, such as "fetch one". `entering` is the `data-entering` attribute: the string
 * "true" when marked, undefined when absent.
 */
const lines = () =>
  items().map((li) => ({
    text: li.textContent?.replace(/^\S+ /, ""),
    entering: li.dataset.entering,
  }));

/**
 * The parent's text runs label, value and note together without spaces: "Phase", "idle" and "Every
 * 30m" read as "PhaseidleEvery 30m".
 */
const tile = (label: string) => screen.getByText(label).parentElement?.textContent;

// The fake timers must be in place before a test mounts the panel; an interval started on the real
// clock would not respond to `advance`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("InternalsPanel", () => {
  it("renders the snapshot: schedule, plan, sources with a failure, console and runtime", async () => {
    mount({
      internalsSnapshot: () =>
        internalsSnapshot({
          // One hour, two minutes and five seconds ahead.
          backgroundSync: syncStatus({
            nextSyncAt: "2026-03-10T11:02:05.000Z",
            lastFailureAt: "2026-03-10T09:30:00.000Z",
            lastFailureReason: "Slack: authentication failed",
          }),
          screenpipe: {
            kind: "unauthorized",
            label: "Unauthorized",
            detail: "Key rejected",
            apiUrl: "http://127.0.0.1:3030",
            keyConfigured: true,
            categoriesConfigured: false,
            recentEvidenceDays: 2,
          },
          events: [
            logEvent("e1", "pelk 0.1.0 ready · dev · linux", { kind: "system" }),
            logEvent("e2", "Fetching slack", { kind: "source", source: "slack" }),
            logEvent("e3", "authentication: Slack rejected the token", {
              kind: "source",
              source: "slack",
            }),
          ],
          plannedFetches: [
            {
              jobId: "alpha",
              jobName: "Alpha",
              source: "github",
              rangeFrom: "2026-03-10",
              rangeTo: "2026-03-10",
            },
            {
              jobId: "alpha",
              jobName: "Alpha",
              source: "slack",
              rangeFrom: "2026-03-04",
              rangeTo: "2026-03-10",
            },
            {
              jobId: "beta",
              jobName: "Beta",
              source: "gmail",
              rangeFrom: "2026-03-10",
              rangeTo: "2026-03-10",
            },
          ],
        }),
    });
    await flush();

    expect(tile("Phase")).toBe("PhaseidleEvery 30m");
    expect(screen.getByText("1h 2m 5s")).toBeTruthy();
    expect(
      within(screen.getByText("Last failure").parentElement!).getByText(
        "Slack: authentication failed",
      ),
    ).toBeTruthy();
    // The three planned fetches belong to two distinct job ids, alpha twice and beta once, hence 3
    // steps but 2 collections.
    expect(screen.getByText("3 steps · 2 collections")).toBeTruthy();
    // The tables are told apart by document order alone, plan first and sources second, so a table
    // added ahead of them shifts both lookups.
    const plan = screen.getAllByRole("table")[0]!;
    // A range that starts and ends on the same day shows one date; only the week-long Slack step
    // gets an arrow. Name and id both appear, hence "Alpha alpha".
    expect(
      within(plan)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual([
      "CollectionSourceRange",
      "Alpha alphaGithub2026-03-10",
      "Alpha alphaSlack2026-03-04 → 2026-03-10",
      "Beta betaGmail2026-03-10",
    ]);
    const sources = screen.getAllByRole("table")[1]!;
    const rows = within(sources).getAllByRole("row");
    // Row 0 is the header, which leaves six source rows; index 2 is Slack and index 6 the last
    // one.
    expect(rows).toHaveLength(7);
    expect(rows[2]?.textContent).toMatch(/^SlackyesFailednever0 ranges · 3 attempts$/);
    expect(rows[6]?.textContent).toContain("http://127.0.0.1:3030 · key set");
    expect(rows[6]?.textContent).toContain("paused · unauthorized");
    // The tooltip spells out the same status in full: `keyConfigured: true` becomes "key set" and
    // `categoriesConfigured: false` becomes "categories missing".
    expect(rows[6]?.getAttribute("title")).toBe(
      "Unauthorized (unauthorized)\nKey rejected\nkey set · categories missing · recent days 2 · http://127.0.0.1:3030",
    );
    expect(screen.getByText("Active · Alpha · 30d horizon · idle")).toBeTruthy();
    expect(lines().map((line) => line.text)).toEqual([
      "system pelk 0.1.0 ready · dev · linux",
      "source [slack] Fetching slack",
      "source [slack] authentication: Slack rejected the token",
    ]);
    expect(screen.getByText(/^3 shown · 3 buffered · refreshed /)).toBeTruthy();
    expect(screen.getByText("Node / Chromium").nextSibling?.textContent).toBe(
      "20.20.0 / 156.0.0.0",
    );
    expect(screen.getByText("/work/ledger")).toBeTruthy();
  });

  it("shows lines that arrive later in logged order and marks only the latest change", async () => {
    const first = [logEvent("a", "one"), logEvent("b", "two")];
    // The host's answer reads this variable at call time, so reassigning it later changes what the
    // next poll returns without a push.
    let current: InternalsSnapshot = internalsSnapshot({ events: first });
    const { host } = mount({ internalsSnapshot: () => current });
    await flush();
    // The first fill shows without entry marks.
    expect(lines()).toEqual([
      { text: "fetch one", entering: undefined },
      { text: "fetch two", entering: undefined },
    ]);

    const push = (events: InternalsSnapshot["events"]) =>
      act(() => host.push("internalsChanged", internalsSnapshot({ events })));
    // The host drops from the front and appends at the end.
    const second = [first[1]!, logEvent("c", "three"), logEvent("d", "four")];
    // "two" was already in the list and stays unmarked although it moved to the front; only the
    // ids not seen before, c and d, are marked.
    await push(second);
    expect(lines()).toEqual([
      { text: "fetch two", entering: undefined },
      { text: "fetch three", entering: "true" },
      { text: "fetch four", entering: "true" },
    ]);

    await advance(300);
    const third = [...second, logEvent("e", "five")];
    await push(third);
    // The later change takes the marks over at once.
    expect(lines().map((line) => line.entering)).toEqual([undefined, undefined, undefined, "true"]);
    // Now 600 ms after the first push and 300 ms after the second. The line is still marked, so
    // the expiry belonging to the earlier change must not clear the later one's mark.
    await advance(300);
    expect(lines().at(-1)?.entering).toBe("true");
    // At 500 ms after the second push the mark is gone, and 800 ms have passed in all.
    await advance(200);
    expect(lines().every((line) => line.entering === undefined)).toBe(true);

    // Same length and last id: the console is left as it is, whatever else changed.
    const before = items().at(-1);
    // The list is b, c, x, e against the shown b, c, d, e: four entries ending in e both times,
    // with only the third differing. Comparing the DOM node by identity afterwards shows that the
    // last row was not remounted.
    await push([...second.slice(0, 2), logEvent("x", "never shown"), third.at(-1)!]);
    expect(items().at(-1)).toBe(before);
    expect(screen.queryByText("never shown")).toBeNull();

    // The 5 s poll (800 ms have passed) reads again.
    current = internalsSnapshot({ events: [...third, logEvent("f", "six")] });
    // 800 + 4200 ms reaches the 5 s mark exactly. Two calls in total are the read at mount and
    // this poll, so the pushes in between triggered no read of their own.
    await advance(4200);
    expect(host.callsOf("internalsSnapshot")).toHaveLength(2);
    expect(lines().at(-1)).toEqual({ text: "fetch six", entering: "true" });
  });

  it("reads 'off' and disables Update now while automatic updates are off", async () => {
    mount({
      internalsSnapshot: () =>
        internalsSnapshot({
          backgroundSync: syncStatus({ phase: "disabled", enabled: false, nextSyncAt: null }),
        }),
    });
    await flush();
    expect(tile("Phase")).toBe("PhasedisabledAutomatic updates off");
    expect(tile("Countdown")).toBe("CountdownoffTurn on automatic updates");
    expect(screen.getByRole("button", { name: "Update now" }).hasAttribute("disabled")).toBe(true);
  });

  it("counts down to a due run and shows the running collection", async () => {
    mount({
      internalsSnapshot: () =>
        internalsSnapshot({
          backgroundSync: syncStatus({
            nextSyncAt: "2026-03-10T10:00:02.000Z",
            runningJobId: "starting",
          }),
        }),
    });
    await flush();
    expect(screen.getByText("2s")).toBeTruthy();
    expect(screen.getByText("Running starting")).toBeTruthy();
    // Exactly 2 s later nothing remains, and the wording switches to "due now" rather than "0s".
    // `closest` accepts the pulse attribute on the text's element or on an ancestor.
    await advance(2000);
    expect(screen.getByText("due now").closest("[data-pulse]")).toBeTruthy();
  });

  it("shows a failed first read, leaves loading, and clears it on a later snapshot", async () => {
    const { host } = mount({
      internalsSnapshot: () => {
        throw new Error("Rejected desktop request from an unknown renderer");
      },
    });
    // Checked before the first flush on purpose: the failed read has not been handled yet, so both
    // sections still report loading.
    expect(screen.getByRole("status", { name: "Loading activity" })).toBeTruthy();
    expect(screen.getByRole("status", { name: "Loading plan" })).toBeTruthy();
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "Rejected desktop request from an unknown renderer",
    );
    // After the failure the sections fall back to their empty texts, so an error doesn't leave
    // them loading for good.
    expect(screen.getByText("Waiting for activity")).toBeTruthy();
    expect(screen.getByText("No collection loaded yet.")).toBeTruthy();

    await act(() =>
      host.push("internalsChanged", internalsSnapshot({ events: [logEvent("a", "first")] })),
    );
    expect(screen.queryByRole("alert")).toBeNull();
    // Still the initial fill: no entry mark.
    expect(lines()).toEqual([{ text: "fetch first", entering: undefined }]);
    // A malformed push never reaches the page.
    await act(() => host.push("internalsChanged", { generatedAt: 1 }));
    expect(lines()).toHaveLength(1);
  });

  it("filters events by message, kind or source in any case", async () => {
    mount({
      internalsSnapshot: () =>
        internalsSnapshot({
          events: [
            logEvent("a", "Fetched 3 items", { kind: "source", source: "slack" }),
            logEvent("b", "Slack token refreshed", { kind: "fetch" }),
            logEvent("c", "Fetched 2 items", { kind: "source", source: "github" }),
          ],
        }),
    });
    await flush();
    // The query is trimmed and compared without case, so "  SLACK " finds the first event by its
    // source and the second by its message. The third matches in neither.
    fireEvent.change(screen.getByPlaceholderText("Filter activity..."), {
      target: { value: "  SLACK " },
    });
    expect(lines().map((line) => line.text)).toEqual([
      "source [slack] Fetched 3 items",
      "fetch Slack token refreshed",
    ]);
    // The filter narrows only what is shown; the buffered count still covers all three events.
    expect(screen.getByText(/^2 shown · 3 buffered/)).toBeTruthy();
  });

  it("runs Update now: the cycle, a fresh snapshot, then the workspace reload", async () => {
    const order: string[] = [];
    // Replaced with the promise's resolver when the cycle starts. Until the test calls it the
    // cycle stays pending, which keeps "Updating..." on screen long enough to check.
    let release = () => {};
    let failNext = false;
    const onWorkspaceReload = vi.fn(async () => {
      order.push("reload");
    });
    const { host } = mount(
      {
        internalsSnapshot: () => {
          order.push("snapshot");
          // The answer depends on the recorded order: empty for the read at mount, one line once a
          // sync has begun. The line can therefore only come from a read made after the click.
          return internalsSnapshot({
            events: order.includes("sync") ? [logEvent("z", "cycle done")] : [],
          });
        },
        backgroundSyncNow: () => {
          order.push("sync");
          if (failNext)
            throw new Error("Enable menu bar automatic update before running Update now");
          return new Promise((resolve) => {
            release = () => resolve(syncStatus());
          });
        },
      },
      { onWorkspaceReload },
    );
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Update now" }));
    await flush();
    expect(screen.getByRole("button", { name: "Updating..." }).hasAttribute("disabled")).toBe(true);
    release();
    await flush();
    // Checked before the second click, because that run records another "sync". The reload comes
    // last, after the fresh snapshot has been read.
    expect(order).toEqual(["snapshot", "sync", "snapshot", "reload"]);
    // The read at mount returned no events, so this line is the console's first fill and carries
    // no entry mark.
    expect(lines()).toEqual([{ text: "fetch cycle done", entering: undefined }]);
    expect(host.callsOf("backgroundSyncNow")).toEqual([[]]);

    // The second run throws instead of returning a pending promise, so no `release` is needed. The
    // button must become usable again so that the person can retry.
    failNext = true;
    fireEvent.click(screen.getByRole("button", { name: "Update now" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "Enable menu bar automatic update before running Update now",
    );
    expect(screen.getByRole("button", { name: "Update now" }).hasAttribute("disabled")).toBe(false);
  });

  it("names the failed first import for which the header says Needs attention", async () => {
    const job = coverageJob("alpha", {
      enabled: ["github"],
      coverage: {
        github: {
          attempts: [
            attempt("failed", range("2026-03-04", "2026-03-10"), [], "2026-03-10T09:40:00.000Z"),
          ],
        },
      },
    });
    // With `automaticFailed` false, the only sign of trouble passed in is the coverage state,
    // derived from the job's one failed attempt.
    const header = deriveToolbarFreshness({
      disabled: false,
      updating: false,
      latestSuccessfulUpdateAt: null,
      coverageState: deriveJobCoverageState(job),
      automaticFailed: false,
      automaticUpdateEnabled: true,
    });
    expect(header.label).toBe("Needs attention");
    mount({ internalsSnapshot: () => internalsSnapshot() }, { activeJob: job });
    await flush();
    // The tile takes both the time and the source from the active job's failed attempt. Using
    // `formatClock` for the expected text keeps the test independent of how the time is formatted.
    expect(tile("Last failure")).toBe(
      `Last failure${formatClock("2026-03-10T09:40:00.000Z")}Fetch failed: GitHub`,
    );
  });

  // Columns: case name, sync status, enabled sources, button label, whether the button is
  // disabled, and the start of the hint. The patterns are anchored only at the front, so the rest
  // of each sentence may change. In the last case the button stays enabled even though the hint
  // asks for a source first.
  it.each([
    [
      "automatic updates are off",
      syncStatus({ phase: "disabled", enabled: false, nextSyncAt: null }),
      ["github"],
      "Update now",
      true,
      /^No coverage yet\. Automatic updates are off, so Update now and the schedule cannot run: turn them on in Settings/,
    ],
    [
      "an update runs",
      syncStatus({ phase: "running", runningJobId: "alpha" }),
      ["github"],
      "Updating...",
      true,
      /^No coverage yet\. An update is running;/,
    ],
    [
      "Update now can run",
      syncStatus(),
      ["github"],
      "Update now",
      false,
      /^No coverage yet\. Run Update now \(or wait for the schedule\)/,
    ],
    [
      "the collection has no source",
      syncStatus(),
      [],
      "Update now",
      false,
      /^No coverage yet\. Add a source to this collection/,
    ],
  ] as const)(
    "words the empty Coverage by what can run when %s",
    async (_name, backgroundSync, enabled, button, disabled, hint) => {
      // `as const` makes the source lists readonly, so they are copied into a plain array here. No
      // coverage is passed, which is what brings up the empty-state hint.
      const job = coverageJob("alpha", { enabled: [...enabled] });
      mount({ internalsSnapshot: () => internalsSnapshot({ backgroundSync }) }, { activeJob: job });
      await flush();
      expect(screen.getByRole("button", { name: button }).hasAttribute("disabled")).toBe(disabled);
      expect(screen.getByText(hint)).toBeTruthy();
    },
  );
});
