/*
 * Runs the whole App against a fake host and checks what the user sees, the address hash, the
 * calls the host received and the state of the page root. A test builds a host with the answers it
 * needs and mounts the App, whose inspect callback exposes the latest root and screen inputs. It
 * then acts through act$ or click so that React settles before the assertions. Deferred answers
 * let a test choose the order in which the host replies. Session and local storage are shared by
 * all mounts within a test, which is how a page reload is imitated, and are emptied after each
 * one.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkerFetchResult } from "../../engine/commands/shared/worker-protocol.ts";
import type {
  JobReadModel,
  WorkspaceReadModel,
} from "../../engine/ledger/shared/read-model-types.ts";
import type { SourceInstanceView } from "../../engine/ledger/shared/source-instances.ts";
import type { PageDesktopApi } from "../common/desktop.ts";
import { revealSidebarDestination } from "../common/sidebar-customization.ts";
import { deferred, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { syncStatus } from "../test/internals-fixtures.ts";
import { createPageHost } from "../test/page-host.ts";
import {
  fileRef,
  indexRow,
  indexSnapshot,
  job,
  settings,
  snapshot,
  sourceSetup,
  statusReport,
} from "../test/workspace-fixtures.ts";
import { TooltipProvider } from "../ui/index.ts";
import { App } from "./app.tsx";
import { AppSidebar } from "./app-sidebar.tsx";
import { useChatHistory } from "./chat-history.ts";
import type { ScreenWiring } from "./screen-wiring.ts";
import type { PageRoot } from "./use-page-root.ts";

/**
 * Two digests that differ, so the Slack test can tell the one read with the sources from the one
 * returned by the write.
 */
const D1 = "a".repeat(64);
const D2 = "b".repeat(64);

const thread = (id: string, title = id) => ({
  threadId: id,
  jobId: "alpha",
  title,
  updatedAt: "2026-03-02T10:00:00.000Z",
  messageCount: 2,
  providerMode: "local" as const,
  model: null,
  relativePath: `data/alpha/summaries/ai/chat/${id}`,
});

/**
 * The count alone shapes the result: fetchResult(2) lists one evidence file, fetchResult(0) lists
 * none, and both report the fetch as a success. That separates an empty import from a failed one.
 */
const fetchResult = (eventCount: number): WorkerFetchResult => ({
  jobId: "alpha",
  range: { from: "2026-02-24", to: "2026-03-02" },
  evidencePaths: eventCount > 0 ? ["data/alpha/evidence/2026-03-02/github.md"] : [],
  emptyDays: [],
  artifacts: [],
  sources: [{ source: "github", outcome: "success", message: null, eventCount }],
});

/**
 * A collection whose only working source is Slack. GitHub is both disabled and unconfigured, so an
 * import text that still names GitHub cannot have come from an enabled source.
 */
function slackOnly(id: string): JobReadModel {
  const base = job(id);
  return {
    ...base,
    sources: {
      ...base.sources,
      github: { ...base.sources.github, enabled: false, configured: false },
      slack: { ...base.sources.slack, enabled: true, configured: true },
    },
  };
}

/**
 * Adds Slack beside the sources the fixture already enables, which moves the sidebar's count from
 * "Sources · 1" to "Sources · 2". The reload tests read that count to tell which snapshot is
 * shown.
 */
function withSlack(id: string): JobReadModel {
  const base = job(id);
  return {
    ...base,
    sources: { ...base.sources, slack: { ...base.sources.slack, enabled: true, configured: true } },
  };
}

/**
 * Every collection gets one conversation named after it, such as "alpha first", so its button
 * shows that the history has loaded. The given answers are spread last and can replace this
 * default.
 */
function host(answers: FakeAnswers = {}) {
  return createPageHost({
    chatList: (jobId) => [thread(`${jobId}-t1`, `${jobId} first`)],
    ...answers,
  });
}

