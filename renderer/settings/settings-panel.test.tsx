/*
 * Renders the whole Settings page against a fake host and checks both what the page shows and
 * which requests reach that host. Each case passes a props patch and a set of host answers to one
 * render helper, acts on the page by role or text, then reads the recorded calls by channel name.
 * The props are plain values and mocks, so a host answer handed to a callback changes the page
 * only when a test renders again with it. Most answers arrive through promises, which is why
 * requests and messages are awaited before the final checks.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackgroundSyncStatus } from "../../engine/commands/shared/push-parsers.ts";
import { deriveUpdateFlags } from "../../main/updates/shared/update-status.ts";
import { defaultPageAiSettings } from "../common/local-ai.ts";
import type { FakeAnswers } from "../test/fake-desktop-api.ts";
import { setPagePlatform } from "../test/page-platform.ts";
import { renderWithApi } from "../test/render-with-api.tsx";
import { job, jobSettings, settings, snapshot, statusReport } from "../test/workspace-fixtures.ts";
import { SettingsPanel, type SettingsPanelProps } from "./settings-panel.tsx";
import { scheduleFailureGuidance } from "./update-settings.tsx";

/**
 * Builds a full status with the patch spread last, so a case names just the fields it is about. It
 * serves both as the page's prop and as the fake host's answer, which keeps the two in the same
 * shape.
 */
function syncStatus(patch: Partial<BackgroundSyncStatus> = {}): BackgroundSyncStatus {
  return {
    phase: "idle",
    enabled: true,
    intervalMinutes: 30,
    lookbackDays: 1,
    nextSyncAt: null,
    lastSuccessAt: null,
    lastFailureAt: null,
    lastFailureReason: null,
    runningJobId: null,
    keepAlive: true,
    notifyOnComplete: false,
    windowCloseAction: null,
    trayLabel: "",
    trayTooltip: "",
    ...patch,
  };
}

/**
 * The version mark of the job settings in the fake jobsGet answer. A save has to hand it back as
 * the third argument of jobsUpdate, so a fixed, recognisable value makes that check exact.
 */
const DIGEST = "a".repeat(64);
/**
 * Keeps the local AI section quiet while other parts are tested. The probe picks and saves a model
 * by itself only for a "ready" answer with at least one model; "unreachable" with an empty list
 * therefore adds no settingsUpdate call to the ones a test counts.
 */
const quietAi: FakeAnswers = {
  aiProbeLocal: () =>
    ({
      status: "unreachable",
      ok: false,
      message: "Not running",
      actionable: null,
      baseUrl: "",
      latencyMs: null,
      models: [],
    }) as never,
  // The endpoint test gets a finished "offline" answer instead of an error, so a test that
  // outlasts its 250 ms delay still sees a settled section.
  aiTestConnection: () =>
    ({
      status: "offline",
      ok: false,
      message: "Refused",
      actionable: null,
      latencyMs: null,
      modelAvailable: null,
    }) as never,
};

/**
 * Renders the page for one collection, "acme", that is online and idle. The props come back with
 * the render result so a test can render again with the same callbacks and change a single prop.
 */
function renderSettings(patch: Partial<SettingsPanelProps> = {}, answers: FakeAnswers = {}) {
  const props: SettingsPanelProps = {
    focus: null,
    report: statusReport(),
    workspace: snapshot(job("acme")),
    loading: false,
    progressMessage: null,
    onSelectWorkspace: vi.fn(),
    ai: defaultPageAiSettings(),
    onAiChange: vi.fn(),
    onAiSaved: vi.fn(),
    backgroundSync: syncStatus(),
    onBackgroundSyncChange: vi.fn(),
    collectionUpdate: {
      initialJobId: "acme",
      lastSuccessfulUpdateAt: null,
      jobs: [{ ...job("acme"), displayName: "Acme" }],
      onOpenSourcesSettings: vi.fn(),
      onReloadWorkspace: vi.fn(async () => {}),
    },
    ...patch,
  };
  // Later spreads win: a test's own answers replace the quiet AI answers, and both can replace the
  // update status given here.
  const rendered = renderWithApi(<SettingsPanel {...props} />, {
    updatesStatus: () => ({
      phase: "idle",
      currentVersion: "1.2.3",
      availableVersion: null,
      percent: null,
      message: null,
      error: null,
      ...deriveUpdateFlags("idle"),
    }),
    ...quietAi,
    ...answers,
  });
  // The render result carries the host, whose recorded calls the tests read with callsOf.
  return { ...rendered, props };
}

