/*
 * Pins how a first import is presented: the display state of each stage, the stage an update-run
 * phase belongs to, the wording built from enabled sources, and the verdict on whether enough was
 * fetched to answer. The functions under test are pure, so every case is plain input and expected
 * output without setup.
 */
import { describe, expect, it } from "vitest";
import {
  activationStageFromPipeline,
  activationStageMessage,
  activationStages,
  activationStageVisualState,
  deriveActivationHandoff,
} from "./activation-stages.ts";

describe("activation stages", () => {
  it("gives each listed stage its display state against the current one", () => {
    const states = (current: Parameters<typeof activationStageVisualState>[1]) =>
      (["connecting", "importing", "preparing"] as const).map((stage) =>
        activationStageVisualState(stage, current),
      );
    expect(states("connecting")).toEqual(["current", "upcoming", "upcoming"]);
    expect(states("preparing")).toEqual(["complete", "complete", "current"]);
    // "ready" is not in the ordered stage list, so it is answered before the position lookup;
    // looked up there, it would mark all three as upcoming.
    expect(states("ready")).toEqual(["complete", "complete", "complete"]);
  });

  it("maps update-run phases to stages", () => {
    expect(
      [undefined, "fetch", "summaries", "ai", "done"].map(activationStageFromPipeline),
    ).toEqual(["importing", "importing", "preparing", "preparing", "ready"]);
  });

  it("words the connecting stage from the enabled sources, or neutrally", () => {
    expect(activationStages(["github"])[0]?.label).toBe("Connecting GitHub");
    expect(activationStageMessage("connecting", ["github"])).toBe(
      "Finishing GitHub authorization…",
    );
    expect(activationStages(["slack", "gmail"])[0]?.label).toBe("Connecting Slack and Gmail");
    expect(activationStageMessage("connecting", ["slack"])).toBe("Finishing Slack authorization…");
    // One Screenpipe among the sources changes the wording for the whole list, since a local
    // recorder has nothing to authorise.
    expect(activationStageMessage("connecting", ["github", "screenpipe"])).toBe(
      "Connecting to GitHub and Screenpipe…",
    );
    expect(activationStages([])[0]?.label).toBe("Connecting sources");
    expect(activationStageMessage("connecting", [])).not.toMatch(/GitHub/);
    expect(activationStageMessage("ready")).toBe("Ready for your first question.");
  });
});

describe("deriveActivationHandoff", () => {
  // Called with undefined, this gives a source without a count, which adds zero: in the last case
  // 0 + 1 makes one event, hence the brief warning.
  const ok = (eventCount?: number) => ({ outcome: "success", eventCount });
  it.each([
    ["evidence paths without events", { evidencePaths: ["a.md"], sources: [ok(0)] }, true, null],
    ["two events", { sources: [ok(2)] }, true, "brief"],
    ["three events", { sources: [ok(3)] }, true, null],
    [
      "ten events, one failed source",
      { sources: [ok(10), { outcome: "failed" }] },
      true,
      "limited",
    ],
    ["nothing, a failed source", { sources: [{ outcome: "failed" }] }, false, null],
    ["a count missing", { sources: [ok(undefined), ok(1)] }, true, "brief"],
  ] as const)("%s", (_name, evidence, enough, limit) => {
    const handoff = deriveActivationHandoff(evidence);
    expect(handoff.enoughActivity).toBe(enough);
    // The warnings are matched by one telling word, so the rest of their wording can change
    // freely.
    if (limit === null) expect(handoff.firstAnswerLimit).toBeNull();
    else expect(handoff.firstAnswerLimit).toMatch(limit === "brief" ? /brief/ : /limited/);
  });
});