/** The App with a live view of the root's state and the screens' inputs. */
function mount(fake: ReturnType<typeof host>) {
  // Overwritten each time the App calls inspect. root() and wiring() must therefore be called
  // again after an action; a value held from before it may describe an older draw.
  const seen: { root?: PageRoot; wiring?: ScreenWiring } = {};
  const view = render(
    <App
      api={fake.api}
      inspect={(next) => {
        seen.root = next.root;
        seen.wiring = next.wiring;
      }}
    />,
  );
  return {
    view,
    root: () => seen.root as PageRoot,
    wiring: () => seen.wiring as ScreenWiring,
  };
}

/**
 * Awaits the work inside an async act, so promises the work returns, and the state updates they
 * cause, are settled before the next assertion.
 */
const act$ = (work: () => unknown) =>
  act(async () => {
    await work();
  });

// A kept question and the consumed ids live in session storage, so without this a question kept by
// one test would be loaded by the next test's App.
afterEach(() => {
  window.sessionStorage.clear();
  window.localStorage.clear();
});

describe("the root's frame", () => {
  it("shows the sidebar only while the workspace is current and onboarding is done", async () => {
    const fake = host({
      workspaceStatus: () => statusReport({ state: "empty", action: "initialize" }),
      // Initialising fails, so the first App cannot leave the empty workspace and its missing
      // sidebar is a lasting state rather than a moment before loading.
      workspaceInitialize: () => {
        throw new Error("Disk full");
      },
    });
    render(<App api={fake.api} />);
    await screen.findByRole("heading", { level: 1 });
    expect(screen.queryByRole("navigation", { name: "App" })).toBeNull();

    const current = host();
    const { view } = mount(current);
    // The first App is still mounted here. The last navigation in the document is taken because it
    // belongs to the App rendered second.
    const sidebar = await screen.findAllByRole("navigation", { name: "App" });
    expect(
      within(sidebar.at(-1) as HTMLElement).getByRole("button", { name: "New chat" }),
    ).toBeTruthy();
    view.unmount();
  });

  it("shows the first-run wizard in place of a page while onboarding runs, but Settings over it", async () => {
    const fake = host({
      settingsGet: () =>
        settings({
          onboarding: { completedAt: null, step: "connect", jobId: "alpha", source: null },
        }),
    });
    mount(fake);
    expect(
      await screen.findByRole("heading", { level: 1, name: "Connect your work" }),
    ).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "App" })).toBeNull();
    // Settings is opened by a menu event from the host, since the sidebar, with its own way there,
    // is absent during onboarding.
    await act$(() => fake.push("menuAction", "open-settings"));
    await screen.findByRole("heading", { name: "Settings" });
    expect(screen.queryByRole("heading", { level: 1, name: "Connect your work" })).toBeNull();
  });
});

describe("switching collections", () => {
  it("reloads the history for the new collection and drops a late answer of the one left", async () => {
    // Beta's history stays unanswered until the test resolves it, after the user has returned to
    // alpha. If the late answer were accepted, "beta first" would appear in alpha's sidebar.
    const betaAnswer = deferred<unknown[]>();
    const fake = host({
      chatList: (jobId) =>
        jobId === "beta" ? (betaAnswer.promise as never) : [thread("alpha-t1", "alpha first")],
    });
    const { root, wiring } = mount(fake);
    expect(await screen.findByRole("button", { name: /^alpha first/ })).toBeTruthy();
    // A, then B whose answer is late, then A again.
    await click(await screen.findByRole("button", { name: "Work context: ALPHA" }));
    await click(await screen.findByRole("menuitemradio", { name: "BETA" }));
    // Waiting for the hash makes sure the switch to beta has really happened, and with it the
    // situation of an unanswered request, before the test goes back.
    await waitFor(() => expect(window.location.hash).toBe("#/c/beta/chat"));
    await click(await screen.findByRole("button", { name: "Work context: BETA" }));
    await click(await screen.findByRole("menuitemradio", { name: "ALPHA" }));
    await waitFor(() => expect(window.location.hash).toBe("#/c/alpha/chat"));
    await screen.findByRole("button", { name: /^alpha first/ });
    await act$(() => betaAnswer.resolve([thread("beta-t1", "beta first")]));
    expect(screen.queryByRole("button", { name: /^beta first/ })).toBeNull();
    expect(screen.getByRole("button", { name: /^alpha first/ })).toBeTruthy();
    expect(wiring().chat.activeJobId).toBe("alpha");
    expect(root().selectedThreadId).toBeNull();
  });
});

