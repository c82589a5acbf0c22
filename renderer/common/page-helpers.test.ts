/*
 * Checks the shell rules with literal inputs and expected results. Most cases are plain calls, so
 * they can run in any order. Two reach outside their arguments: the width write puts text into
 * `localStorage`, and the loading switch is read from a property on `globalThis`. The hook after
 * each test removes that property, so a case that sets it can't change what a later one reads.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  clampChatHistorySidebarWidth,
  defaultOnboardingState,
  deriveOnboardingStep,
  enabledCredentialSources,
  nextAppearancePreference,
  providerLabel,
  readForceChatHistoryLoading,
  shouldEmphasizeSync,
  toolbarMenuPositionsEqual,
  writeChatHistorySidebarWidth,
} from "./page-helpers.ts";

describe("shell helpers", () => {
  afterEach(() => {
    delete (globalThis as { pelkDesktopTest?: unknown }).pelkDesktopTest;
  });

  // Both bounds and the rounding edge are covered: 219.4 rounds to 219 and is raised to 220, 480.6
  // rounds to 481 and is cut to 480, while 300.5 and 300.49 fall on either side of the half.
  it.each([
    [219.4, 220],
    [300.5, 301],
    [300.49, 300],
    [480.6, 480],
  ])("clamps a width of %d to %d", (value, expected) => {
    expect(clampChatHistorySidebarWidth(value)).toBe(expected);
  });

  it("stores the clamped width and cycles the appearance", () => {
    expect(writeChatHistorySidebarWidth(999, localStorage)).toBe(480);
    expect(localStorage.getItem("pelk.chat.historySidebarWidth")).toBe("480");
    expect(["system", "dark", "light"].map((p) => nextAppearancePreference(p as "system"))).toEqual(
      ["dark", "light", "system"],
    );
    expect([providerLabel("remote"), providerLabel("local"), providerLabel(null)]).toEqual([
      "Remote",
      "Ollama",
      "AI",
    ]);
  });

  it("reads the test object's loading switch only when it is there", () => {
    // This read has to come before the assignment below, since it covers the absent object.
    expect(readForceChatHistoryLoading()).toBe(false);
    (globalThis as { pelkDesktopTest?: unknown }).pelkDesktopTest = {
      forceLoadingUi: "chat-history",
    };
    expect(readForceChatHistoryLoading()).toBe(true);
  });

  it("derives the onboarding step, the fetched sources and the sync emphasis", () => {
    const fresh = defaultOnboardingState();
    expect(
      deriveOnboardingStep({ onboarding: { ...fresh, completedAt: "x" }, workspaceState: null }),
    ).toBe("complete");
    expect(deriveOnboardingStep({ onboarding: fresh, workspaceState: "empty" })).toBe("workspace");
    // `fresh` carries the step "workspace", yet the answer is "connect": the workspace state
    // decides, not the saved step.
    expect(deriveOnboardingStep({ onboarding: fresh, workspaceState: "current" })).toBe("connect");
    // Slack is listed first here and comes out second, because the result follows the source list
    // and not the record.
    expect(
      enabledCredentialSources({
        slack: { enabled: true },
        github: { enabled: true },
        gmail: { enabled: false },
      }),
    ).toEqual(["github", "slack"]);
    expect(
      shouldEmphasizeSync([
        { malformed: false, enabledSources: ["github"], coverageState: "stale" },
      ]),
    ).toBe(true);
    // From here each case spoils one condition of the passing row above: malformed, no enabled
    // source, then a coverage state that needs nothing.
    expect(
      shouldEmphasizeSync([
        { malformed: true, enabledSources: ["github"], coverageState: "stale" },
      ]),
    ).toBe(false);
    expect(
      shouldEmphasizeSync([{ malformed: false, enabledSources: [], coverageState: "failed" }]),
    ).toBe(false);
    expect(
      shouldEmphasizeSync([
        { malformed: false, enabledSources: ["github"], coverageState: "current" },
      ]),
    ).toBe(false);
  });

  it("compares toolbar menu positions, absent sides counting as equal", () => {
    expect(toolbarMenuPositionsEqual({ left: 1, top: 2 }, { left: 1, top: 2 })).toBe(true);
    expect(toolbarMenuPositionsEqual({ left: 1, top: 2 }, { left: 1, bottom: 2 })).toBe(false);
    expect(toolbarMenuPositionsEqual(null, {})).toBe(false);
  });
});
