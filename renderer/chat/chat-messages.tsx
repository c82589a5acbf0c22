// The rows of a Chat conversation: a question, an answer with its cited files, limitations and
// actions, and the small live pieces they use (the loader and one cited file).
import { BookOpen, ChevronDown } from "lucide-react";
import { Collapsible } from "radix-ui";
import { useState } from "react";
import {
  cn,
  revealHiddenCharacters,
  SafeMarkdown,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "../ui/index.ts";
import { formatChatMessageTimestamp, formatSourceTimeRangeLabel } from "./activity-targets.ts";
import { AnswerLimitations, AssistantAnswerActions } from "./answer-parts.tsx";
import type { ChatAssistantMessage, ChatRoleMessage } from "./chat-types.ts";
import { findUserIndexForAssistant } from "./retry-copy.ts";
import { selectChatStatusActions } from "./status-actions.ts";
import type { ChatPanelController, ChatPanelProps } from "./use-chat-panel.ts";

/** A polite live status: three bouncing dots and the label. */
export function Loader({ label = "Thinking" }: { label?: string }) {
  // The negative delays start the dots part-way through the bounce, so they are out of step from
  // the first frame. The dots are hidden from assistive technology, which gets the label instead.
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={label}
      className="flex items-center gap-2 text-sm text-muted-foreground"
    >
      <span aria-hidden="true" className="flex gap-1">
        {["-0.3s", "-0.15s", "0s"].map((delay) => (
          <span
            key={delay}
            className="size-1.5 animate-bounce rounded-full bg-muted-foreground"
            style={{ animationDelay: delay }}
          />
        ))}
      </span>
      <span>{label}…</span>
    </div>
  );
}