/**
 * Defined below a block that uses it. This works because test bodies run only after the whole
 * module has been evaluated; a call made directly in that describe callback would fail.
 */
const click = (element: HTMLElement) => act$(() => fireEvent.click(element));

describe("a kept question", () => {
  it("survives a reload and comes back offered once local AI is set up", async () => {
    const fake = host();
    const first = mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    await act$(() =>
      first.root().handleStartRecovery({
        question: "What shipped?",
        reason: "Set up answers first.",
        recoveryKind: "ai-setup",
        resumeMode: "offer",
        threadId: null,
      }),
    );
    await act$(() => first.wiring().chat.onOpenAiSettings({}));
    expect(window.location.hash).toBe("#/settings/ai");
    // Unmounting and mounting again with the same host loses the controller's memory but not
    // session storage, so whatever the second App knows of the question came from storage.
    first.view.unmount();

    const again = mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    expect(again.root().pendingChatRequest?.question).toBe("What shipped?");
    await act$(() => fake.push("menuAction", "open-settings"));
    const banner = await screen.findByRole("region", { name: "Saved question" });
    expect(within(banner).getByText("Saved question: What shipped?")).toBeTruthy();
    expect(within(banner).getByText("Set up answers first.")).toBeTruthy();
    // Taken from the second App's inputs: the callback must act on the question that App loaded,
    // not on the controller of the unmounted one.
    const done = again.wiring().settings.onAiSetupComplete;
    expect(done).toBeTypeOf("function");
    await act$(() => done?.());
    await waitFor(() => expect(window.location.hash).toBe("#/c/alpha/chat"));
    // The Chat screen takes the question into its prompt once and hands the slot back.
    expect((await screen.findAllByDisplayValue("What shipped?")).length).toBeGreaterThan(0);
    // Null although the question was offered: the Chat screen has already moved it into its prompt
    // and emptied the slot. pendingResume stays until the screen reports it handled.
    expect(again.wiring().chat.initialQuestion).toBeNull();
    expect(again.wiring().chat.pendingResume).toMatchObject({
      mode: "offer",
      question: "What shipped?",
    });
    expect(window.sessionStorage.getItem("pelk.pendingChatRequest")).toBeNull();
    // Handed over once: its id is consumed, so the banner's "done" cannot ask it twice.
    const requestId = again.wiring().chat.pendingResume?.requestId as string;
    await act$(() => again.wiring().chat.onPendingResumeHandled(requestId));
    expect(
      JSON.parse(window.sessionStorage.getItem("pelk.pendingChatConsumedIds") ?? "[]"),
    ).toEqual([requestId]);
  });

  it("is dropped by a new conversation, kept by a conversation of its collection", async () => {
    const fake = host();
    const { root } = mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    // A null threadId with no conversation selected leaves the question tied to its collection
    // only. Choosing alpha-t1 in the same collection therefore keeps it, while "New chat" drops it
    // whatever it is tied to.
    const keep = () =>
      root().handleStartRecovery({
        question: "Q",
        reason: "",
        recoveryKind: "sync-update",
        resumeMode: "auto",
        threadId: null,
      });
    await act$(keep);
    await click(screen.getByRole("button", { name: /^alpha first/ }));
    expect(root().pendingChatRequest?.question).toBe("Q");
    expect(root().selectedThreadId).toBe("alpha-t1");
    await click(screen.getByRole("button", { name: "New chat" }));
    expect(root().pendingChatRequest).toBeNull();
    expect(root().selectedThreadId).toBeNull();
    expect(root().newChatEpoch).toBe(1);
  });

  it("asks a source-repair question by itself once the collection's first source is enabled", async () => {
    const fake = host({
      // Background updates start out disabled so that the call turning them on can be observed.
      backgroundSyncStatus: () => syncStatus({ phase: "disabled", enabled: false }),
      backgroundSyncUpdate: () => syncStatus({ enabled: true }),
      workerRun: () => fetchResult(2),
    });
    const { root, wiring } = mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    await act$(() =>
      root().handleStartRecovery({
        question: "Why so quiet?",
        reason: "GitHub needs a fix.",
        recoveryKind: "source-repair",
        resumeMode: "auto",
        threadId: null,
      }),
    );
    await act$(() => wiring().chat.onOpenSources("alpha"));
    expect(window.location.hash).toBe("#/c/alpha/sources");
    expect(await screen.findByRole("region", { name: "Saved question" })).toBeTruthy();
    await act$(() => wiring().sources?.onFirstSourceEnabled("alpha"));
    // The handler returns before its reload, hand-over and import have finished, so the test waits
    // for the import's last status before it checks anything else.
    await waitFor(() => expect(wiring().chat.activationImport?.status).toBe("done"));
    expect(window.location.hash).toBe("#/c/alpha/chat");
    expect(wiring().chat.pendingResume).toMatchObject({ mode: "auto", question: "Why so quiet?" });
    // In "auto" mode the question travels in pendingResume alone, so the prompt is not filled as
    // well.
    expect(wiring().chat.initialQuestion).toBeNull();
    expect(wiring().chat.activationImport).toMatchObject({
      stage: "ready",
      firstQuestionReady: true,
      firstAnswerLimit:
        "Only a little recent activity was imported, so this first answer may be brief.",
    });
    // Background updates were off, so the import turned them on.
    expect(fake.callsOf("backgroundSyncUpdate")).toEqual([[{ enabled: true }]]);
    expect(fake.callsOf("workerRun")[0]?.[0]).toMatchObject({
      type: "fetch",
      jobId: "alpha",
      sources: ["github"],
      withSummaries: false,
    });
  });
});

