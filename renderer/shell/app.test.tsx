/*
 * Renders the whole App against a fake desktop API and checks the drawn text and roles, the
 * location hash and the calls the fake recorded. `host` supplies a ready workspace with two
 * collections, and a test overrides just the answers it is about. After the first render a test
 * drives the page with clicks or with messages sent through `fake.push`; later reads change
 * through `fake.answer` or through variables the answers close over. New data has to be in place
 * before the click or push that makes the page read it.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { LedgerFileReference } from "../../engine/ledger/shared/read-model-types.ts";
import { REMOTE_AI } from "../test/chat-fixtures.ts";
import { createFakeDesktopApi, deferred, type FakeAnswers } from "../test/fake-desktop-api.ts";
import {
  job,
  screenpipeStatus,
  settings,
  snapshot,
  statusReport,
} from "../test/workspace-fixtures.ts";
import { App } from "./app.tsx";

/**
 * The async callback makes act return a promise. Awaiting it lets host answers that are already
 * settled, and the state updates they cause, run before the next assertion; without the await a
 * check could still see the screen from before the answer.
 */
const click = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * The argument is spread last, so an answer given by a test replaces the default of the same name
 * and the other defaults stay.
 */
function host(answers: FakeAnswers = {}) {
  return createFakeDesktopApi({
    settingsGet: () => settings(),
    workspaceStatus: () => statusReport(),
    workspaceLoad: () => snapshot(job("alpha"), job("beta")),
    jobsList: () => [
      { id: "alpha", displayName: "ALPHA", statusSectionTitle: "alpha" },
      { id: "beta", displayName: "BETA", statusSectionTitle: "beta" },
    ],
    credentialsState: () => [],
    // No test here overrides this answer, so in each of them the page has to come up and stay
    // usable although the read of the sync status fails.
    backgroundSyncStatus: () => {
      throw new Error("not in this test");
    },
    screenpipeStatus: () => screenpipeStatus(),
    // Hands the patch back inside the settings answer. The appearance test depends on it: the page
    // takes the new appearance from this answer, not from the click.
    settingsUpdate: (patch) => settings(patch as never),
    ...answers,
  });
}

