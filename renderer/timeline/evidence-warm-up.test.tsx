/*
 * Checks the one-time warm-up drawing through a scheduler that merely collects callbacks, so each
 * case decides when a drawing runs. A mutation observer records what a run does to the document,
 * and a mocked visibility state plays the page being hidden and shown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseEvidenceMarkdown } from "../../engine/ledger/shared/evidence-format.ts";
import { buildWarmUpEvidence } from "./evidence-warm-up.tsx";

// The warm-up runs once per page: each case loads its own copy of the module.
async function freshWarmUp() {
  // Clears the module cache, so the import that follows starts with unused once-per-page state.
  vi.resetModules();
  return (await import("./evidence-warm-up.tsx")).warmEvidenceDrawing;
}

function watchDocument() {
  // The callback stays empty because the records are read synchronously with takeRecords.
  const seen = new MutationObserver(() => {});
  seen.observe(document, { childList: true, subtree: true, attributes: true });
  return seen;
}

function showPage(state: DocumentVisibilityState) {
  vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
  document.dispatchEvent(new Event("visibilitychange"));
}

// Puts the real visibility getter back, so a hidden page does not leak into the next case.
afterEach(() => vi.restoreAllMocks());

describe("warmEvidenceDrawing", () => {
  it("draws once, when scheduled, out of sight, and leaves the document as it was", async () => {
    const warm = await freshWarmUp();
    const before = document.body.innerHTML;
    const runs: (() => void)[] = [];
    warm((run) => runs.push(run));
    warm((run) => runs.push(run));
    expect(runs).toHaveLength(1);
    const seen = watchDocument();
    runs[0]?.();
    const added = seen.takeRecords().flatMap((record) => [...record.addedNodes]);
    seen.disconnect();
    // The drawing is removed again within the same run, so its host is the added element left
    // without a parent; nodes inside it still have one.
    const host = added.find((node) => node.parentNode === null && node instanceof HTMLElement);
    expect(host).toBeInstanceOf(HTMLElement);
    expect((host as HTMLElement).getAttribute("aria-hidden")).toBe("true");
    expect((host as HTMLElement).inert).toBe(true);
    expect((host as HTMLElement).className).toContain("invisible");
    expect(document.body.innerHTML).toBe(before);
  });

  it("never touches a page that is not shown, and warms once it is shown again", async () => {
    const warm = await freshWarmUp();
    showPage("hidden");
    const runs: (() => void)[] = [];
    warm((run) => runs.push(run));
    const seen = watchDocument();
    runs[0]?.();
    expect(seen.takeRecords()).toEqual([]);
    // A run on a hidden page draws nothing and does not reschedule itself; becoming visible does
    // that.
    expect(runs).toHaveLength(1);
    showPage("visible");
    expect(runs).toHaveLength(2);
    runs[1]?.();
    expect(seen.takeRecords().length).toBeGreaterThan(0);
    seen.disconnect();
    showPage("hidden");
    showPage("visible");
    // Once warmed, further visibility changes schedule nothing.
    expect(runs).toHaveLength(2);
  });

  it("warms with an evidence file of the stored form", () => {
    const parsed = parseEvidenceMarkdown(buildWarmUpEvidence("github"));
    expect(parsed.events.map((event) => event.id)).toEqual(["github:1", "github:2", "github:3"]);
  });
});
