import { describe, expect, it } from "vitest";
import { parseEvidenceMarkdown } from "../../engine/ledger/shared/evidence-format.ts";
import { buildWarmUpEvidence, warmEvidenceDrawing } from "./evidence-warm-up.tsx";

describe("warmEvidenceDrawing", () => {
  it("draws once, when scheduled, and leaves the document as it was", () => {
    const before = document.body.innerHTML;
    const runs: (() => void)[] = [];
    warmEvidenceDrawing((run) => runs.push(run));
    warmEvidenceDrawing((run) => runs.push(run));
    expect(runs).toHaveLength(1);
    const seen = new MutationObserver(() => {});
    seen.observe(document, { childList: true, subtree: true, attributes: true });
    expect(() => runs[0]?.()).not.toThrow();
    expect(seen.takeRecords()).toEqual([]);
    seen.disconnect();
    expect(document.body.innerHTML).toBe(before);
  });

  it("warms with an evidence file of the stored form", () => {
    const parsed = parseEvidenceMarkdown(buildWarmUpEvidence("github"));
    expect(parsed.events.map((event) => event.id)).toEqual(["github:1", "github:2", "github:3"]);
  });
});
