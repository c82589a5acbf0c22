// The first day a person opens would pay for everything its drawing meets for the first time:
// the Markdown parser's and the evidence components' code compiled on first use, and the styles,
// fonts, text shaping, the date field's own parts and the layout of its elements. Once the
// first screen is there, the page draws one small evidence day in idle time, lays it out and
// removes it again, all in one task: the browser paints nothing in between, so nothing of it is
// ever seen, read, announced or focused. A page that is not shown (hidden to the tray) is left
// alone until it is shown again.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { formatEvidenceMarkdown } from "../../engine/ledger/shared/evidence-format.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { Input, TooltipProvider } from "../ui/index.ts";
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

function drawWarmUpDay(): void {
  const sources: SourceId[] = ["github", "slack"];
  const content = {
    evidenceBySource: Object.fromEntries(sources.map((s) => [s, buildWarmUpEvidence(s)])),
  };
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  host.className = "invisible fixed top-0 -left-[10000px] flex h-[800px] w-[900px] flex-col";
  document.body.append(host);
  const root = createRoot(host);
  const noop = async () => ({ revealed: false });
  try {
    flushSync(() =>
      root.render(
        <TooltipProvider>
          <Input type="date" aria-label="Jump to day" value={DAY} readOnly />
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
    // Reading a size makes the browser style and lay the day out now, before it is removed.
    void host.offsetHeight;
  } finally {
    root.unmount();
    host.remove();
  }
}

/**
 * Draws one evidence day out of sight once per page, when the page is idle and shown, and
 * removes it in the same task; later calls do nothing. `schedule` decides when (idle time by
 * default); a page hidden when its turn comes waits until it is shown and idle again.
 */
export function warmEvidenceDrawing(schedule: IdleScheduler = whenIdle): void {
  if (warmed) return;
  warmed = true;
  const attempt = () =>
    schedule(() => {
      if (document.visibilityState === "visible") {
        drawWarmUpDay();
        return;
      }
      const shown = () => {
        if (document.visibilityState !== "visible") return;
        document.removeEventListener("visibilitychange", shown);
        attempt();
      };
      document.addEventListener("visibilitychange", shown);
    });
  attempt();
}