// Restores real timers even when the fake-timer test fails halfway, because the other tests wait
// for promises and polls that need a running clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("SettingsPanel", () => {
  it("shows the version, or pelk alone when the version is unknown", async () => {
    renderSettings();
    // The footer first reads "pelk" alone and gains the number once the status answer arrives, so
    // the text is awaited.
    expect(await screen.findByText("pelk 1.2.3")).toBeTruthy();
    screen.getByText(
      "Preferences for this Mac. Sources and collections stay next to the work that uses them.",
    );
  });

  it("shows pelk alone when the version request fails", async () => {
    const { host } = renderSettings(
      {},
      {
        updatesStatus: () => {
          throw new Error("no");
        },
      },
    );
    // The bare name is also what the footer shows before any answer, so the test first waits until
    // the request was really made. The string match is on the whole text, so "pelk 1.2.3" would
    // not satisfy the next line.
    await waitFor(() => expect(host.callsOf("updatesStatus")).toHaveLength(1));
    expect(screen.getByText("pelk")).toBeTruthy();
  });

  // Two timers are traced here: the 160 ms wait before scrolling, which a new focus restarts, and
  // the 2200 ms outline, which begins when the scroll does.
  it("scrolls to the focused section 160 ms after a focus change and outlines it for 2200 ms", async () => {
    vi.useFakeTimers();
    const { rerender, props } = renderSettings({ focus: "update" });
    // Stops 60 ms before the scroll to "update" is due, so the focus change has a pending timer to
    // cancel.
    act(() => vi.advanceTimersByTime(100));
    rerender(<SettingsPanel {...props} focus="ai" />);
    const update = document.querySelector('[data-settings-focus="update"]') as HTMLElement;
    const ai = document.querySelector('[data-settings-focus="ai"]') as HTMLElement;
    // One millisecond short of the delay counted from the focus change, 259 ms after the first
    // render. The old timer would have fired at 160 ms, so its cancelling is covered by this
    // stretch too.
    act(() => vi.advanceTimersByTime(159));
    expect(ai.dataset.highlighted).toBeUndefined();
    act(() => vi.advanceTimersByTime(1));
    expect(ai.dataset.highlighted).toBe("true");
    // Had the first timer survived the rerender, "update" would be outlined by now.
    expect(update.dataset.highlighted).toBeUndefined();
    // Checks both sides of the limit: still outlined at 2199 ms, cleared at 2200 ms.
    act(() => vi.advanceTimersByTime(2199));
    expect(ai.dataset.highlighted).toBe("true");
    act(() => vi.advanceTimersByTime(1));
    expect(ai.dataset.highlighted).toBeUndefined();
  });

  it("lists the workspace details: read-only, index not built, idle worker", () => {
    renderSettings({ report: statusReport({ writable: false }) });
    fireEvent.click(screen.getByText("Workspace details"));
    // "idle" stands in for a null progress message, and "not built" for any index state other than
    // "available".
    for (const text of ["Read-only", "not built", "idle"])
      expect(screen.getByText(text)).toBeTruthy();
  });

  // Loading blocks choosing another folder but not looking at the present one, since the reveal
  // button depends on the root alone.
  it("disables Change location while loading and keeps Show in Finder, which reveals the folder", async () => {
    const reveal = vi.fn();
    const { host } = renderSettings({ loading: true }, { workspaceReveal: reveal as never });
    expect(screen.getByRole("button", { name: "Change location" }).hasAttribute("disabled")).toBe(
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show in Finder" }));
    await waitFor(() => expect(host.callsOf("workspaceReveal")).toHaveLength(1));
  });

  // The host's message holds a sentence, a line break and a path. The page must split them so that
  // the path sits in an element of its own, where one click selects all of it.
  it("says in one sentence, with the path to copy, when the folder could not be shown", async () => {
    renderSettings(
      {},
      {
        workspaceReveal: () => {
          throw new Error("Your system could not open the folder, which is here:\n/work/ledger");
        },
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Show in Finder" }));
    const alert = await screen.findByRole("alert");
    expect(alert.firstElementChild?.textContent).toBe(
      "Your system could not open the folder, which is here:",
    );
    expect(within(alert).getByText("/work/ledger").className).toContain("select-all");
  });

  it("shows the host's settings warnings under the data location", () => {
    const warning = "App settings were upgraded with safe defaults for new fields.";
    renderSettings({ report: statusReport({ settingsWarnings: [warning] }) });
    expect(screen.getByText(warning).className).toContain("text-destructive");
  });

  // With a null root the setup error takes the place of the path, and the reveal button is not
  // rendered at all, as there is no folder to open.
  it("without a folder shows the setup error and offers only Change location", () => {
    renderSettings({ report: statusReport({ root: null, setupError: "Cannot create folder" }) });
    expect(screen.getByText("Cannot create folder")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Show in Finder" })).toBeNull();
  });
});

describe("SettingsPanel in the platform's words", () => {
  it.each([
    [
      "MacIntel",
      "Preferences for this Mac.",
      "Show in Finder",
      "When on, pelk stays in the menu bar",
      "Keep running in the menu bar",
      "Auto-run on this Mac",
    ],
    [
      "Linux x86_64",
      "Preferences for this computer.",
      "Show in the file manager",
      "When on, pelk stays in the system tray",
      "Keep running in the system tray",
      "Auto-run on this computer",
    ],
  ])("on %s", async (platform, preferences, reveal, background, closeChoice, localAi) => {
    // Must come before the render, because the page reads its platform words while rendering.
    setPagePlatform(platform);
    renderSettings();
    for (const text of [preferences, background, localAi]) {
      // The words are parts of longer sentences, so the match is by inclusion and may hit several
      // elements. The second argument of expect names the phrase in a failure.
      expect(screen.getAllByText((content) => content.includes(text)).length, text).toBeGreaterThan(
        0,
      );
    }
    screen.getByRole("button", { name: reveal });
    // The close choices are looked up after the list is opened. It stays open for the last check,
    // so the wording of its options is checked as well.
    fireEvent.click(screen.getByRole("combobox", { name: "When the window closes" }));
    await screen.findByRole("option", { name: closeChoice });
    // Nothing of the other platform's words is left on the page.
    const other =
      platform === "MacIntel"
        ? /this computer|file manager|system tray/
        : /this Mac|Finder|menu bar/;
    // Reads the whole body rather than the render container, so content placed elsewhere in the
    // document, such as a popup list, is covered too.
    expect(document.body.textContent).not.toMatch(other);
  });
});

describe("CollectionUpdatePanel", () => {
  // Answers for a save that succeeds from end to end: read the job settings with their digest,
  // write the new horizon, then start a catch-up. Tests spread this and replace the one step that
  // should fail.
  const horizonAnswers = (update = vi.fn(() => jobSettings({ digest: DIGEST }))): FakeAnswers => ({
    jobsGet: () => jobSettings({ digest: DIGEST }),
    jobsUpdate: update as never,
    backgroundSyncNow: () => syncStatus() as never,
  });

  // Covers how typed text becomes whole days: empty and "0" are raised to the minimum of 1, "12.7"
  // is cut down to 12, and 3650 is the largest value accepted as it stands.
  it.each([
    ["", 1],
    ["0", 1],
    ["12.7", 12],
    ["3650", 3650],
  ])("saves the typed days %j as %i and asks for a catch-up", async (typed, stored) => {
    const { host } = renderSettings({}, horizonAnswers());
    fireEvent.change(screen.getByRole("spinbutton", { name: "Days to keep fresh" }), {
      target: { value: typed },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(
      await screen.findByText(`Saved ${stored}-day horizon. Automatic update will catch up.`),
    ).toBeTruthy();
    // The write names the job, carries just the changed field and returns the digest. Comparing
    // the full list of calls also proves that there was a single write.
    expect(host.callsOf("jobsUpdate")).toEqual([["acme", { updateLookbackDays: stored }, DIGEST]]);
    expect(host.callsOf("backgroundSyncNow")).toHaveLength(1);
  });

  // 3651 is one past the limit. Unlike a value that is too low, it is refused with a message
  // instead of being moved into range.
  it("refuses more than 3650 days and writes nothing", async () => {
    const { host } = renderSettings({}, horizonAnswers());
    fireEvent.change(screen.getByRole("spinbutton", { name: "Days to keep fresh" }), {
      target: { value: "3651" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Horizon cannot exceed 3650 days.")).toBeTruthy();
    // The prefix takes in the settings read as well as the write, so the refusal has to happen
    // before any job request goes out.
    expect(host.calls.filter((call) => call.channel.startsWith("jobs"))).toEqual([]);
  });

  // The horizon is already written when the catch-up is refused, so the message must still say
  // "Saved" and then name what is left to do. The refusal has to be recognised inside the longer
  // text that the remote call puts around it.
  it("asks to turn on automatic update when the schedule is off", async () => {
    renderSettings(
      {},
      {
        ...horizonAnswers(),
        backgroundSyncNow: () => {
          throw new Error(
            "Error invoking remote method 'x': Error: Enable menu bar automatic update first",
          );
        },
      },
    );
    fireEvent.change(screen.getByRole("spinbutton", { name: "Days to keep fresh" }), {
      target: { value: "14" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(
      await screen.findByText("Saved 14-day horizon. Turn on automatic update in Settings."),
    ).toBeTruthy();
  });

  it("while offline writes the horizon, sends no catch-up and says updates wait", async () => {
    const onOffline = vi.fn();
    const { host } = renderSettings(
      {
        collectionUpdate: {
          initialJobId: "acme",
          jobs: [job("acme")],
          onOpenSourcesSettings: vi.fn(),
          onReloadWorkspace: async () => {},
          sourceUpdatesWaiting: true,
          onRequestSourceUpdateWhileOffline: onOffline,
        },
      },
      horizonAnswers(),
    );
    // Saves without typing, so the horizon already in the field is written. Being offline holds
    // back the catch-up but not this local write.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onOffline).toHaveBeenCalledTimes(1));
    expect(screen.getByText("Waiting for connectivity")).toBeTruthy();
    // The waiting sentence is expected in exactly two places on the page.
    expect(
      screen.getAllByText(
        "Source updates are waiting for connectivity. Saved Activity stays available.",
      ),
    ).toHaveLength(2);
    expect(host.callsOf("jobsUpdate")).toHaveLength(1);
    // Checked after the offline callback has run, the point at which a catch-up would otherwise
    // have been requested.
    expect(host.callsOf("backgroundSyncNow")).toHaveLength(0);
  });

  // From "Error invoking remote method …: StaleWriteError: Refusing stale write to …" just the
  // last part may reach the reader; the exact text match fails if either prefix is left on.
  it("shows a stale write refusal through errorText", async () => {
    renderSettings(
      {},
      {
        ...horizonAnswers(),
        jobsUpdate: () => {
          throw new Error(
            "Error invoking remote method 'pelk:jobs:update': StaleWriteError: Refusing stale write to jobs/acme/job.json",
          );
        },
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Refusing stale write to jobs/acme/job.json")).toBeTruthy();
  });

  // The buttons follow from the reason: a busy run is left to finish, so there is no catch-up; a
  // rate limit allows both actions; without a workspace neither would help, so there are none.
  it.each([
    ["Busy: acme already syncing", "Wait for the in-flight update to finish.", ["Open Sources"]],
    [
      "Slack rate limit reached (429)",
      "This was a partial fetch, not a broken connection.",
      ["Catch up now", "Open Sources"],
    ],
    ["No workspace selected", "Choose a writable pelk workspace before fetching.", []],
  ])("words the failure %j with its guidance and buttons", (reason, guidance, buttons) => {
    renderSettings({ backgroundSync: syncStatus({ lastFailureReason: reason }) });
    expect(screen.getByText("Automatic update needs attention")).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    // The guidance may go on after the quoted words, so just its beginning is compared.
    expect(screen.getByText((text) => text.startsWith(guidance))).toBeTruthy();
    // Limits the search to the failure box, as the rest of the page has buttons of its own. The
    // comparison below checks their order too.
    const box = screen.getByText(reason).parentElement as HTMLElement;
    expect(
      within(box)
        .queryAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  // A running phase wins over the reason left by the previous failure, so an old problem is not
  // shown beside current progress.
  it("hides the failure while an update runs", () => {
    renderSettings({
      backgroundSync: syncStatus({
        phase: "running",
        lastFailureReason: "Busy: acme already syncing",
      }),
    });
    expect(screen.queryByText("Automatic update needs attention")).toBeNull();
    expect(screen.getByText("Updating in the background…")).toBeTruthy();
  });

  it("names each switch by its title and describes it by the line beneath", () => {
    renderSettings({}, {});
    for (const [name, description] of [
      ["Keep local AI current", "Auto-run on this Mac when Activity is stale. Off by default."],
      ["Keep all collections updated in the background", /^When on, pelk stays in the menu bar/],
    ] as const) {
      // The name is an exact string, so the line beneath must be linked as the description; if it
      // were part of the label, the name would no longer match.
      expect(screen.getByRole("checkbox", { name, description }), name).toBeTruthy();
    }
  });

  it("turns Keep local AI current on and off as both flags, saving the whole record", async () => {
    const onAiChange = vi.fn();
    const saved = settings().ai;
    // The record starts with a model that the host's saved settings do not supply and with the
    // automatic run on. The toggle must send that draft model along, not just the flags.
    const { host } = renderSettings(
      {
        ai: { ...defaultPageAiSettings(), model: "draft-model", autoRunLocalAiWhenStale: true },
        onAiChange,
      },
      { settingsUpdate: () => settings({ ai: saved }) },
    );
    const toggle = screen.getByRole("checkbox", { name: "Keep local AI current" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    await waitFor(() => expect(host.callsOf("settingsUpdate")).toHaveLength(1));
    // callsOf gives one argument list per call, so this reads the first argument of the first
    // call.
    const sent = (host.callsOf("settingsUpdate")[0]![0] as { ai: Record<string, unknown> }).ai;
    expect(sent).toMatchObject({
      model: "draft-model",
      runAiAfterFetch: false,
      autoRunLocalAiWhenStale: false,
    });
    // The page's owner hears of both flags as well, which keeps the draft it holds in step with
    // the write.
    expect(onAiChange).toHaveBeenCalledWith(
      expect.objectContaining({ runAiAfterFetch: false, autoRunLocalAiWhenStale: false }),
    );
  });

  // The background switch covers all collections, so an empty job list and a null job id must not
  // disable it.
  it("without a collection says so, and the background switch still works", async () => {
    const onChange = vi.fn();
    const { host } = renderSettings(
      {
        collectionUpdate: {
          initialJobId: null,
          jobs: [],
          onOpenSourcesSettings: vi.fn(),
          onReloadWorkspace: async () => {},
        },
        backgroundSync: syncStatus({ enabled: false }),
        onBackgroundSyncChange: onChange,
      },
      { backgroundSyncUpdate: () => syncStatus({ enabled: true }) },
    );
    expect(screen.getByText("No collection selected.")).toBeTruthy();
    fireEvent.click(
      screen.getByRole("checkbox", { name: /Keep all collections updated in the background/ }),
    );
    await waitFor(() =>
      expect(onChange).toHaveBeenCalledWith(expect.objectContaining({ enabled: true })),
    );
    // Sends the changed field alone; the rest of the background settings are left out of the
    // request.
    expect(host.callsOf("backgroundSyncUpdate")).toEqual([[{ enabled: true }]]);
  });
});

describe("scheduleFailureGuidance", () => {
  // A reason that matches no known case still gets advice and a button, so the failure box never
  // ends without a next step for it.
  it("treats anything unknown as a retry on the next tick", () => {
    expect(scheduleFailureGuidance("Something odd")).toEqual({
      guidance: "Background update will retry on the next schedule tick, or catch up now.",
      action: "catch-up",
      actionLabel: "Catch up now",
    });
  });
});

describe("BackgroundSyncSettings window-close choice", () => {
  it.each([
    ["Ask each time", null],
    ["Keep running in the menu bar", "keep-running"],
    ["Quit pelk", "quit"],
  ] as const)("sends %j as windowCloseAction %j", async (label, action) => {
    const onChange = vi.fn();
    // Starts from a value other than the one to be chosen, so that each case is a real change:
    // "quit" before choosing null, and null before choosing the other two.
    const start = action === null ? "quit" : null;
    const { host } = renderSettings(
      {
        backgroundSync: syncStatus({ windowCloseAction: start }),
        onBackgroundSyncChange: onChange,
      },
      { backgroundSyncUpdate: () => syncStatus({ windowCloseAction: action }) },
    );
    fireEvent.click(screen.getByRole("combobox", { name: "When the window closes" }));
    fireEvent.click(await screen.findByRole("option", { name: label }));
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    // "Ask each time" is sent as an explicit null. Leaving the key out would be a different
    // request, one that names no change.
    expect(host.callsOf("backgroundSyncUpdate")).toEqual([[{ windowCloseAction: action }]]);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    "the notify switch, saved as %j, sends notifyOnComplete %j and shows the answer",
    async (saved, sent) => {
      const onChange = vi.fn();
      const { host, rerender, props } = renderSettings(
        {
          backgroundSync: syncStatus({ notifyOnComplete: saved }),
          onBackgroundSyncChange: onChange,
        },
        { backgroundSyncUpdate: () => syncStatus({ notifyOnComplete: sent }) },
      );
      const name = "Notify me when an update finishes or fails";
      const toggle = screen.getByRole("checkbox", { name });
      expect(toggle.getAttribute("aria-checked")).toBe(String(saved));
      fireEvent.click(toggle);
      await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
      expect(host.callsOf("backgroundSyncUpdate")).toEqual([[{ notifyOnComplete: sent }]]);
      // The switch shows its prop, so the host's answer taken from the callback is passed back in,
      // as the page's owner would do. Saved false sends true, and the switch then reads "true".
      rerender(<SettingsPanel {...props} backgroundSync={onChange.mock.calls[0]![0]} />);
      expect(screen.getByRole("checkbox", { name }).getAttribute("aria-checked")).toBe(
        String(sent),
      );
    },
  );

  it("shows a refused change above the switch and keeps the shown status", async () => {
    renderSettings(
      { backgroundSync: syncStatus({ enabled: true }) },
      {
        backgroundSyncUpdate: () => {
          throw new Error("Cannot write config");
        },
      },
    );
    const toggle = screen.getByRole("checkbox", { name: /Keep all collections/ });
    fireEvent.click(toggle);
    expect(await screen.findByText("Cannot write config")).toBeTruthy();
    // The refused request calls for no new status, so the switch still shows the value from its
    // prop rather than the one that was clicked.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
  });
});
