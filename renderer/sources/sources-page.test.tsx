/*
 * Mounts two settings panels on a fake desktop host and checks what the user sees together with
 * the calls that reached the host. The fixtures build a setup and its credential states, a test
 * supplies answers by channel, and the render helpers return the host so that its recorded calls
 * can be read back. Tests that write keep the setup in a variable which the write answer replaces,
 * because the page reads the setup again after saving. The setup's digest changes with each
 * simulated write, which shows which revision a later write was based on.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SourceInstanceView } from "../../engine/ledger/shared/source-instances.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { DesktopApiContext } from "../common/desktop.ts";
import { createFakeDesktopApi, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { job, snapshot } from "../test/workspace-fixtures.ts";
import { TooltipProvider } from "../ui/index.ts";
import { SlackSettingsPanel } from "./slack-settings-panel.tsx";
import { CollectionSourcesPanel, type CollectionSourcesPanelProps } from "./sources-page.tsx";

/**
 * Three distinguishable setup revisions. setupOf uses the first by default, and a test moves to
 * the next one when its fake host accepts a write.
 */
const DIGEST_A = "a".repeat(64);
const DIGEST_B = "b".repeat(64);
const DIGEST_C = "c".repeat(64);

/**
 * An empty login falls back to the id as the label. The tests open a row's menu through that text,
 * so the login "octo" is reached as "octo options".
 */
function github(id: string, login: string, enabled = true): SourceInstanceView {
  return { id, type: "github", enabled, label: login || id, githubLogin: login };
}
/**
 * The user id may be "pending", which stands for an instance created before its real Slack id is
 * known.
 */
function slack(id: string, userId: string, enabled = true): SourceInstanceView {
  return { id, type: "slack", enabled, label: userId || id, slackUserId: userId };
}
function fathom(id: string): SourceInstanceView {
  return {
    id,
    type: "fathom",
    enabled: true,
    label: "me@example.com",
    fathomEmails: "me@example.com",
    fathomExcludeTitlePatterns: "",
  };
}
/**
 * The id matches the jobId that renderPage passes. Give another digest whenever the setup
 * represents a later revision, or a stale write and a fresh one look alike.
 */
function setupOf(instances: SourceInstanceView[], digest = DIGEST_A) {
  return {
    path: "jobs/work/job.json",
    digest,
    id: "work",
    displayName: "Work",
    timezone: "UTC",
    instances,
  };
}
/**
 * The source and instanceId pair ties the state to one instance, so two GitHub accounts need two
 * entries. The hint is present only with a configured token.
 */
function credential(
  source: CredentialState["source"],
  instanceId: string,
  configured: boolean,
): CredentialState {
  return {
    source,
    instanceId,
    label: instanceId,
    name: "TOKEN",
    configured,
    hint: configured ? "••••abcd" : null,
    validation: "untested",
    message: null,
  };
}

/**
 * The answers are spread after the default workspaceLoad, so a test can replace it. The props are
 * spread last as well: passing onChanged or onFirstSourceEnabled there would leave the returned
 * mocks uncalled.
 */
function renderPage(answers: FakeAnswers, props: Partial<CollectionSourcesPanelProps> = {}) {
  const host = createFakeDesktopApi({ workspaceLoad: () => snapshot(job("work")), ...answers });
  const onChanged = vi.fn();
  const onFirstSourceEnabled = vi.fn();
  render(
    <DesktopApiContext.Provider value={host.api}>
      <TooltipProvider>
        <CollectionSourcesPanel
          jobId="work"
          onChanged={onChanged}
          onFirstSourceEnabled={onFirstSourceEnabled}
          {...props}
        />
      </TooltipProvider>
    </DesktopApiContext.Provider>,
  );
  return { host, onChanged, onFirstSourceEnabled };
}

/**
 * Waits for the button, since rows appear only once the setup has loaded.
 */