describe("overlapping reloads", () => {
  it("show a reload that was waited for while a later one runs, and drop an answer older than the one shown", async () => {
    // Once armed, each snapshot read waits for the test to answer it.
    const held: Array<ReturnType<typeof deferred<WorkspaceReadModel>>> = [];
    // The App's own first reads are answered at once. Arming comes after the sidebar has shown one
    // source, so held contains only the reloads this test starts, in the order they were
    // requested.
    let armed = false;
    const fake = host({
      workspaceLoad: () => {
        if (!armed) return snapshot(job("alpha"));
        const answer = deferred<WorkspaceReadModel>();
        held.push(answer);
        return answer.promise;
      },
      jobsList: () => [{ id: "alpha", displayName: "ALPHA", statusSectionTitle: "alpha" }],
    });
    const { root } = mount(fake);
    await screen.findByRole("button", { name: "Sources · 1" });
    armed = true;

    // The wizard's reload after enabling GitHub, then an invalidation's reload still running.
    let waited: Promise<unknown> | undefined;
    // Two reloads overlap and only the first is awaited. Its answer must be shown while the second
    // is still open, because the caller goes on to use the collection as soon as its own reload
    // resolves.
    await act$(() => {
      waited = root().reload("alpha");
      void root().reload("alpha");
    });
    await waitFor(() => expect(held).toHaveLength(2));
    await act$(async () => {
      held[0]?.resolve(snapshot(withSlack("alpha")));
      await waited;
    });
    expect(screen.getByRole("button", { name: "Sources · 2" })).toBeTruthy();
    await act$(() => held[1]?.resolve(snapshot(withSlack("alpha"))));

    // A newer answer shown first wins over an older one that comes after it.
    await act$(() => {
      void root().reload("alpha");
      void root().reload("alpha");
    });
    await waitFor(() => expect(held).toHaveLength(4));
    // The requests are answered in reverse: held[3], the later one, brings two sources, then
    // held[2] brings one. Accepting the older answer would put the count back to "Sources · 1".
    await act$(() => held[3]?.resolve(snapshot(withSlack("alpha"))));
    await act$(() => held[2]?.resolve(snapshot(job("alpha"))));
    expect(screen.getByRole("button", { name: "Sources · 2" })).toBeTruthy();
  });
});

