// The Monitor's live console: the host's log, oldest first, in a dark panel that stays pinned to
// its bottom while the user is there, so new lines stay in view.
import { ArrowDown } from "lucide-react";
import { memo } from "react";
import { StickToBottom, useStickToBottomContext } from "use-stick-to-bottom";
import type { InternalsLogEvent } from "../../engine/commands/shared/push-parsers.ts";
import { cn, Skeleton } from "../ui/index.ts";
import { formatEventTime, kindTone } from "./monitor-format.ts";

/** The spring that follows the console's size changes. */
export const MONITOR_LOG_RESIZE = { damping: 0.7, stiffness: 0.18, mass: 1 } as const;

/**
 * Memoised so that a line renders again only when its event object or its `entering` flag changes.
 * New lines then cost nothing for the old ones, as long as the list keeps the same event objects.
 */
const ConsoleLine = memo(function ConsoleLine({
  event,
  entering,
}: {
  event: InternalsLogEvent;
  entering: boolean;
}) {
  return (
    <li
      data-entering={entering || undefined}
      className={cn(
        "rounded-sm px-1 py-px [overflow-wrap:anywhere]",
        entering && "animate-monitor-line-in",
      )}
    >
      <span className="text-console-muted tabular-nums">{formatEventTime(event.at)}</span>{" "}
      <span className={cn("font-semibold uppercase", kindTone(event.kind))}>{event.kind}</span>{" "}
      {event.source && <span className="text-console-muted/80">[{event.source}] </span>}
      <span>{event.message}</span>
    </li>
  );
});

/**
 * Reads the scroll state from the context that `StickToBottom` provides, so it has to be rendered
 * inside that component. It hides itself while the view is at the bottom.
 */
function JumpToBottom() {
  const { isAtBottom, scrollToBottom } = useStickToBottomContext();
  if (isAtBottom) return null;
  return (
    <button
      type="button"
      aria-label="Scroll to latest activity"
      onClick={() => void scrollToBottom("smooth")}
      className="absolute bottom-3 left-1/2 flex size-8 -translate-x-1/2 items-center justify-center rounded-full border border-console-muted/40 bg-console text-console-foreground shadow-md hover:bg-console-muted/20 focus-visible:outline-2 focus-visible:outline-ring"
    >
      <ArrowDown aria-hidden="true" className="size-4" />
    </button>
  );
}

export type MonitorConsoleProps = {
  /**
   * False until the log has loaded; it keeps an empty list from being taken for a quiet host.
   */
  ready: boolean;
  events: readonly InternalsLogEvent[];
  /**
   * Ids of the events whose lines play the entry animation; the others appear without it.
   */
  entering: ReadonlySet<string>;
};

/**
 * Picks one of three views in order: skeleton, empty message, log. `ready` is tested first, so
 * events passed in before it is true are not shown.
 */
export function MonitorConsole({ ready, events, entering }: MonitorConsoleProps) {
  // Shared by the three views so the panel keeps its height when one replaces another. The height
  // is 52% of the viewport within 320 to 560 pixels: a viewport 800 pixels high gives 416, one of
  // 500 gives 320. `relative` anchors the absolutely placed jump button.
  const frame =
    "relative h-[clamp(320px,52vh,560px)] overflow-hidden rounded-lg [color-scheme:dark] border border-border bg-console font-mono text-[11px] leading-4 text-console-foreground";
  if (!ready) {
    return (
      <div className={cn(frame, "flex flex-col justify-end gap-2 p-3")}>
        <div
          role="status"
          aria-busy="true"
          aria-label="Loading activity"
          className="flex flex-col gap-2"
        >
          <Skeleton className="h-3 w-2/3 bg-console-muted/25" />
          <Skeleton className="h-3 w-1/2 bg-console-muted/25" />
          <Skeleton className="h-3 w-3/5 bg-console-muted/25" />
        </div>
      </div>
    );
  }
  if (events.length === 0) {
    return (
      <div
        className={cn(
          frame,
          "flex flex-col items-center justify-center gap-1 p-6 text-center font-sans",
        )}
      >
        <p className="text-base font-medium">Waiting for activity</p>
        <p className="text-xs text-console-muted">
          Fetch and schedule progress shows up here live.
        </p>
      </div>
    );
  }
  // The first render lands at the bottom without scrolling there; later growth follows the spring.
  // Keying by event id lets React keep existing lines when older ones leave the front, where index
  // keys would shift every line.
  return (
    <StickToBottom className={frame} initial="instant" resize={MONITOR_LOG_RESIZE}>
      <StickToBottom.Content className="p-3">
        <ol aria-label="Activity log" className="flex flex-col">
          {events.map((event) => (
            <ConsoleLine key={event.id} event={event} entering={entering.has(event.id)} />
          ))}
        </ol>
      </StickToBottom.Content>
      <JumpToBottom />
    </StickToBottom>
  );
}
