// The workspace-screen and navigation controllers wired as the page root wires them, with no
// React: each case is a sequence of events (start-up, host answers, pushes, moves) and the state
// and requests it must produce.
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { StatusCurrentView } from "../common/ledger-views.ts";
import type { AppNavLocation } from "../common/nav-location.ts";
import { deferred, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { createPageHost } from "../test/page-host.ts";
import { credentialRow, fileRef, settings, statusReport } from "../test/workspace-fixtures.ts";
import { NavigationController } from "./navigation-controller.ts";
import { navigationInputsOf, WorkspaceScreenController } from "./workspace-screen-controller.ts";

/**
 * The text must reach statusCurrentError word for word, so the cases below also hold errorText to
 * passing on an Error's message.
 */
const TOO_LARGE = "Ledger file data/alpha/STATUS.md is 2000000 bytes; limit is 1048576";

/**
 * The answers of a case are spread last, so they replace a default of the same name as a whole: a
 * case that gives contentRead gets none of the reading below.
 */
function host(answers: FakeAnswers = {}) {
  return createPageHost({
    navigationHistoryState: () => undefined,
    contentRead: (reference) => {
      const path = (reference as { relativePath: string }).relativePath;
      return { file: fileRef(path, "current"), content: `text of ${path}` };
    },
    ...answers,
  });
}

type Fake = ReturnType<typeof host>;
/**
 * Filled by startPage with what each subscribe and start call hands back, and emptied after each
 * case.
 */
const stops: Array<() => void> = [];

afterEach(() => {
  // splice(0) empties the list while handing its functions to the loop, so the next case does not
  // stop this one's controllers again.
  for (const stop of stops.splice(0)) stop();
  // The cases share one window. Without this, the address left by one case would still be there
  // when the next page starts.
  window.history.replaceState(null, "", "#/");
});

/**
 * The two controllers as the page root joins them: the navigation reads the screen's state at
 * every change and reconciles after it, as it does after each redraw.
 */
function startPage(fake: Fake) {
  // Each controller needs the other: the screen takes callbacks into the navigation, and the
  // navigation takes its inputs from the screen. The callbacks read this variable when called, and
  // the ?. covers calls that come before the navigation exists.
  let nav: NavigationController | null = null;
  const screen = new WorkspaceScreenController(fake.api, {
    onStatusCurrentRefresh: (change) => nav?.applyStatusCurrentRefresh(change),
    onStatusCurrentError: (message) => nav?.setStatusCurrentError(message),
    onStatusCurrentExternalNotice: (message) => nav?.setStatusCurrentExternalNotice(message),
    readStatusCurrentView: () => nav?.readStatusCurrentView() ?? null,
    readShownCollectionId: () => nav?.activeCollectionId() ?? null,
  });
  // A function and not a value, since every redraw must read the screen's state afresh.
  const inputs = () => ({
    api: fake.api,
    ...navigationInputsOf(screen),
    onOpenCommandPalette: () => {},
  });
  const controller = new NavigationController(inputs());
  nav = controller;
  // The inputs go in first, because reconcile would otherwise judge by the state before the
  // change. Changes of the navigation itself come here too, and its set notifies even when a patch
  // changes nothing, so a reconcile that called set every time would keep coming back.
  const redraw = () => {
    controller.setInputs(inputs());
    controller.reconcile();
  };
  // Subscribed before either start, so that a change made while starting already leads to a
  // redraw.
  stops.push(screen.subscribe(redraw), controller.subscribe(redraw));
  stops.push(screen.start(), controller.start());
  return { screen, nav: controller };
}

/** Lets every answer already on its way arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const pageOf = (nav: NavigationController) => nav.getState().page;
// The one-way history reports go unanswered; the requests are what the host sees.
const channels = (fake: Fake) =>
  fake.calls.map((call) => call.channel).filter((channel) => channel !== "navigationHistoryState");

describe("start-up", () => {
  it("reads the settings before the workspace and lands on the last collection", async () => {
    const fake = host({ settingsGet: () => settings({ lastActiveJobId: "beta" }) });
    const { nav } = startPage(fake);
    await settle();
    // The whole list is compared in order, so a new, missing or moved request at start-up fails
    // here.
    expect(channels(fake)).toEqual([
      "settingsGet",
      "backgroundSyncStatus",
      "screenpipeStatus",
      "workspaceStatus",
      // Chat's local-model check, and the last collection's keys with the snapshot.
      "aiProbeLocal",
      "credentialsState",
      "workspaceLoad",
      "jobsList",
      "settingsUpdate",
    ]);
    // One request is enough: the id comes from the settings, and the snapshot holds that
    // collection.
    expect(fake.callsOf("credentialsState")).toEqual([["beta"]]);
    expect(pageOf(nav)).toEqual({ kind: "chat", jobId: "beta" });
    expect(fake.callsOf("settingsUpdate")).toEqual([[{ lastActiveJobId: "beta" }]]);
  });

  it("asks the first collection's keys when the last one is not in the snapshot", async () => {
    const fake = host({
      settingsGet: () => settings({ lastActiveJobId: "gone" }),
      // Rows that name their collection, in the place of the label.
      credentialsState: (jobId) => [credentialRow({ label: String(jobId) })],
    });
    const { screen } = startPage(fake);
    await settle();
    // The keys of "gone" are asked for on the word of the settings. Once the snapshot turns out
    // not to hold it, the first collection's keys are asked for as well.
    expect(fake.callsOf("credentialsState")).toEqual([["gone"], ["alpha"]]);
    // The label repeats the id that was asked for, so this shows that the second answer is the one
    // kept.
    expect(screen.getView().credentials).toEqual([credentialRow({ label: "alpha" })]);
  });
});

describe("an address reached while the workspace is still being read", () => {
  // [the address, the page once the workspace is read]
  const cases: Array<[AppNavLocation, unknown]> = [
    [
      { kind: "sources", jobId: "beta", extra: null },
      { kind: "sources", jobId: "beta", extra: null },
    ],
    [
      { kind: "workstreams", jobId: "beta" },
      { kind: "workstreams", jobId: "beta" },
    ],
    [
      { kind: "chat", jobId: "alpha" },
      { kind: "chat", jobId: "alpha" },
    ],
    // A collection that the workspace does not hold still recovers to one it does.
    [
      { kind: "sources", jobId: "gone", extra: null },
      { kind: "chat", jobId: "alpha" },
    ],
  ];
  it.each(cases)("%j is shown once the workspace is read", async (location, shown) => {
    const report = deferred<WorkspaceStatus>();
    const fake = host({ workspaceStatus: () => report.promise });
    const { nav } = startPage(fake);
    await settle();
    // The report is still open, so restore only stores the location in deferredRestore and
    // returns; the await does not wait for the workspace.
    await nav.restoreLocation(location);
    // Still the start page. Judged now, against an empty collection list, even "beta" would count
    // as gone.
    expect(pageOf(nav)).toEqual({ kind: "chat", jobId: null });
    report.resolve(statusReport());
    await settle();
    // For "gone" the id is unknown once the list is there, so recoveryChoice picks among the other
    // active rows; the page is a chat because the chosen row has an enabled source.
    expect(pageOf(nav)).toEqual(shown);
  });

  it("leaves Settings and the Monitor to show at once", async () => {
    const report = deferred<WorkspaceStatus>();
    const fake = host({ workspaceStatus: () => report.promise });
    const { nav } = startPage(fake);
    await settle();
    // The report is never answered in this case: needsCollections is false for both locations, so
    // neither is put off.
    await nav.restoreLocation({ kind: "internals" });
    expect(pageOf(nav)).toEqual({ kind: "internals" });
    await nav.restoreLocation({ kind: "settings", focus: "ai" });
    expect(pageOf(nav)).toEqual({ kind: "settings", focus: "ai" });
  });

  it("gives way to a move the person makes meanwhile", async () => {
    const report = deferred<WorkspaceStatus>();
    const fake = host({ workspaceStatus: () => report.promise });
    const { nav } = startPage(fake);
    await settle();
    await nav.restoreLocation({ kind: "workstreams", jobId: "beta" });
    // A write with a mode clears deferredRestore, so the report that arrives next finds no
    // workstreams page left to restore.
    nav.openSettings();
    report.resolve(statusReport());
    await settle();
    expect(pageOf(nav)).toEqual({ kind: "settings", focus: null });
  });
});

describe("a Status build that fails", () => {
  function failingStatus(): { fake: Fake; fail: { on: boolean } } {
    // An object, so that a case can switch the failure off after the host was built; contentRead
    // looks at it on each read.
    const fail = { on: true };
    const fake = host({
      contentRead: (reference) => {
        const path = (reference as { relativePath: string }).relativePath;
        if (fail.on && path.endsWith("STATUS.md")) throw new Error(TOO_LARGE);
        return { file: fileRef(path, "status"), content: `text of ${path}` };
      },
    });
    return { fake, fail };
  }

  // [how the Status page is asked for, the page the person stays on]
  const openers: Array<[string, (nav: NavigationController) => unknown, string]> = [
    ["the menu", (nav) => nav.handleMenuAction("status"), "chat"],
    ["the sidebar", (nav) => nav.openWorkspaceTool("status"), "chat"],
    ["the Focus board", (nav) => nav.openJobStatus(nav.readRow("alpha")), "chat"],
    ["the history", (nav) => nav.restoreLocation({ kind: "status", jobId: "alpha" }), "chat"],
  ];
  it.each(openers)(
    "from %s shows the failure where the person is, with a retry",
    async (_from, open, kind) => {
      const { fake, fail } = failingStatus();
      const { nav } = startPage(fake);
      await settle();
      // Some openers may return before their build is done, so the await alone is not enough and a
      // settle follows.
      await open(nav);
      await settle();
      // From the history, restoreStatus writes this chat itself, and sets the failure only
      // afterwards because a write that moves away would clear it.
      expect(pageOf(nav).kind).toBe(kind);
      expect(nav.getState()).toMatchObject({
        statusCurrentError: TOO_LARGE,
        statusRetryJobId: "alpha",
      });
      fail.on = false;
      // The retry takes no id: the collection comes from the state the failure left behind.
      nav.retryStatus();
      await settle();
      expect(pageOf(nav).kind).toBe("status");
      expect(nav.getState()).toMatchObject({ statusCurrentError: null, statusRetryJobId: null });
    },
  );

  it("takes the failure away when the person moves on", async () => {
    const { fake } = failingStatus();
    const { nav } = startPage(fake);
    await settle();
    await nav.openJobStatus(nav.readRow("alpha"));
    // openJobChat resets only the view. The failure goes in write, which compares kind and
    // collection: both pages are chats, but the collection differs.
    nav.openJobChat(nav.readRow("beta"));
    expect(nav.getState()).toMatchObject({ statusCurrentError: null, statusRetryJobId: null });
  });
});

describe("the Status view after the workspace's files change", () => {
  // [the changed scopes, whether the view is read again, the notice shown]
  const cases: Array<[string[], boolean, string | null]> = [
    [["current"], true, "CURRENT.md changed on disk. Scroll position preserved where possible."],
    [["status"], true, "STATUS.md changed on disk. Scroll position preserved where possible."],
    [["day"], false, null],
  ];
  it.each(cases)("scopes %j: read again %s", async (scopes, reread, notice) => {
    const texts: Record<string, string> = {
      "data/alpha/STATUS.md": "status one",
      "data/alpha/CURRENT.md": "current one",
    };
    const fake = host({
      contentRead: (reference) => {
        const path = (reference as { relativePath: string }).relativePath;
        return { file: fileRef(path, "status"), content: texts[path] ?? "" };
      },
    });
    const { nav } = startPage(fake);
    await settle();
    await nav.openJobStatus(nav.readRow("alpha"));
    // Counted after the page has opened, so that only reads caused by the push make the number
    // grow.
    const before = fake.callsOf("contentRead").length;
    texts["data/alpha/STATUS.md"] = "status two";
    texts["data/alpha/CURRENT.md"] = "current two";
    // Puts back the file that the scope does not name. For "status" only STATUS.md differs, while
    // for "day" both stay changed, so an unwanted read would show in the text.
    if (scopes.includes("status")) texts["data/alpha/CURRENT.md"] = "current one";
    if (scopes.includes("current")) texts["data/alpha/STATUS.md"] = "status one";
    // The path matches neither file, so the outcome rests on the scopes.
    fake.push("workspaceInvalidated", { scopes, paths: ["x"] });
    await settle();
    // A second round, for answers to requests that were only sent during the first.
    await settle();
    const view = nav.getState().statusCurrentView as StatusCurrentView;
    expect(fake.callsOf("contentRead").length > before).toBe(reread);
    expect(pageOf(nav).kind).toBe("status");
    expect(nav.getState().statusCurrentExternalNotice).toBe(notice);
    if (scopes.includes("current")) expect(view.current.content).toBe("current two");
    if (scopes.includes("status")) expect(view.status.content).toBe("status two");
    // CURRENT.md already says "current two" by now, so the old text shows that the view was left
    // alone.
    if (!reread) expect(view.current.content).toBe("current one");
  });
});