describe("the first import", () => {
  it("starts when the wizard hands over, in the Chat of the collection it just connected", async () => {
    let loads = 0;
    const fake = host({
      settingsGet: () =>
        settings({
          onboarding: { completedAt: null, step: "connect", jobId: "alpha", source: "github" },
        }),
      // The page read the collection before its GitHub was enabled; every later read has it.
      workspaceLoad: () => {
        loads += 1;
        // The first read gives enabled false and the later ones true. An import that took the
        // collection from the first read would find no source and stop at connecting.
        return snapshot(job("alpha", { enabled: loads > 1 }));
      },
      jobsList: () => [{ id: "alpha", displayName: "ALPHA", statusSectionTitle: "alpha" }],
      credentialsState: () => [
        {
          source: "github",
          instanceId: "github",
          label: "GitHub",
          name: "GitHub",
          configured: true,
          hint: null,
          validation: "valid",
          message: null,
        },
      ],
      workerRun: () => fetchResult(3),
    });
    const { wiring } = mount(fake);
    fireEvent.click(await screen.findByRole("button", { name: "Continue with saved GitHub" }));
    await waitFor(() => expect(wiring().chat.activationImport?.status).toBe("done"));
    expect(window.location.hash).toBe("#/c/alpha/chat");
    // The update run of the last seven days: the fetch, then the range's activity lists.
    const [fetch, summaries] = fake.callsOf("workerRun").map(([command]) => command);
    expect(fetch).toMatchObject({ type: "fetch", jobId: "alpha", sources: ["github"] });
    expect(summaries).toMatchObject({
      type: "summaries.generate",
      jobId: "alpha",
      range: (fetch as { range: unknown }).range,
    });
  });

  it("fails at connecting for a collection without an enabled source", async () => {
    const fake = host({
      workspaceLoad: () => snapshot(job("alpha"), job("beta", { enabled: false })),
    });
    const { root } = mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    // The import is started for beta while alpha, which has a source, is the active collection.
    // The failure shows that the collection passed in is the one examined, and the empty call list
    // that it stops before any worker run.
    await act$(() => root().startActivationImport("beta"));
    expect(root().activationImport).toMatchObject({
      status: "failed",
      stage: "connecting",
      error: "Connect a source before importing recent work.",
    });
    expect(fake.callsOf("workerRun")).toEqual([]);
  });

  it("words its connecting stage from the collection's sources, not as a GitHub sign-in", async () => {
    // Keeps the fetch open so that the importing stage can be examined before it ends. The promise
    // of the import is stored rather than awaited at once, since awaiting it before the fetch is
    // resolved would never finish.
    const run = deferred<WorkerFetchResult>();
    const fake = host({
      workspaceLoad: () => snapshot(slackOnly("alpha")),
      jobsList: () => [{ id: "alpha", displayName: "ALPHA", statusSectionTitle: "alpha" }],
      workerRun: () => run.promise,
    });
    const { root } = mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    const messages: Array<string | null> = [];
    let started: Promise<void> | undefined;
    await act$(() => {
      started = root().startActivationImport("alpha");
      messages.push(root().activationImport?.message ?? null);
    });
    expect(root().activationImport).toMatchObject({ stage: "importing", sources: ["slack"] });
    // A fetch without events still ends as "done", but with firstQuestionReady false: finishing
    // the import and having something to ask about are separate results.
    await act$(() => run.resolve(fetchResult(0)));
    await act$(() => started);
    expect(root().activationImport).toMatchObject({ status: "done", firstQuestionReady: false });
    // The state's sources word the stage list; no text of the import names GitHub.
    expect(JSON.stringify(root().activationImport)).not.toMatch(/GitHub/);
  });

  it("turns a busy fetch into the busy detail", async () => {
    const fake = host({
      // The worker answers with a description of a run, which has a requestId and no outcomes,
      // instead of a fetch result. The import has to recognise this shape as busy; nothing is
      // thrown here.
      workerRun: () =>
        ({
          requestId: "r1",
          jobId: "alpha",
          range: { from: "2026-02-24", to: "2026-03-02" },
          sources: ["github"],
        }) as never,
    });
    const { root } = mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    await act$(() => root().startActivationImport("alpha"));
    expect(root().activationImport?.status).toBe("failed");
    expect(root().activationImport?.error).toMatch(/An update is already in progress/);
  });
});

