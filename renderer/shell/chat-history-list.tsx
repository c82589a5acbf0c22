// The rows of one page of the conversation history, with its loading and empty states.
import { Folder, Globe, Laptop, MessageSquare, Pencil, Trash2 } from "lucide-react";
import type { ReactNode } from "react";
import { providerLabel, readForceChatHistoryLoading } from "../common/page-helpers.ts";
import { pageWords } from "../common/page-platform.ts";
import { HintTooltip } from "../common/shared-controls.tsx";
import { cn, Skeleton } from "../ui/index.ts";
import {
  type ChatThreadSummary,
  joinWorkspaceAbsolutePath,
  relativeUpdatedAt,
} from "./chat-history.ts";

/**
 * The callbacks take what their action needs: opening a conversation needs only its id, while
 * rename, delete and reveal get the whole summary, since the draft starts from its title and the
 * reveal from its relative path.
 */
export type ChatHistoryListProps = {
  threads: readonly ChatThreadSummary[];
  activeThreadId: string | null;
  loading: boolean;
  disabled: boolean;
  /**
   * Null leaves the reveal hint with the workspace-relative path alone.
   */
  workspaceRoot: string | null;
  onSelect(threadId: string): void;
  onRename(summary: ChatThreadSummary): void;
  onDelete(summary: ChatThreadSummary): void;
  onReveal(summary: ChatThreadSummary): void;
  /**
   * Drawn under the rows only; the loading and empty states leave it out.
   */
  footer?: ReactNode;
};

/**
 * A null, undefined or empty model leaves the label alone, without a dangling separator: "X" with
 * "m" gives "X · m", "X" with null gives "X".
 */
const withModel = (label: string, model: string | null | undefined) =>
  model ? `${label} · ${model}` : label;

/**
 * Exactly one of three views is returned, tested in order: placeholders, the empty text, then the
 * rows with the footer.
 */
export function ChatHistoryList(props: ChatHistoryListProps) {
  // Loading is tested before emptiness, so a list still being fetched is not announced as empty.
  // It also wins over rows already held: a reload swaps them for placeholders until it ends.
  if (props.loading || readForceChatHistoryLoading()) {
    return (
      <div role="status" aria-label="Loading conversations" className="flex flex-col gap-1 p-1">
        {Array.from({ length: 6 }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
          <div key={index} className="flex items-center gap-2 px-2 py-1.5">
            <Skeleton className="size-5 shrink-0 rounded" />
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <Skeleton className="h-3 w-4/5" />
              <Skeleton className="h-2.5 w-1/2" />
            </div>
          </div>
        ))}
      </div>
    );
  }
  if (props.threads.length === 0) {
    return (
      <div className="flex flex-col items-center gap-2 px-3 py-8 text-center text-muted-foreground">
        <MessageSquare aria-hidden="true" className="size-5" />
        <p>No conversations yet</p>
      </div>
    );
  }
  // The whole props object is spread into each row, so a new row callback needs no change here.
  // Rows are keyed by thread id, which must therefore be unique within the page. The footer stays
  // outside the list element, which holds rows only.
  return (
    <div className="flex flex-col gap-0.5 p-1">
      <ul className="flex flex-col gap-0.5">
        {props.threads.map((thread) => (
          <ChatHistoryRow key={thread.threadId} thread={thread} {...props} />
        ))}
      </ul>
      {props.footer}
    </div>
  );
}

/**
 * Draws one conversation as a provider badge, a button that opens it and three actions. The
 * actions are siblings of the opening button, not children, because a button may not contain
 * another button.
 */
