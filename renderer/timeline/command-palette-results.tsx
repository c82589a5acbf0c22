// The palette's list below its query: the recovery hint, the page's destinations and the found
// answers and work activity, in the order cmdk's keyboard selection walks them.
import { Command } from "cmdk";
import {
  BookOpen,
  CalendarDays,
  Globe,
  Layers,
  LayoutDashboard,
  Loader2,
  type LucideIcon,
  MessageSquare,
  Plus,
  RefreshCw,
  Settings,
} from "lucide-react";
import type { ReactNode } from "react";
import type { SearchHit } from "../../engine/ingestion/shared/search-query.ts";
import { OutsideText } from "../ui/index.ts";
import {
  type CommandDestination,
  type CommandPaletteGroups,
  type CommandRecovery,
  type CommandThread,
  type ContextLabelFor,
  type GoToItem,
  goToItems,
  RECENT_ANSWER_LIMIT,
} from "./command-palette.ts";

/**
 * Keyed by a Go-to item's id, not by its destination's kind, so that the entries spread in from
 * WORKSPACE_ADVANCED_WORKFLOWS find their icon here too. The string key means the compiler reports
 * no missing id; GoToGroup falls back to Globe for one.
 */
const GO_TO_ICONS: Record<string, LucideIcon> = {
  "new-chat": Plus,
  activity: CalendarDays,
  sources: Globe,
  internals: LayoutDashboard,
  settings: Settings,
  "manage-collections": Settings,
  status: BookOpen,
  workstreams: Layers,
};

/**
 * Shared by the Go-to rows and the found rows. The highlight hangs on the data-selected attribute
 * that cmdk sets, so the arrow keys and the pointer light up the same single row.
 */
const ITEM =
  "flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-sm data-[selected=true]:bg-muted [&_svg]:size-4 [&_svg]:shrink-0 [&_svg]:text-muted-foreground";
const GROUP =
  "[&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-muted-foreground";

/** The palette item's value of a work-activity hit (what cmdk's selection holds). */
export function activityItemValue(hit: SearchHit): string {
  // For path "a.md" and event id "github:1" this gives "activity:a.md#github:1". Both parts are
  // needed where one file holds several events, and the prefix keeps the value apart from the
  // goto:, answer: and recent: values in the same list.
  return `activity:${hit.path}#${hit.eventId}`;
}

/** The groups in their fixed order; cmdk's keyboard selection follows it. */
export function PaletteResults(props: {
  query: string;
  groups: CommandPaletteGroups;
  recovery: CommandRecovery | null;
  rebuilding: boolean;
  contextLabel: string;
  /**
   * The chat list in the caller's order, from which the recent answers are cut without sorting or
   * filtering.
   */
  threads: readonly CommandThread[];
  contextLabelFor: ContextLabelFor;
  onRunRecovery: () => void;
  onNavigate: (destination: CommandDestination) => void;
  onSelectThread: (threadId: string) => void;
  onOpenEvidence: (hit: SearchHit) => void;
}) {
  const { query, groups, recovery } = props;
  // goTo.items can hold entries while goTo.shown is false, when the query matches hints but no
  // label, so the rendering and the separators below test shown, not the length of items.
  const goTo = goToItems(query);
  // A query of spaces counts as empty, as in goToItems. The flag also picks between the found
  // groups and the recent answers: an empty query matches every thread in filterAnswers, so
  // without it the same conversation could be listed under both headings.
  const typed = query.trim() !== "";
  const recent = props.threads.slice(0, RECENT_ANSWER_LIMIT);
  return (
    <>
      {recovery && (
        <RecoveryGroup
          recovery={recovery}
          rebuilding={props.rebuilding}
          onRun={props.onRunRecovery}
        />
      )}
      {goTo.shown && (
        <GoToGroup
          items={goTo.items}
          contextLabel={props.contextLabel}
          onSelect={props.onNavigate}
        />
      )}
      {typed && groups.answers.length > 0 && (
        <ResultGroup heading="Answers" separated={goTo.shown}>
          {groups.answers.map((answer) => (
            <ResultItem
              key={answer.threadId}
              value={`answer:${answer.threadId}`}
              icon={MessageSquare}
              title={answer.title}
              subtitle={answer.subtitle}
              onSelect={() => props.onSelectThread(answer.threadId)}
            />
          ))}
        </ResultGroup>
      )}
      {typed && groups.activity.length > 0 && (
        <ResultGroup
          heading="Work activity"
          separated={(goTo.shown || groups.answers.length > 0) && !recovery}
        >
          {groups.activity.map((entry) => (
            <ResultItem
              key={`${entry.hit.path}#${entry.hit.eventId}`}
              value={activityItemValue(entry.hit)}
              icon={Globe}
              title={entry.title}
              subtitle={entry.subtitle}
              onSelect={() => props.onOpenEvidence(entry.hit)}
            />
          ))}
        </ResultGroup>
      )}
      {groups.truncated && (
        <p className="px-2 py-1.5 text-xs text-muted-foreground">
          Showing top matches. Refine your query or filters to narrow results.
        </p>
      )}
      {!typed && recent.length > 0 && (
        <ResultGroup heading="Recent answers" separated={goTo.shown}>
          {recent.map((thread) => (
            <ResultItem
              key={thread.threadId}
              value={`recent:${thread.threadId}`}
              icon={MessageSquare}
              title={thread.title}
              subtitle={props.contextLabelFor(thread.jobId)}
              onSelect={() => props.onSelectThread(thread.threadId)}
            />
          ))}
        </ResultGroup>
      )}
    </>
  );
}

