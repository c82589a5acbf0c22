import { describe, expect, it } from "vitest";
import { parseEvidenceMarkdown } from "../../engine/ledger/shared/evidence-format.ts";
import { buildWarmUpEvidence, warmEvidenceDrawing } from "./evidence-warm-up.tsx";

describe("warmEvidenceDrawing", () => {
  it("draws a day of evidence once, in one task, and leaves nothing in the document", () => {
    const before = document.body.innerHTML;
    const runs: (() => void)[] = [];
    warmEvidenceDrawing((run) => runs.push(run));
    warmEvidenceDrawing((run) => runs.push(run));
    expect(runs).toHaveLength(1);

    const seen = new MutationObserver(() => {});
    seen.observe(document.body, { childList: true, subtree: true });
    runs[0]?.();
    const added = seen.takeRecords().flatMap((record) => [...record.addedNodes]);
    seen.disconnect();
    expect(document.body.innerHTML).toBe(before);
    expect(added.some((node) => node.textContent?.includes("Activity on 2024-01-02"))).toBe(true);
    expect(added.some((node) => node.textContent?.includes("Item 3 with code and a link"))).toBe(
      true,
    );
  });

  it("warms with an evidence file of the stored form", () => {
    const parsed = parseEvidenceMarkdown(buildWarmUpEvidence("github"));
    expect(parsed.events.map((event) => event.id)).toEqual(["github:1", "github:2", "github:3"]);
  });
});
