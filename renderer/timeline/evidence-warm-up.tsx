// The first day a person opens would pay for the code its drawing meets for the first time: the
// Markdown parser's and the evidence components', compiled on first use. Once the first screen
// is there, the page draws one small evidence day in idle time into an element outside the
// document, and unmounts it at once.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { formatEvidenceMarkdown } from "../../engine/ledger/shared/evidence-format.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { TooltipProvider } from "../ui/index.ts";
import { DayEvidenceList } from "./evidence-panel.tsx";
import type { DayTimelineView } from "./timeline-period.ts";

const DAY = "2024-01-02";
const AT = `${DAY}T10:00:00.000Z`;

/** An evidence file of the usual shape: events with a link, a body with Markdown, context. */
export function buildWarmUpEvidence(source: SourceId): string {
  const actor = { externalId: "u1", displayName: "Sam", relationship: "self" as const };
  return formatEvidenceMarkdown({
    jobId: "warm-up",
    source,
    day: DAY,
    generatedAt: AT,
    events: [1, 2, 3].map((n) => ({
      id: `${source}:${n}`,
      source,
      kind: "message",
      occurredAt: AT,
      observedAt: AT,
      actor,
      title: `Item ${n} with \`code\` and a [link](https://example.com/${n})`,
      url: `https://example.com/item/${n}`,
      body: `A paragraph with **bold**, _emphasis_ and a list:\n\n- one\n- two\n\n> quoted\n\n| a | b |\n| - | - |\n| 1 | 2 |`,
      context: [{ actor: { ...actor, relationship: "other" }, occurredAt: AT, body: "Reply" }],
    })),
  });
}

function warmUpView(sources: readonly SourceId[]): DayTimelineView {
  return {
    mode: "day",
    jobId: "warm-up",
    timezone: "UTC",
    day: DAY,
    dayLabel: DAY,
    summary: null,
    sources: sources.map((source) => ({
      source,
      present: true,
      eventCount: 3,
      file: {
        relativePath: `data/warm-up/evidence/${DAY}/${source}.md`,
        kind: "evidence",
        size: 0,
        modifiedAt: AT,
      },
    })),
    missingEnabledSources: [],
    focus: "populated",
    previousDay: null,
    nextDay: null,
  };
}

type IdleScheduler = (run: () => void) => void;

// Only in idle time: a page without idle callbacks skips the warm-up.
const whenIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
};

let warmed = false;

/**
 * Draws one evidence day outside the document once per page, when the page is idle, and unmounts
 * it in the same task; later calls do nothing. `schedule` decides when (idle time by default).
 */
export function warmEvidenceDrawing(schedule: IdleScheduler = whenIdle): void {
  if (warmed) return;
  warmed = true;
  schedule(() => {
    const sources: SourceId[] = ["github", "slack"];
    const content = {
      evidenceBySource: Object.fromEntries(sources.map((s) => [s, buildWarmUpEvidence(s)])),
    };
    // Never part of the document: nothing of it can be seen, read, announced or focused.
    const root = createRoot(document.createElement("div"));
    const noop = async () => ({ revealed: false });
    try {
      flushSync(() =>
        root.render(
          <TooltipProvider>
            <DayEvidenceList
              view={warmUpView(sources)}
              content={content}
              onCopyRelativePath={async () => {}}
              onRevealInFinder={noop}
              onOpenExternalUrl={() => {}}
            />
          </TooltipProvider>,
        ),
      );
    } finally {
      root.unmount();
    }
  });
}