describe("the page root", () => {
  it("shows the loading card until the first report, then lands on the preferred collection", async () => {
    // Holding the report back keeps the page in its loading state for as long as the test needs,
    // so the card can be checked before anything is resolved.
    const report = deferred<WorkspaceStatus>();
    const fake = host({ workspaceStatus: () => report.promise });
    render(<App api={fake.api} />);
    expect(await screen.findByText("Reading local workspace...")).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "Primary" })).toBeNull();
    await act(async () => report.resolve(statusReport()));
    expect(await screen.findByRole("button", { name: "Work context: ALPHA" })).toBeTruthy();
    expect(window.location.hash).toBe("#/c/alpha/chat");
    // Comparing the full list of calls checks two things: the credentials were read for the
    // collection landed on, and they were read just once.
    expect(fake.callsOf("credentialsState")).toEqual([["alpha"]]);
  });

  it("keeps the defaults, still loads and offers a retry when the settings cannot be read", async () => {
    const fake = host({
      settingsGet: () => {
        throw new Error("config.json is unreadable");
      },
    });
    render(<App api={fake.api} />);
    const alert = await screen.findByText(/Could not read the settings: config.json is unreadable/);
    expect(await screen.findByRole("button", { name: "Work context: ALPHA" })).toBeTruthy();
    expect(screen.queryByText("Reading local workspace...")).toBeNull();
    // The retry gets a different preferred collection than the defaults led to, so a successful
    // second read can be told apart from the alert merely going away.
    fake.answer("settingsGet", () => settings({ lastActiveJobId: "beta" }));
    await click(
      within(alert.parentElement as HTMLElement).getByRole("button", { name: "Try again" }),
    );
    await waitFor(() => expect(screen.queryByText(/Could not read the settings/)).toBeNull());
    // The load under the default settings came first, so only the last call tells which collection
    // the retried settings led to.
    expect(fake.callsOf("credentialsState").at(-1)).toEqual(["beta"]);
  });

  it("shows a failed Status build on the screen the person is on, and builds it again on Try again", async () => {
    const tooLarge = "Ledger file data/alpha/STATUS.md is 2000000 bytes; limit is 1048576";
    const fake = host({
      // Fails for whatever ledger file is asked for, so the Status build cannot complete until the
      // answer is swapped further down.
      contentRead: () => {
        throw new Error(tooLarge);
      },
    });
    render(<App api={fake.api} />);
    expect(await screen.findByRole("button", { name: "Work context: ALPHA" })).toBeTruthy();
    await act(async () => fake.push("menuAction", "status"));
    const alert = (await screen.findByText(tooLarge)).parentElement as HTMLElement;
    expect(alert.getAttribute("role")).toBe("alert");
    // The failed build must not navigate: the alert appears on the Chat page that was open when
    // the menu item was chosen.
    expect(window.location.hash).toBe("#/c/alpha/chat");
    // Echoes the requested reference with the same text for any file, which is enough for the
    // build to succeed whichever files it reads.
    fake.answer("contentRead", (reference) => ({
      file: reference as LedgerFileReference,
      content: "notes",
    }));
    await click(within(alert).getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("heading", { name: "Status" })).toBeTruthy();
    expect(screen.queryByText(tooLarge)).toBeNull();
  });

  it("reloads after an invalidation with the credential rows of the collection shown", async () => {
    const fake = host();
    render(<App api={fake.api} />);
    await click(await screen.findByRole("button", { name: "Work context: ALPHA" }));
    // Moves off the collection the page opens with. Otherwise a reload that wrongly fell back to
    // the first collection would look the same as one that kept the shown one.
    await click(await screen.findByRole("menuitemradio", { name: "BETA" }));
    await waitFor(() => expect(window.location.hash).toBe("#/c/beta/chat"));
    // Start-up and the switch to BETA have made reads of their own, so the reload is measured as a
    // difference from here.
    const before = fake.callsOf("credentialsState").length;
    await act(async () =>
      fake.push("workspaceInvalidated", { paths: ["x"], scopes: ["overview"] }),
    );
    await waitFor(() => expect(fake.callsOf("credentialsState").length).toBe(before + 1));
    expect(fake.callsOf("credentialsState").at(-1)).toEqual(["beta"]);
    // A batch without scopes asks for nothing.
    await act(async () => fake.push("workspaceInvalidated", { paths: ["x"], scopes: [] }));
    // One status read at start-up and one for the batch with a scope make two. The switch of
    // collection and the batch with empty scopes must add none.
    expect(fake.callsOf("workspaceStatus")).toHaveLength(2);
  });

  it("re-reads the open day's evidence when an invalidation brings a new or newer file", async () => {
    // The first ten characters of the ISO string are the calendar day in UTC, used both as the
    // evidence day and as the folder name in the path.
    const today = new Date().toISOString().slice(0, 10);
    // The answers below read these two variables at call time, so assigning to them changes what
    // the next load returns without registering a new answer.
    let alpha = job("alpha");
    let text = "";
    const fake = host({
      workspaceLoad: () => snapshot(alpha, job("beta")),
      contentRead: (file) => ({ file: file as LedgerFileReference, content: text }),
    });
    render(<App api={fake.api} />);
    await screen.findByRole("button", { name: "Work context: ALPHA" });
    // Opens the day while it has no evidence, so the page has already drawn its empty state before
    // the first file turns up.
    await act(async () => fake.push("menuAction", "day"));
    await screen.findByText("Nothing recorded for this selection");

    // A background fetch writes the day's first file.
    alpha = job("alpha", { days: [today] });
    text = "# Teach the parser dates";
    const path = `data/alpha/evidence/${today}/github.md`;
    await act(async () => fake.push("workspaceInvalidated", { paths: [path], scopes: ["day"] }));
    expect(await screen.findByRole("heading", { name: "Teach the parser dates" })).toBeTruthy();
    // The day's listing and the file's text must arrive together from the person's view: a file
    // that has just appeared may not be reported as missing.
    expect(screen.queryByText("Evidence file not found")).toBeNull();

    // The next one rewrites it.
    alpha = {
      ...alpha,
      evidenceDays: alpha.evidenceDays.map((entry) => ({
        ...entry,
        sources: entry.sources.map((file) => ({
          ...file,
          file: file.file && { ...file.file, modifiedAt: "2099-01-01T00:00:00.000Z" },
        })),
      })),
    };
    // The path is the same as before and only modifiedAt and the text differ, so a page that
    // cached evidence by path alone would keep showing the old heading.
    text = "# Parse ISO week numbers";
    await act(async () => fake.push("workspaceInvalidated", { paths: [path], scopes: ["day"] }));
    expect(await screen.findByRole("heading", { name: "Parse ISO week numbers" })).toBeTruthy();
  });

  it("cycles the appearance only after the host answered each change", async () => {
    const fake = host();
    render(<App api={fake.api} />);
    // The accessible name carries both the current appearance and the next one, so finding the
    // button by name checks the state and the cycle order at once.
    const button = await screen.findByRole("button", { name: "Appearance: System. Cycle to Dark" });
    await click(button);
    // The name changes only after the settings answer is applied. Waiting for it ensures the
    // second click starts from Dark and asks for Light.
    await screen.findByRole("button", { name: "Appearance: Dark. Cycle to Light" });
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    await click(screen.getByRole("button", { name: "Appearance: Dark. Cycle to Light" }));
    await screen.findByRole("button", { name: "Appearance: Light. Cycle to System" });
    expect(document.documentElement.classList.contains("dark")).toBe(false);
    // Each recorded call is its list of arguments, hence the inner arrays. Taking the last two
    // leaves out any update made before the clicks.
    expect(fake.callsOf("settingsUpdate").slice(-2)).toEqual([
      [{ appearance: "dark" }],
      [{ appearance: "light" }],
    ]);
  });
});