/** One cited file: opens through its action only, never by navigating itself. */
export function Source({
  label,
  path,
  unavailable,
  onOpen,
}: {
  label: string;
  /**
   * Left out for an unavailable file; an available one without it shows its label in the tooltip.
   */
  path?: string;
  unavailable: boolean;
  /**
   * Without it a click does nothing.
   */
  onOpen?: () => void;
}) {
  // An unavailable file with an empty label reads "Source (unavailable)"; an available one shows
  // its full path, since the visible label may be cut short.
  const tooltip = unavailable ? `${label || "Source"} (unavailable)` : (path ?? label);
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          aria-disabled={unavailable || undefined}
          className={cn(
            "inline-flex max-w-full items-center gap-1.5 rounded-md px-1.5 py-0.5 text-left text-sm hover:bg-muted",
            unavailable && "cursor-not-allowed text-muted-foreground hover:bg-transparent",
          )}
          onClick={() => {
            // `aria-disabled` only announces the state and does not stop clicks, so the check is
            // needed here. The `disabled` attribute would also take the button out of the focus
            // order, and its tooltip with it.
            if (!unavailable) onOpen?.();
          }}
        >
          <BookOpen aria-hidden="true" className="size-3.5 shrink-0" />
          <span className="truncate">{label}</span>
          {unavailable && <span className="shrink-0">(Unavailable)</span>}
        </button>
      </TooltipTrigger>
      <TooltipContent className="font-mono">{tooltip}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Starts collapsed, and each row keeps its own open state. The citation handler is bound to a path
 * only for files that can be opened, so an unavailable one gets neither a path nor an action.
 */
function SourcesList({
  message,
  onOpenCitation,
}: {
  message: ChatAssistantMessage;
  onOpenCitation: ((path: string) => void) | undefined;
}) {
  // A message without a source list counts as having none; `MessageRow` mounts this only when
  // there is at least one.
  const sources = message.sources ?? [];
  const [open, setOpen] = useState(false);
  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} className="mt-2">
      <Collapsible.Trigger className="inline-flex items-center gap-1 rounded-md px-1 text-xs font-medium text-muted-foreground hover:text-foreground">
        Used {sources.length} sources
        <ChevronDown
          aria-hidden="true"
          className={cn("size-3.5 transition-transform duration-150", open && "rotate-180")}
        />
      </Collapsible.Trigger>
      <Collapsible.Content className="mt-1 flex flex-col items-start gap-0.5">
        {message.sourceTimeRange && (
          <p className="px-1.5 text-xs text-muted-foreground tabular-nums">
            {formatSourceTimeRangeLabel(message.sourceTimeRange)}
          </p>
        )}
        {sources.map((source, index) => {
          // Only an explicit false marks a file as gone; a source with no `available` value is
          // treated as present.
          const unavailable = source.available === false;
          return (
            <Source
              // biome-ignore lint/suspicious/noArrayIndexKey: a path may be cited twice
              key={`${source.path}-${index}`}
              label={source.label}
              {...(unavailable ? {} : { path: source.path })}
              unavailable={unavailable}
              {...(!unavailable && onOpenCitation
                ? { onOpen: () => onOpenCitation(source.path) }
                : {})}
            />
          );
        })}
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

/**
 * What the rows of one conversation share: the controller for state and actions, the panel's props
 * for optional callbacks, and the handler that gets a requested outside link.
 */
export type RowContext = {
  chat: ChatPanelController;
  props: ChatPanelProps;
  onRequestExternalUrl: (url: string) => void;
};

/**
 * A question returns early with just its text and time. An answer goes on to collect its sources,
 * limitations and actions, and finds its own question by position in `chat.messages`, so `index`
 * must be the message's place in that list and not in a filtered one.
 */
export function MessageRow({
  message,
  index,
  context,
}: {
  message: ChatRoleMessage;
  index: number;
  context: RowContext;
}) {
  const { chat, props } = context;
  const stamp = formatChatMessageTimestamp(message.createdAt);
  const isUser = message.role === "user";
  // Live pieces such as the writing loader and the cursor belong to this row alone; without the
  // check, older answers would show them too.
  const isLastAnswer = index === chat.lastAnswerIndex;
  // An answer is outside text: the model repeats what mail, chat and issues put before it, so
  // what would hide or reorder its words is shown. The copy action keeps the text as it came.
  const body = message.content !== "" && (
    <SafeMarkdown
      markdown={isUser ? message.content : revealHiddenCharacters(message.content)}
      onRequestExternalUrl={context.onRequestExternalUrl}
    />
  );
  if (isUser) {
    return (
      <div data-message-role="user" className="flex flex-col items-end gap-1">
        <div className="max-w-[85%] rounded-lg bg-primary px-3 py-2 text-primary-foreground [&_button]:text-primary-foreground">
          {body}
        </div>
        {stamp && <span className="text-xs text-muted-foreground tabular-nums">{stamp}</span>}
      </div>
    );
  }
  // What is not a user message is handled as an answer. Its receipt fields may be absent, as on a
  // partial answer, hence the fallbacks below.
  const answer = message as ChatAssistantMessage;
  // Earlier answers do not count as streaming while a new one runs, so they keep their actions,
  // with `busy` passed on to them.
  const streaming = isLastAnswer && chat.busy;
  // Decides whether the actions appear. Blank text normally hides them, but an answer without
  // context or a failed turn still gets them, so that it can be retried; copying stays off while
  // the text is blank. An answer that is streaming shows the spacer instead, whatever this says.
  const complete =
    (!streaming && answer.content.trim() !== "") ||
    answer.emptyContext === true ||
    chat.effectivePhase === "failed";
  // Null when no question is found for this answer. The status actions then work from an empty
  // string, while the recovery question is passed as null, so that "no question" is not mistaken
  // for an empty one.
  const userIndex = findUserIndexForAssistant(chat.messages, index);
  const repliesTo = userIndex === null ? "" : chat.messages[userIndex]!.content;
  // When there are limitations, the warnings and notes go into that block and the two plain lines
  // below are left out, so the same text is not shown twice. With no limitations, one warning and
  // one note, each gets its own line.
  const limitations = answer.limitations ?? [];
  const warnings = answer.warnings ?? [];
  const notes = answer.truncationNotes ?? [];
  // While the answer streams, an empty block stands where the actions will come, so the row does
  // not jump in height when they replace it.
  return (
    <div data-message-role="assistant" className="flex flex-col items-start gap-1">
      <div
        data-message-body=""
        className="w-full max-w-[92%] rounded-lg border border-border bg-card px-3 py-2 text-card-foreground"
      >
        {body}
        {isLastAnswer && chat.showWritingLoader && <Loader label="Writing" />}
        {isLastAnswer && chat.showStreamingCursor && (
          <span
            aria-hidden="true"
            data-testid="streaming-cursor"
            className="ml-0.5 inline-block h-4 w-1.5 animate-pulse bg-foreground align-middle"
          />
        )}
        {!answer.emptyContext && (answer.sources?.length ?? 0) > 0 && (
          <SourcesList message={answer} onOpenCitation={props.onOpenCitation} />
        )}
        {limitations.length > 0 && (
          <AnswerLimitations
            limitations={limitations}
            warnings={warnings}
            truncationNotes={notes}
            jobId={chat.jobId}
            recoveryQuestion={userIndex === null ? null : repliesTo}
            threadId={chat.threadId}
            {...(props.onStartRecovery ? { onStartRecovery: props.onStartRecovery } : {})}
            {...(props.onOpenSources ? { onOpenSources: props.onOpenSources } : {})}
            {...(props.onOpenSync ? { onOpenSync: props.onOpenSync } : {})}
          />
        )}
        {limitations.length === 0 && !answer.emptyContext && warnings.length > 0 && (
          <p className="mt-2 text-xs text-warning">{warnings.join(" · ")}</p>
        )}
        {limitations.length === 0 && !answer.emptyContext && notes.length > 0 && (
          <p className="mt-1 text-xs text-muted-foreground">{notes.join(" · ")}</p>
        )}
      </div>
      {stamp && <span className="text-xs text-muted-foreground tabular-nums">{stamp}</span>}
      {streaming ? (
        <div aria-hidden="true" className="mt-1 h-7" />
      ) : complete ? (
        <AssistantAnswerActions
          answer={answer.content}
          busy={chat.busy}
          showCopy={answer.content.trim() !== ""}
          onRetry={() => chat.retryAnswer(index)}
          statusActions={selectChatStatusActions(repliesTo)}
          onStatusAction={(action) => chat.actions.chooseStatusAction(action, index)}
        />
      ) : null}
    </div>
  );
}