function ChatHistoryRow({
  thread,
  activeThreadId,
  disabled,
  workspaceRoot,
  onSelect,
  onRename,
  onDelete,
  onReveal,
}: ChatHistoryListProps & { thread: ChatThreadSummary }) {
  // A null active id matches no row, since every thread id is a string.
  const active = thread.threadId === activeThreadId;
  const provider = providerLabel(thread.providerMode);
  // Only "remote" gets the globe; "local", null and a missing mode all get the laptop.
  const Badge = thread.providerMode === "remote" ? Globe : Laptop;
  // Worked out at render time, so it moves on only when the row renders again. A time that does
  // not parse gives an empty text, which the filter below drops together with its separator.
  const age = relativeUpdatedAt(thread.updatedAt);
  // For display in the hint only; the reveal itself gets the summary. Root "C:\work" with
  // "data/a/t1" shows "C:\work\data\a\t1".
  const path = workspaceRoot
    ? joinWorkspaceAbsolutePath(workspaceRoot, thread.relativePath)
    : thread.relativePath;
  // Wraps an action so that its click does not travel on to a click handler on the row or anything
  // around it.
  const stop = (action: () => void) => (event: React.MouseEvent) => {
    event.stopPropagation();
    action();
  };
  // The actions of an inactive row are collapsed to zero width, not removed, so the keyboard can
  // still reach them, and focus inside the row opens them as hovering does. An inactive row gets
  // no data-active attribute at all, because undefined omits it where false would be written out.
  return (
    <li
      data-active={active || undefined}
      className={cn(
        "group relative flex items-center gap-1.5 rounded-md px-1.5 py-1",
        active ? "bg-accent text-accent-foreground" : "hover:bg-muted",
      )}
    >
      <HintTooltip label={withModel(provider, thread.model)} wrap>
        <span
          role="img"
          aria-label={provider}
          className="flex size-5 shrink-0 items-center justify-center rounded bg-muted text-muted-foreground [&_svg]:size-3"
        >
          <Badge aria-hidden="true" />
        </span>
      </HintTooltip>
      <button
        type="button"
        disabled={disabled}
        aria-current={active ? "page" : undefined}
        onClick={() => onSelect(thread.threadId)}
        className="flex min-w-0 flex-1 flex-col items-start rounded-sm text-left focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-40"
      >
        <span className="w-full truncate font-medium">{thread.title}</span>
        <span className="w-full truncate text-xs text-muted-foreground">
          {[withModel(provider, thread.model), age].filter(Boolean).join(" · ")}
        </span>
      </button>
      <div
        className={cn(
          "flex shrink-0 items-center overflow-hidden transition-[width,opacity] duration-150",
          active
            ? "w-auto opacity-100"
            : "w-0 opacity-0 group-focus-within:w-auto group-focus-within:opacity-100 group-hover:w-auto group-hover:opacity-100",
        )}
      >
        <RowAction
          hint="Rename"
          label={`Rename ${thread.title}`}
          disabled={disabled}
          onClick={stop(() => onRename(thread))}
        >
          <Pencil aria-hidden="true" />
        </RowAction>
        <RowAction
          hint="Delete"
          label={`Delete ${thread.title}`}
          disabled={disabled}
          destructive
          onClick={stop(() => onDelete(thread))}
        >
          <Trash2 aria-hidden="true" />
        </RowAction>
        <RowAction
          hint={
            <span className="flex flex-col">
              <span>{`Open in ${pageWords().fileManager}`}</span>
              <span className="font-mono break-all">{path}</span>
            </span>
          }
          label={`Open ${thread.title} in ${pageWords().fileManager}`}
          disabled={disabled}
          onClick={stop(() => onReveal(thread))}
        >
          <Folder aria-hidden="true" />
        </RowAction>
      </div>
    </li>
  );
}

/**
 * An icon button with a hint. The label is separate from the hint because the hint may be markup,
 * and it carries the conversation's title so that the same action reads differently on each row.
 * The destructive flag changes the colour only; nothing is confirmed here.
 */
function RowAction(props: {
  hint: ReactNode;
  label: string;
  disabled: boolean;
  destructive?: boolean;
  onClick(event: React.MouseEvent): void;
  children: ReactNode;
}) {
  return (
    <HintTooltip label={props.hint} side="left" contentClassName="max-w-72">
      <button
        type="button"
        aria-label={props.label}
        disabled={props.disabled}
        onClick={props.onClick}
        className={cn(
          "flex size-6 items-center justify-center rounded-sm hover:bg-background focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-40 [&_svg]:size-3.5",
          props.destructive ? "text-destructive" : "text-muted-foreground",
        )}
      >
        {props.children}
      </button>
    </HintTooltip>
  );
}