describe("source connections", () => {
  it("shows the host's refusal of the Slack app and keeps what was typed", async () => {
    const fake = host({
      settingsUpdate: (patch) => {
        // Only a patch containing slack is refused, so other settings updates the App may send
        // still succeed.
        if ("slack" in (patch as object)) throw new Error("Slack client id is not valid");
        return settings(patch as never);
      },
      jobsSourcesGet: () => sourceSetup([], { digest: D1 }),
    });
    const { root, wiring } = mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    await act$(() => wiring().chat.onOpenSources("alpha"));
    await act$(() => wiring().sources?.onOpenSlackSettings());
    await waitFor(() => expect(wiring().slack).not.toBeNull());
    await act$(() => {
      wiring().slack?.onClientIdChange("bad id");
      // The spaces tell the two values apart: the host must receive "s3cret", while the field must
      // still hold the text as typed.
      wiring().slack?.onClientSecretChange("  s3cret ");
    });
    let failure: unknown;
    // The save rejects as well as recording its error, so the rejection is caught here. Left alone
    // it would fail the test before the state could be checked.
    await act$(() =>
      wiring()
        .slack?.onSaveAppCredentials()
        .catch((error) => (failure = error)),
    );
    expect(String(failure)).toMatch(/Slack client id is not valid/);
    expect(root().slackSaveError).toBe("Slack client id is not valid");
    expect(wiring().slack?.clientSecretDraft).toBe("  s3cret ");
    expect(fake.callsOf("settingsUpdate").at(-1)).toEqual([
      { slack: { clientId: "bad id", clientSecret: "s3cret" } },
    ]);
  });

  it("enables the Slack instance that the sign-in was for", async () => {
    // Two Slack instances, with the sign-in made for the second. Picking the first one by type
    // would send the id "slack" and the label "U-old" in place of "slack-2" and "Team B".
    const instances = [
      { id: "slack", type: "slack", enabled: false, label: "U-old", slackUserId: "U-old" },
      { id: "slack-2", type: "slack", enabled: false, label: "Team B", slackUserId: "" },
    ] as const satisfies SourceInstanceView[];
    const fake = host({
      jobsSourcesGet: () => sourceSetup(instances, { digest: D1 }),
      jobsSourcesConfigure: () => sourceSetup(instances, { digest: D2 }),
    });
    const { root } = mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    await act$(() =>
      root().enableSlackAfterSignIn("alpha", { userId: "U2", instanceId: "slack-2" }),
    );
    // Comparing the whole list also proves that there was just one write. It carries D1, the
    // digest read with the instances.
    expect(fake.callsOf("jobsSourcesConfigure")).toEqual([
      [
        "alpha",
        {
          op: "upsert",
          source: "slack",
          enabled: true,
          userId: "U2",
          instanceId: "slack-2",
          label: "Team B",
        },
        D1,
      ],
    ]);
    // A sign-in for an id no new instance would get is refused, not stored under another id.
    await expect(
      root().enableSlackAfterSignIn("alpha", { userId: "U3", instanceId: "slack-9" }),
    ).rejects.toThrow(/slack-9/);
  });
});

/** The sidebar with a destination revealed after its first draw, before its effects run. */
function SidebarRevealedOnLayout({ api }: { api: PageDesktopApi }) {
  const history = useChatHistory(api, "alpha");
  return (
    <TooltipProvider>
      <AppSidebar
        activeCollectionId="alpha"
        activeTool={null}
        settingsOpen={false}
        internalsOpen={false}
        chatOpen
        connectedSourceCount={1}
        history={history}
        activeThreadId={null}
        workspaceRoot={null}
        onNewChat={() => {}}
        onSelectThread={() => {}}
        onDeletedThread={() => {}}
        onOpenSources={() => {}}
        onOpenTool={() => {}}
        onOpenInternals={() => {}}
        onSettings={() => {}}
      />
      <RevealOnLayout />
    </TooltipProvider>
  );
}