describe("the workspace gate", () => {
  // [report, texts that show, buttons that show]
  const cases: Array<[string, Partial<WorkspaceStatus>, string[], string[]]> = [
    [
      "unconfigured",
      { state: "unconfigured", action: "select", root: null, message: "Preparing a local folder" },
      ["Preparing local storage", "Preparing a local folder"],
      ["Change location", "Prepare local folder", "Change location"],
    ],
    [
      "unconfigured with a setup error",
      { state: "unconfigured", action: "select", root: null, setupError: "Disk full" },
      ["Could not prepare local storage"],
      ["Try again", "Change location"],
    ],
    [
      "missing",
      {
        state: "missing",
        action: "repair",
        message: "Folder is gone",
        errors: ["Folder is gone"],
        writable: null,
      },
      ["The selected workspace is missing", "Read-only"],
      ["Show in Finder", "Change location"],
    ],
    [
      "interrupted",
      {
        state: "legacy",
        action: "resume-or-rollback",
        message: "An initialization or migration run is incomplete",
      },
      ["An initialization or migration run is incomplete"],
      ["Show in Finder", "Resume interrupted setup", "Roll back incomplete run", "Change location"],
    ],
  ];
  it.each(cases)("shows the %s state's copy and actions", async (_name, patch, texts, buttons) => {
    const fake = host({ workspaceStatus: () => statusReport(patch) });
    render(<App api={fake.api} />);
    // Narrows the checks to the centred column around the heading. Buttons of the app header lie
    // outside it and would otherwise end up in the list compared below.
    const card = (await screen.findByRole("heading", { level: 1 })).closest(
      "div.mx-auto",
    ) as HTMLElement;
    // A text may be drawn more than once, as in the missing state, where the message and the
    // single error are the same sentence. So one or more matches pass, and the text itself labels
    // a failure.
    for (const text of texts)
      expect(within(card).getAllByText(text).length, text).toBeGreaterThan(0);
    const names = within(card)
      .getAllByRole("button")
      .map((button) => button.textContent);
    // Compares labels, order and number together. The unconfigured state, for example, has to give
    // "Change location" twice, once on each side of "Prepare local folder".
    expect(names).toEqual(buttons);
  });

  it("confirms a migration before it runs and keeps the confirmation open after a failure", async () => {
    const fake = host({
      workspaceStatus: () =>
        statusReport({ state: "legacy", action: "migrate", errors: ["Old file"] }),
      workspaceMigrate: () => {
        throw new Error("Migration failed: disk full");
      },
    });
    render(<App api={fake.api} />);
    expect(await screen.findByText("Old file")).toBeTruthy();
    // This click only opens the confirmation. The single recorded call at the end shows that it
    // sent nothing to the host.
    await click(screen.getByRole("button", { name: "Migrate this workspace" }));
    await click(screen.getByRole("button", { name: "Confirm and migrate" }));
    expect(await screen.findByText("Migration failed: disk full")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Confirm and migrate" })).toBeTruthy();
    // The call carries an explicit confirm flag, and the failure must not lead to a second attempt
    // without another click.
    expect(fake.callsOf("workspaceMigrate")).toEqual([[{ confirm: true }]]);
  });

  it("offers a half-made collection's repair, and its delete after a confirmation", async () => {
    const halfMade = statusReport({
      state: "current-invalid",
      action: "repair",
      message: "The version 1 workspace contains invalid files",
      errors: ["jobs/ghost/job.json: missing", "jobs/polaris/workstreams.json: missing"],
      incompleteCollections: [
        {
          id: "ghost",
          missing: ["jobs/ghost/job.json", "jobs/ghost/workstreams.json"],
          repairable: false,
        },
        { id: "polaris", missing: ["jobs/polaris/workstreams.json"], repairable: true },
      ],
    });
    // The report after the repair: slice(0, 1) keeps the first entry, ghost, and drops polaris.
    // The fallback is needed because the field is optional in the type.
    const polarisLeft = statusReport({
      ...halfMade,
      errors: ["jobs/ghost/job.json: missing"],
      incompleteCollections: halfMade.incompleteCollections?.slice(0, 1) ?? [],
    });
    const fake = host({
      // Status reads go on answering with both collections, so the polaris card can go away only
      // if the page adopts the report returned by the repair call.
      workspaceStatus: () => halfMade,
      workspaceRepairCollection: (id) => {
        if (id === "polaris") return polarisLeft;
        throw new Error("Refusing to delete");
      },
    });
    render(<App api={fake.api} />);
    const polaris = await screen.findByRole("region", {
      name: 'Collection "polaris" was not fully created',
    });
    const ghost = screen.getByRole("region", { name: 'Collection "ghost" was not fully created' });
    // Without job.json there is nothing to repair from: only the delete is offered.
    expect(
      within(ghost)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Delete…"]);
    await click(within(polaris).getByRole("button", { name: "Repair" }));
    expect(fake.callsOf("workspaceRepairCollection")).toEqual([["polaris", "repair"]]);
    await waitFor(() => expect(screen.queryByRole("region", { name: /"polaris"/ })).toBeNull());

    // `ghost` was looked up before the repair redrew the page, so this also relies on its element
    // staying mounted when the polaris card is removed.
    await click(within(ghost).getByRole("button", { name: "Delete…" }));
    expect(within(ghost).getByText(/with everything in them/)).toBeTruthy();
    await click(within(ghost).getByRole("button", { name: "Cancel" }));
    // Still one call, the polaris repair: neither opening the confirmation nor cancelling it
    // reaches the host.
    expect(fake.callsOf("workspaceRepairCollection")).toHaveLength(1);
    await click(within(ghost).getByRole("button", { name: "Delete…" }));
    await click(within(ghost).getByRole("button", { name: "Delete collection" }));
    expect(fake.callsOf("workspaceRepairCollection").at(-1)).toEqual(["ghost", "delete"]);
    expect(await screen.findByText("Refusing to delete")).toBeTruthy();
  });

  it("initialises an empty folder once by itself and again only on Try again", async () => {
    let attempts = 0;
    const fake = host({
      // The status stays empty however often it is read, so the page can reach the first screen
      // only through the report that a successful initialize returns.
      workspaceStatus: () => statusReport({ state: "empty", action: "initialize", message: "" }),
      workspaceInitialize: () => {
        attempts += 1;
        if (attempts === 1) throw new Error("Could not write the manifest");
        return statusReport();
      },
    });
    render(<App api={fake.api} />);
    expect(await screen.findByText("Could not write the manifest")).toBeTruthy();
    // The workspace is still empty after the failure, yet the automatic attempt must not repeat
    // itself; the count moves to 2 only with the click below.
    expect(attempts).toBe(1);
    await click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("button", { name: "Work context: ALPHA" })).toBeTruthy();
    expect(attempts).toBe(2);
  });
});

describe("the window-close prompt", () => {
  const prompt = {
    title: "pelk keeps updating in the menu bar",
    detail: "Closing the window hides pelk.",
    choices: ["keep-running", "quit"],
  };
  it("sends the chosen action, and a dismissal for Cancel", async () => {
    const fake = host({ windowCloseChoose: () => undefined, windowCloseDismiss: () => undefined });
    render(<App api={fake.api} />);
    await screen.findByRole("button", { name: "Work context: ALPHA" });
    await act(async () => fake.push("windowClosePrompt", prompt));
    const dialog = await screen.findByRole("alertdialog", { name: prompt.title });
    // The prompt names two choices and the dialog shows three buttons: Cancel is added by the page
    // and is not among the host's choices.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Keep running", "Quit pelk", "Cancel"]);
    await click(within(dialog).getByRole("button", { name: "Keep running" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    // A second prompt must open after the first was answered, and Cancel must be there even when
    // the host offers a single choice.
    await act(async () => fake.push("windowClosePrompt", { ...prompt, choices: ["quit"] }));
    await click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(fake.callsOf("windowCloseChoose")).toEqual([["keep-running"]]);
    // One call without arguments is recorded as one empty list. Together with the check above it
    // shows that each prompt led to exactly one answer.
    expect(fake.callsOf("windowCloseDismiss")).toEqual([[]]);
  });
});

describe("a workstream suggested in Chat", () => {
  it("opens the Workstreams page with the suggestion to review, created only once confirmed", async () => {
    // The same object serves as the suggestion, as the source of the expected preview and as the
    // expected saved record, so any field changed on the way to the host fails the test.
    const proposed = {
      id: "launch",
      section: "launch",
      title: "launch",
      active: true,
      headline: "",
      match: { channels: ["launch"], any: [], all: [] },
    };
    // The digest comes with the list and has to travel back unchanged in the save call, which is
    // checked at the end.
    const list = { path: "jobs/alpha/workstreams.json", digest: "c".repeat(64), workstreams: [] };
    const fake = host({
      settingsGet: () => settings({ ai: REMOTE_AI }),
      chatList: () => [],
      quietDraftSuggestionsList: () => null,
      workstreamsSuggestionsList: () => ({
        candidates: [
          {
            candidateId: "slack:launch",
            summary: "Slack #launch keeps coming up.",
            examples: [],
            evidenceCount: 3,
            distinctDays: 2,
            preview: { matched: [], unmatched: [], scanned: 3, limited: false },
            proposed,
          },
        ],
        scanned: 3,
        unmatchedCount: 3,
        unmatchedShare: 1,
        qualityImpact: true,
        limited: false,
      }),
      workstreamsGet: () => list,
      workstreamsPreview: () => ({ matched: [], unmatched: [], scanned: 3, limited: false }),
      // Returns the list with the sent workstream in it, so the page gets a saved state that
      // matches what it asked for.
      workstreamsUpsert: (_job, sent) => ({ ...list, workstreams: [sent as never] }),
    });
    render(<App api={fake.api} />);
    await click(await screen.findByRole("button", { name: "Review Workstream" }));
    expect(await screen.findByText("Review suggested workstream")).toBeTruthy();
    expect(window.location.hash).toBe("#/c/alpha/workstreams");
    // Opening the review runs the preview once, for the collection in focus and with the match
    // rules of the suggestion.
    expect(fake.callsOf("workstreamsPreview")).toEqual([["alpha", proposed.match]]);
    await click(screen.getByRole("button", { name: "Confirm and create" }));
    // Confirming the suggestion leads to a second button, and the message that the workstream was
    // created is expected only after this one.
    await click(await screen.findByRole("button", { name: "Create Workstream" }));
    expect(await screen.findByText("Workstream created.")).toBeTruthy();
    expect(fake.callsOf("workstreamsUpsert")).toEqual([["alpha", proposed, "c".repeat(64)]]);
    // The proposal is dropped once saved: the editor is blank again.
    expect(screen.getByText("New workstream")).toBeTruthy();
  });
});
