/*
 * Renders the GitHub sign-in controls and the onboarding wizard against a fake desktop API and
 * checks what a user sees when the host refuses, pushes progress or succeeds on a later try. Each
 * test supplies only the host answers it needs, clicks through the visible controls, and then
 * reads the screen and, where it matters, the calls the fake recorded. Host failures are thrown
 * with the prefix that Electron puts before a remote error, so the tests also cover its removal
 * from the displayed text.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DesktopApiContext } from "../common/desktop.ts";
import { defaultOnboardingState } from "../common/page-helpers.ts";
import { createFakeDesktopApi, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { settings, statusReport } from "../test/workspace-fixtures.ts";
import { OnboardingWizard } from "./onboarding-wizard.tsx";
import { GithubAuthorizeControls } from "./sign-in-controls.tsx";

/**
 * Renders the node under a provider holding the fake's API and returns the fake itself, through
 * which a test can push host events and count calls by method name.
 */
function withApi(answers: FakeAnswers, node: React.ReactNode) {
  const host = createFakeDesktopApi(answers);
  render(<DesktopApiContext.Provider value={host.api}>{node}</DesktopApiContext.Provider>);
  return host;
}

describe("GithubAuthorizeControls", () => {
  it("replaces its opening text with the host's refusal when no push came", async () => {
    const onError = vi.fn();
    withApi(
      {
        // Throws before any progress push is sent, so the refusal can reach the component only
        // through the failed request.
        githubAuthorize: () => {
          throw new Error(
            "Error invoking remote method 'pelk:github:authorize': Error: Set PELK_GITHUB_CLIENT_ID (GitHub OAuth app client ID with Device Flow enabled) first",
          );
        },
      },
      <GithubAuthorizeControls
        jobId="work"
        instanceId="github"
        onAuthorized={() => {}}
        onError={onError}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Connect GitHub" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Set PELK_GITHUB_CLIENT_ID (GitHub OAuth app client ID with Device Flow enabled) first",
    );
    // The alert has to take the place of the opening text, not appear beside it, or the user would
    // still seem to be waiting.
    expect(screen.queryByText("Opening GitHub…")).toBeNull();
    // The callback gets the raw message with its remote-method prefix, while the alert above shows
    // the text without it.
    expect(onError.mock.calls[0]?.[0]).toMatch(/^Error invoking remote method/);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the device code of its own instance and ignores another instance's pushes", async () => {
    // The promise never settles, which keeps the authorization in progress for the whole test; the
    // code on screen can then come only from a push.
    const host = withApi(
      { githubAuthorize: () => new Promise(() => {}) },
      <GithubAuthorizeControls jobId="work" instanceId="github-2" onAuthorized={() => {}} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Connect GitHub" }));
    // Pushes arrive outside any React event, so act is needed to apply their state updates before
    // the synchronous queries below.
    await act(async () => {
      // Both pushes carry the same job id, so the instance id alone tells them apart.
      host.push("githubAuthProgress", {
        jobId: "work",
        instanceId: "github",
        phase: "waiting",
        userCode: "AAAA-1111",
      });
      host.push("githubAuthProgress", {
        jobId: "work",
        instanceId: "github-2",
        phase: "waiting",
        userCode: "WXYZ-1234",
      });
    });
    expect(
      screen.getByText("Authorize in the browser, then enter WXYZ-1234 on GitHub."),
    ).toBeTruthy();
    expect(screen.queryByText(/AAAA-1111/)).toBeNull();
  });
});

describe("OnboardingWizard", () => {
  it("retries the folder action that failed, not the initialisation", async () => {
    // Makes the first migration throw and the second succeed, so the same button path is seen both
    // failing and recovering.
    let attempts = 0;
    const host = withApi(
      {
        settingsGet: () => settings(),
        workspaceMigrate: () => {
          attempts += 1;
          if (attempts === 1)
            throw new Error('Workspace migration requires version 0, got "current"');
          return statusReport();
        },
        settingsUpdate: () => settings(),
      },
      <OnboardingWizard
        step="workspace"
        onboarding={defaultOnboardingState()}
        report={statusReport({
          state: "legacy",
          action: "migrate",
          message: "Confirm version 0 to version 1 migration",
        })}
        workspace={null}
        jobs={[]}
        credentials={[]}
        progress={null}
        busy={false}
        onPersist={async () => {}}
        onSelectWorkspace={() => {}}
        onRefresh={async () => {}}
        onOpenSettings={() => {}}
        onComplete={() => {}}
      />,
    );
    expect(screen.getByText("Folder · 1/2")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Update this folder" }));
    fireEvent.click(screen.getByRole("button", { name: "Confirm and update" }));
    expect((await screen.findByRole("alert")).textContent).toContain("requires version 0");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The heading of the following step shows that the retry went through; waiting for it also
    // lets the asynchronous work finish before the calls are counted.
    await screen.findByText("Connect your work", { selector: "h2" });
    // Two migrations are the failed one and its retry. The zero below rules out a retry that fell
    // back to initialising the folder.
    expect(host.callsOf("workspaceMigrate")).toHaveLength(2);
    expect(host.callsOf("workspaceInitialize")).toHaveLength(0);
  });

  it("says why Show folder showed nothing, with the folder's path on a line of its own", async () => {
    // The fake calls this variable through an arrow function, so reassigning it between clicks
    // changes the next answer without rendering again.
    let answer: () => void = () => {};
    const host = withApi(
      {
        settingsGet: () => settings(),
        workspaceReveal: () => answer(),
      },
      <OnboardingWizard
        step="connect"
        onboarding={defaultOnboardingState()}
        report={statusReport()}
        workspace={null}
        jobs={[]}
        credentials={[]}
        progress={null}
        busy={false}
        onPersist={async () => {}}
        onSelectWorkspace={() => {}}
        onRefresh={async () => {}}
        onOpenSettings={() => {}}
        onComplete={() => {}}
      />,
    );
    // The newline in the message separates the sentence from the path; the checks below expect the
    // two parts in separate elements.
    answer = () => {
      throw new Error(
        "Error invoking remote method 'pelk:workspace:reveal': Error: The folder cannot be shown from the browser; it is here:\n/work/ledger",
      );
    };
    fireEvent.click(await screen.findByRole("button", { name: "Show folder" }));
    const alert = await screen.findByRole("alert");
    expect(alert.firstElementChild?.textContent).toBe(
      "The folder cannot be shown from the browser; it is here:",
    );
    expect(screen.getByText("/work/ledger", { selector: "code" }).className).toContain(
      "select-all",
    );
    // Shown after all, the next time: the line goes.
    answer = () => {};
    fireEvent.click(screen.getByRole("button", { name: "Show folder" }));
    // Lets the promises started by the click settle. The query that follows does not wait, so
    // without this it could still find the old alert.
    await act(async () => {});
    expect(screen.queryByRole("alert")).toBeNull();
    expect(host.callsOf("workspaceReveal")).toHaveLength(2);
  });
});
