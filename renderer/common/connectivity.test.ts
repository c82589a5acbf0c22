/*
 * Checks the pure functions that turn network, AI mode and source issues into a product state, and
 * those that hold back actions until the network returns. The first part feeds whole inputs to the
 * derivation and compares the banner texts. The second walks state changes through the recovery
 * planner with both actions pending, then with none. No state is shared between cases except
 * constant inputs, which the functions must leave unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  deriveProductConnectivity,
  emptyPendingConnectivityActions,
  formatProviderList,
  markPendingOnlineAiAsk,
  markPendingSourceUpdate,
  type ProductConnectivityInput,
  planConnectivityRecovery,
} from "./connectivity.ts";

/**
 * Common opening of the offline banner details. It ends in a space because each case appends its
 * own sentence about AI answers.
 */
const OFFLINE_START =
  "Saved conversations and Activity stay available. Source updates wait for connectivity. ";

describe("deriveProductConnectivity", () => {
  // Each row gives a name, an input and only the fields that matter to it. The first row has a
  // ready local model, yet `localAiAvailable` is false because the mode is remote. The texts with
  // "this Mac" need `pageWords()` to give the Mac wording in the test environment.
  it.each<[string, ProductConnectivityInput, Record<string, unknown>]>([
    [
      "offline in remote mode",
      { networkOnline: false, aiMode: "remote", localAiReady: true },
      {
        kind: "offline",
        localAiAvailable: false,
        onlineAiWaiting: true,
        sourceUpdatesWaiting: true,
        bannerTitle: "You're offline",
        bannerDetail: `${OFFLINE_START}Online answers wait for connectivity.`,
      },
    ],
    [
      "offline in local mode without a model",
      { networkOnline: false, aiMode: "local", localAiReady: false },
      {
        kind: "offline",
        localAiAvailable: false,
        onlineAiWaiting: false,
        bannerDetail: `${OFFLINE_START}Local answers need a ready model on this Mac.`,
      },
    ],
    [
      "offline in local mode, ready, with issues that do not show",
      {
        networkOnline: false,
        aiMode: "local",
        localAiReady: true,
        providerIssues: [{ sourceLabel: "GitHub", kind: "authentication" }],
      },
      {
        kind: "offline",
        localAiAvailable: true,
        bannerDetail: `${OFFLINE_START}Local answers still work when this Mac is ready.`,
      },
    ],
    [
      "online with one unnamed issue",
      {
        networkOnline: true,
        aiMode: "remote",
        localAiReady: false,
        providerIssues: [{ sourceLabel: "", kind: "x" }],
      },
      {
        kind: "degraded",
        onlineAiWaiting: false,
        sourceUpdatesWaiting: false,
        bannerTitle: "A source needs attention",
        bannerDetail:
          "Other sources and saved work stay available. This is not a full offline state.",
      },
    ],
    [
      "online without issues",
      { networkOnline: true, aiMode: "local", localAiReady: true },
      {
        kind: "online",
        localWorkReadable: true,
        localAiAvailable: true,
        bannerTitle: null,
        bannerDetail: null,
      },
    ],
  ])("%s", (_name, input, expected) => {
    // `toMatchObject` ignores fields a row leaves out, so a new field in the result breaks no row.
    expect(deriveProductConnectivity(input)).toMatchObject(expected);
  });

  // Covers no name, a repeated name and an empty one: the second row counts GitHub once and so
  // takes the two-name form, the third drops the blank and still has three names.
  it.each([
    [[], "A source"],
    [["GitHub", "GitHub", "Slack"], "GitHub and Slack"],
    [["GitHub", "", "Slack", "Gmail"], "GitHub, Slack, and Gmail"],
  ])("names %j as %s", (labels, text) => {
    expect(formatProviderList(labels.map((sourceLabel) => ({ sourceLabel, kind: "x" })))).toBe(
      text,
    );
  });
});

describe("planConnectivityRecovery", () => {
  // Both flags are set, so a plan that loses or runs just one of them shows up.
  const both = markPendingOnlineAiAsk(markPendingSourceUpdate(emptyPendingConnectivityActions()));
  it.each<[string, "offline" | "degraded" | "online", "offline" | "degraded" | "online", boolean]>([
    ["offline to degraded", "offline", "degraded", true],
    ["offline to online", "offline", "online", true],
    ["degraded to online", "degraded", "online", false],
    ["offline to offline", "offline", "offline", false],
    ["online to offline", "online", "offline", false],
  ])("%s recovers: %s", (_name, previous, next, recovers) => {
    // Starts from token 4: a recovery must give 5, any other step must give 4 back with the
    // pending flags kept.
    const plan = planConnectivityRecovery(previous, next, both, 4);
    expect(plan).toEqual(
      recovers
        ? {
            runSourceUpdate: true,
            runOnlineAi: true,
            nextPending: { sourceUpdate: false, onlineAiAsk: false },
            recoveryToken: 5,
          }
        : { runSourceUpdate: false, runOnlineAi: false, nextPending: both, recoveryToken: 4 },
    );
  });

  it("raises the token even with nothing pending, and never changes its arguments", () => {
    const none = emptyPendingConnectivityActions();
    // The token argument is left out here, so it starts at 0 and becomes 1.
    expect(planConnectivityRecovery("offline", "online", none)).toMatchObject({
      runSourceUpdate: false,
      runOnlineAi: false,
      recoveryToken: 1,
    });
    // A new object is required, since a caller may still hold the old one.
    expect(markPendingSourceUpdate(none)).not.toBe(none);
    expect(none).toEqual({ sourceUpdate: false, onlineAiAsk: false });
  });
});