/** "Needs attention": the one hint for why nothing useful shows, with the action that mends it. */
function RecoveryGroup({
  recovery,
  rebuilding,
  onRun,
}: {
  recovery: CommandRecovery;
  /**
   * While true the button is disabled and shows the spinner and "Rebuilding…", whatever the hint's
   * own action is.
   */
  rebuilding: boolean;
  /**
   * Gets no argument, so whoever supplies it has to know which recovery.action is on show.
   */
  onRun: () => void;
}) {
  // The button is no Command.Item, so cmdk's arrow keys pass it by and it is reached by Tab or
  // pointer. Its icons are hidden from screen readers because the label beside them says the same.
  return (
    <Command.Group heading="Needs attention" className={GROUP}>
      <div className="flex items-start justify-between gap-3 rounded-md border border-warning-border bg-warning-soft px-3 py-2">
        <div className="min-w-0 text-sm">
          <p className="font-medium text-warning">{recovery.title}</p>
          <p className="text-muted-foreground">{recovery.detail}</p>
        </div>
        <button
          type="button"
          disabled={rebuilding}
          onClick={onRun}
          className="inline-flex shrink-0 items-center gap-1.5 rounded-md border border-border bg-card px-2.5 py-1 text-xs font-medium hover:bg-muted disabled:opacity-50 [&_svg]:size-3.5"
        >
          {rebuilding ? (
            <Loader2 aria-hidden="true" className="animate-spin" />
          ) : recovery.action === "rebuild-index" ? (
            <RefreshCw aria-hidden="true" />
          ) : null}
          {rebuilding ? "Rebuilding…" : recovery.actionLabel}
        </button>
      </div>
    </Command.Group>
  );
}

/**
 * Rows for the page's destinations, drawn only when goToItems says the group shows. A chosen row
 * hands its item's destination object to onSelect, while the id serves as React key, cmdk value
 * and icon key.
 */
function GoToGroup({
  items,
  contextLabel,
  onSelect,
}: {
  items: readonly GoToItem[];
  contextLabel: string;
  onSelect: (destination: CommandDestination) => void;
}) {
  return (
    <Command.Group heading="Go to" className={GROUP}>
      {items.map((item) => {
        const Icon = GO_TO_ICONS[item.id] ?? Globe;
        return (
          <Command.Item
            key={item.id}
            value={`goto:${item.id}`}
            onSelect={() => onSelect(item.destination)}
            className={ITEM}
          >
            <Icon aria-hidden="true" />
            <span className="min-w-0 flex-1 truncate">{item.label}</span>
            <PaletteSubtitle text={contextLabel} />
          </Command.Item>
        );
      })}
    </Command.Group>
  );
}

/** A group of found rows, after a line when a group stands above it. */
function ResultGroup(props: { heading: string; separated: boolean; children: ReactNode }) {
  // The separator is a sibling before the group, not inside it, and the caller decides on it
  // because this component can't see which groups were drawn above.
  return (
    <>
      {props.separated && <Command.Separator className="my-1 h-px bg-border" />}
      <Command.Group heading={props.heading} className={GROUP}>
        {props.children}
      </Command.Group>
    </>
  );
}

/** One found row: its title as outside text, cut to one line, and where it comes from. */
function ResultItem(props: {
  /**
   * Must be unique in the whole palette, since cmdk tracks the selected row by this text; the
   * callers put answer:, activity: or recent: before the id to keep the groups apart.
   */
  value: string;
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onSelect: () => void;
}) {
  const Icon = props.icon;
  return (
    <Command.Item value={props.value} onSelect={props.onSelect} className={ITEM}>
      <Icon aria-hidden="true" />
      <span className="min-w-0 flex-1 truncate">
        <OutsideText text={props.title} />
      </span>
      <PaletteSubtitle text={props.subtitle} />
    </Command.Item>
  );
}

/** Where a row comes from: a long collection name is cut rather than squeeze the row's title. */
function PaletteSubtitle({ text }: { text: string }) {
  // The title attribute keeps the full text reachable by hovering when the 45% cap cuts it.
  return (
    <span className="max-w-[45%] truncate text-xs text-muted-foreground" title={text}>
      {text}
    </span>
  );
}