async function openMenu(name: string) {
  fireEvent.click(await screen.findByRole("button", { name }));
}

/**
 * Gives the order of calls across channels, which callsOf cannot show because it looks at one
 * channel at a time.
 */
const channelsOf = (host: ReturnType<typeof createFakeDesktopApi>) =>
  host.calls.map((call) => call.channel);

describe("CollectionSourcesPanel", () => {
  it("resumes the only paused source with its stored fields, then reports the first source", async () => {
    // Mutable so that the read following the write sees the enabled instance and the new digest.
    let current = setupOf([github("github", "octo", false)]);
    const { host, onFirstSourceEnabled } = renderPage({
      jobsSourcesGet: () => current,
      credentialsState: () => [credential("github", "github", true)],
      jobsSourcesConfigure: (_id, input) => {
        current = setupOf([github("github", "octo", true)], DIGEST_B);
        // The whole input is compared, so a stored field dropped on resume fails here. A mismatch
        // throws inside the host's answer, which makes the save fail and keeps the saved message
        // from appearing.
        expect(input).toEqual({
          op: "upsert",
          instanceId: "github",
          source: "github",
          enabled: true,
          label: "octo",
          login: "octo",
        });
        return current;
      },
    });
    await openMenu("octo options");
    fireEvent.click(await screen.findByRole("menuitem", { name: /Resume/ }));
    expect(await screen.findByText("GitHub saved.")).toBeTruthy();
    // The arguments are job id, input and digest, so index 2 is the revision the write was based
    // on: the one first read, not the one the write produced.
    expect(host.callsOf("jobsSourcesConfigure")[0]?.[2]).toBe(DIGEST_A);
    // The first three calls belong to the initial load. What remains is the write and the full
    // reload after it, so another call added to the initial load would shift this slice.
    expect(channelsOf(host).slice(3)).toEqual([
      "jobsSourcesConfigure",
      "jobsSourcesGet",
      "credentialsState",
      "workspaceLoad",
    ]);
    // The collection went from no enabled source to one, which is the case this callback reports.
    expect(onFirstSourceEnabled).toHaveBeenCalledWith("work");
  });

  // The credential is configured, so a missing token cannot be what stops the resume; the
  // placeholder id alone does.
  it("opens a paused Slack instance still holding the placeholder user id in token mode instead of resuming it", async () => {
    renderPage({
      jobsSourcesGet: () => setupOf([slack("slack", "pending", false)]),
      credentialsState: () => [credential("slack", "slack", true)],
    });
    await openMenu("pending options");
    fireEvent.click(await screen.findByRole("menuitem", { name: /Resume/ }));
    expect(await screen.findByText("Slack user ID (optional)")).toBeTruthy();
    // The field must be blank rather than hold "pending", or saving the form could store the
    // placeholder as a real user id.
    expect(
      (screen.getByPlaceholderText("Filled automatically from the token") as HTMLInputElement)
        .value,
    ).toBe("");
  });

  it("enables Slack from a pasted token: paused instance, token, test for the user id, enabled instance", async () => {
    const writes: unknown[] = [];
    let current = setupOf([]);
    const { host, onFirstSourceEnabled } = renderPage(
      {
        jobsSourcesGet: () => current,
        credentialsState: () => [],
        // Called twice in this flow. The disabled write stores "pending" and moves the digest from
        // A to B; the enabled write stores U42 and moves it from B to C.
        jobsSourcesConfigure: (_id, input, digest) => {
          writes.push({ input, digest });
          const enabled = (input as { enabled: boolean }).enabled;
          current = setupOf(
            [slack("slack", enabled ? "U42" : "pending", enabled)],
            enabled ? DIGEST_C : DIGEST_B,
          );
          return current;
        },
        credentialsSet: () => credential("slack", "slack", true),
        // The spaces around U42 are deliberate: the second write is expected to carry "U42", so
        // the page has to trim the id.
        credentialsTest: () => ({ source: "slack", valid: true, message: "ok", userId: " U42 " }),
      },
      { initialCreateType: "slack" },
    );
    // initialCreateType has already opened the editor, so no menu is used; this button switches it
    // to pasting a token.
    fireEvent.click(await screen.findByRole("button", { name: "User token" }));
    fireEvent.change(screen.getByLabelText("Slack user token"), { target: { value: "xoxp-123" } });
    fireEvent.click(screen.getByRole("button", { name: "Enable Slack" }));
    expect(await screen.findByText("Slack saved.")).toBeTruthy();
    // The first input has no instanceId because no instance exists yet. The token is stored under
    // an instance id, so the paused instance has to come first, and the second write reuses its id
    // and digest B.
    expect(writes).toEqual([
      {
        input: { op: "upsert", source: "slack", enabled: false, userId: "pending" },
        digest: DIGEST_A,
      },
      {
        input: { op: "upsert", instanceId: "slack", source: "slack", enabled: true, userId: "U42" },
        digest: DIGEST_B,
      },
    ]);
    expect(host.callsOf("credentialsSet")).toEqual([["work", "slack", "xoxp-123", "slack"]]);
    expect(host.callsOf("credentialsTest")).toEqual([["work", "slack", "slack"]]);
    expect(onFirstSourceEnabled).toHaveBeenCalledWith("work");
  });

  it("shows a stale-write refusal without the transport prefix and reloads the setup", async () => {
    // The second read returns another digest, as if the job file had changed after the page loaded
    // it.
    let reads = 0;
    const { host } = renderPage({
      jobsSourcesGet: () => {
        reads += 1;
        return setupOf([github("github", "octo", true)], reads > 1 ? DIGEST_B : DIGEST_A);
      },
      credentialsState: () => [credential("github", "github", true)],
      jobsSourcesConfigure: () => {
        // Imitates an error that crossed the process boundary: the remote method text and the
        // error class name precede the message, and both must be gone from the alert.
        throw new Error(
          "Error invoking remote method 'pelk:jobs:sources:configure': StaleWriteError: Refusing stale write to jobs/work/job.json",
        );
      },
    });
    await openMenu("octo options");
    fireEvent.click(await screen.findByRole("menuitem", { name: /Pause/ }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Refusing stale write to jobs/work/job.json",
    );
    // The reload may finish after the alert shows, so this waits. A first read plus one reload
    // makes exactly two.
    await waitFor(() => expect(host.callsOf("jobsSourcesGet")).toHaveLength(2));
  });

  describe("disconnect", () => {
    // Both accounts are enabled by default; each test's credential list decides which of them
    // count as connected.
    const twoAccounts = () => setupOf([github("github", "octo"), github("github-2", "other")]);

    it("asks first, then clears only this account's token while another account stays connected", async () => {
      const { host } = renderPage({
        jobsSourcesGet: twoAccounts,
        credentialsState: () => [
          credential("github", "github", true),
          credential("github", "github-2", true),
        ],
        githubDisconnect: () => credential("github", "github-2", false),
      });
      await openMenu("other options");
      fireEvent.click(await screen.findByRole("menuitem", { name: /Disconnect/ }));
      const dialog = await screen.findByRole("alertdialog");
      // The account "github" still has a configured token, so one other connection is counted and
      // the text says so.
      expect(within(dialog).getByText(/Another connected GitHub account remains/)).toBeTruthy();
      // Opening the dialog must send nothing; the host is called only after the button inside it
      // is pressed.
      expect(host.callsOf("githubDisconnect")).toEqual([]);
      fireEvent.click(within(dialog).getByRole("button", { name: "Disconnect" }));
      expect(
        await screen.findByText(
          "GitHub disconnected. Local data kept for the other connected account.",
        ),
      ).toBeTruthy();
      expect(host.callsOf("githubDisconnect")).toEqual([["work", "github-2"]]);
      // Collected data belongs to the source type, not to one account, so it stays while the other
      // account is connected.
      expect(host.callsOf("jobsSourcesResetData")).toEqual([]);
    });

    it("resets the type's data when the last connection goes, and says imported meetings go too", async () => {
      const { host } = renderPage({
        jobsSourcesGet: () => setupOf([fathom("fathom")]),
        credentialsState: () => [credential("fathom", "fathom", true)],
        credentialsClear: () => credential("fathom", "fathom", false),
        jobsSourcesResetData: () => ({
          jobId: "work",
          source: "fathom",
          removedEvidencePaths: [],
          coverageCleared: true,
          seenCleared: false,
        }),
      });
      await openMenu("me@example.com options");
      // A Fathom token is pasted rather than obtained by signing in, so the action reads
      // differently from GitHub's "Disconnect".
      fireEvent.click(await screen.findByRole("menuitem", { name: /Clear token/ }));
      const dialog = await screen.findByRole("alertdialog");
      expect(within(dialog).getByText(/cannot be fetched again/)).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: "Clear token" }));
      expect(
        await screen.findByText("Fathom disconnected. Credentials and local data removed."),
      ).toBeTruthy();
      // The filter drops the reads and leaves the order that matters: the token is cleared before
      // the local data is reset.
      expect(
        channelsOf(host).filter(
          (channel) => channel.startsWith("credentialsClear") || channel === "jobsSourcesResetData",
        ),
      ).toEqual(["credentialsClear", "jobsSourcesResetData"]);
      // The reset names the job and the source type, with no instance id.
      expect(host.callsOf("jobsSourcesResetData")).toEqual([["work", "fathom"]]);
    });
  });
});