function RevealOnLayout() {
  // React runs layout effects during the commit, ahead of effects scheduled with useEffect. The
  // reveal therefore lands when the sidebar is drawn but has not yet subscribed, which a call made
  // from the test after rendering could not time reliably.
  useLayoutEffect(() => {
    revealSidebarDestination("status");
  }, []);
  return null;
}

describe("the sidebar's destinations", () => {
  // A reveal landing between the sidebar's first draw and its subscription was lost, so a test
  // that revealed right after the sidebar appeared failed now and then.
  it("shows a destination revealed between its first draw and its subscription", async () => {
    render(<SidebarRevealedOnLayout api={host().api} />);
    const sidebar = await screen.findByRole("navigation", { name: "App" });
    expect(within(sidebar).getByRole("button", { name: "Status" })).toBeTruthy();
  });

  it("shows a revealed destination at once and keeps it across a reload", async () => {
    const fake = host();
    const first = mount(fake);
    const sidebar = await screen.findByRole("navigation", { name: "App" });
    // Status is hidden to begin with, so its later appearance can only come from the reveal.
    expect(within(sidebar).queryByRole("button", { name: "Status" })).toBeNull();
    await act$(() => revealSidebarDestination("status"));
    expect(within(sidebar).getByRole("button", { name: "Status" })).toBeTruthy();
    first.view.unmount();
    // No storage is cleared between the two mounts, so the destination has to be read back from
    // what the first App left behind.
    mount(fake);
    const again = await screen.findByRole("navigation", { name: "App" });
    expect(within(again).getByRole("button", { name: "Status" })).toBeTruthy();
    expect(within(again).getByRole("button", { name: "Sources · 1" })).toBeTruthy();
  });
});

describe("a palette hit the selection rests on", () => {
  it("opens as the very drawing made of its day while it was only selected", async () => {
    const fake = host({
      workspaceLoad: () => snapshot(job("alpha", { days: ["2026-03-02"] }), job("beta")),
      searchLoad: () => indexSnapshot([indexRow("alpha", "2026-03-02", "Deploy one")]),
      contentRead: (reference) => ({
        file: fileRef((reference as { relativePath: string }).relativePath, "evidence"),
        content: "Deployed the first build.",
      }),
      contentAiCurrent: () => ({ state: "missing", relativePath: "x" }),
    });
    mount(fake);
    await screen.findByRole("button", { name: /^alpha first/ });
    await act$(() => fireEvent.keyDown(window, { key: "k", ctrlKey: true }));
    const input = await screen.findByPlaceholderText("Search answers and work activity…");
    await act$(() => fireEvent.change(input, { target: { value: "deploy" } }));
    await screen.findByRole("option", { name: /Deploy one/ });
    // The file's text, found among hidden elements too.
    const text = () => screen.queryByText("Deployed the first build.", { ignore: false });
    await waitFor(() => expect(text()).not.toBeNull());
    const drawn = text() as HTMLElement;
    // Looks at the element and each of its ancestors, but only at display set in the inline style;
    // hiding through a class would not be noticed.
    const hiddenAbove = (element: HTMLElement) => {
      for (let at: HTMLElement | null = element; at; at = at.parentElement) {
        if (at.style.display === "none") return true;
      }
      return false;
    };
    // With the hit merely selected, its day is already drawn but hidden. This is checked before
    // Enter so that the final check shows a real change from hidden to visible.
    expect(hiddenAbove(drawn)).toBe(true);
    await act$(() => fireEvent.keyDown(input, { key: "Enter" }));
    expect(window.location.hash).toMatch(/^#\/c\/alpha\/day\/2026-03-02/);
    // Compares the DOM node itself, not its text. A page that was drawn afresh would show the same
    // words in a new element and fail here, so this proves that the hidden drawing was revealed.
    expect(text()).toBe(drawn);
    expect(hiddenAbove(drawn)).toBe(false);
    expect(screen.queryByPlaceholderText("Search answers and work activity…")).toBeNull();
  });
});