describe("SlackSettingsPanel", () => {
  // Pass configured as true for a test that needs a stored token; otherwise the panel gets no
  // credential at all. The callbacks do nothing because these tests look only at messages.
  function renderPanel(answers: FakeAnswers, configured = false) {
    const host = createFakeDesktopApi(answers);
    render(
      <DesktopApiContext.Provider value={host.api}>
        <SlackSettingsPanel
          jobId="work"
          clientId="123.456"
          clientSecretConfigured={false}
          clientSecretDraft="typed"
          onClientIdChange={() => {}}
          onClientSecretChange={() => {}}
          onSaveAppCredentials={() => {}}
          credential={configured ? credential("slack", "slack", true) : null}
          onRefreshCredentials={() => {}}
        />
      </DesktopApiContext.Provider>,
    );
    return host;
  }

  it("shows the host's refusal when the sign-in fails before any push", async () => {
    renderPanel({
      slackAuthorize: () => {
        throw new Error(
          "Error invoking remote method 'pelk:slack:authorize': Error: Set a Slack app client secret in settings first",
        );
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Connect Slack" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Set a Slack app client secret in settings first",
    );
    // The progress line must not remain beside the refusal.
    expect(screen.queryByText("Opening system browser")).toBeNull();
  });

  it("keeps the host's pushed failure phase over the request's failure", async () => {
    const host = renderPanel({
      slackAuthorize: async () => {
        // The push happens inside the pending request, and act applies its state update before the
        // throw below, so the panel knows the timeout phase when the request fails.
        await act(async () =>
          host.push("slackAuthProgress", { jobId: "work", instanceId: "slack", phase: "timeout" }),
        );
        throw new Error("Slack OAuth timed out while waiting for the browser callback");
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Connect Slack" }));
    // findByRole rejects several matches, so this also proves that the thrown message is not shown
    // as a second alert.
    expect((await screen.findByRole("alert")).textContent).toBe("Authorization timed out");
  });

  it("shows a failed test's message", async () => {
    renderPanel(
      {
        credentialsTest: () => {
          // This message has no transport prefix and has to come through unchanged.
          throw new Error("Unknown job: work");
        },
      },
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Test" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Unknown job: work");
  });
});
