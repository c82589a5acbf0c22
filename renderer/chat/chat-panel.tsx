// The Chat screen of one collection: panels at the top, the conversation that keeps to its bottom,
// the error line and the prompt; then the receipt of an applied draft and the STATUS draft dialog.
import {
  ArrowDown,
  BookOpen,
  Check,
  ChevronDown,
  CornerDownLeft,
  Loader2,
  MessageSquare,
  Plus,
  RefreshCw,
  Settings,
  Square,
  X,
} from "lucide-react";
import { MotionConfig, motion } from "motion/react";
import { Collapsible } from "radix-ui";
import { useId, useState } from "react";
import { StickToBottom, useStickToBottomContext } from "use-stick-to-bottom";
import {
  Button,
  cn,
  ExternalLinkConfirm,
  Input,
  SafeMarkdown,
  Textarea,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "../ui/index.ts";
import { activationStages, activationStageVisualState } from "./activation-stages.ts";
import { formatChatMessageTimestamp, formatSourceTimeRangeLabel } from "./activity-targets.ts";
import {
  AnswerLimitations,
  AssistantAnswerActions,
  ChatGroundingDetails,
} from "./answer-parts.tsx";
import { ChatStatusDraftDialog } from "./chat-status-draft-dialog.tsx";
import type { ChatAssistantMessage, ChatRoleMessage } from "./chat-types.ts";
import { CANONICAL_FIRST_QUESTION } from "./prompt-suggestions.ts";
import { findUserIndexForAssistant } from "./retry-copy.ts";
import { selectChatStatusActions } from "./status-actions.ts";
import { type ChatPanelController, type ChatPanelProps, useChatPanel } from "./use-chat-panel.ts";

export type { ChatPanelProps } from "./use-chat-panel.ts";

/** A polite live status: three bouncing dots and the label. */
export function Loader({ label = "Thinking" }: { label?: string }) {
  // The negative delays start two dots partway through the bounce cycle, so the three are out of
  // step from the first frame. Each delay string also serves as the React key, so the three values
  // must stay distinct.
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
  /**
   * Visible text of the button, and the tooltip text when an available source has no path.
   */
  label: string;
  /**
   * Used for the tooltip only. Opening goes through onOpen, so a path without that callback is
   * shown but leads nowhere.
   */
  path?: string;
  unavailable: boolean;
  /**
   * May be absent even for an available source. A click then does nothing, because the call is
   * optional.
   */
  onOpen?: () => void;
}) {
  // An unavailable source names itself instead of its path: label "Plan" gives "Plan
  // (unavailable)", and an empty label gives "Source (unavailable)". For an available one only a
  // missing path falls back to the label, since ?? lets an empty string through.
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
            // aria-disabled only announces the state and, unlike the native disabled attribute,
            // does not block clicks, so this check is what stops them. The button stays focusable
            // and hoverable, which lets the tooltip still explain an unavailable source.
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
 * Lists the cited files of one answer under a collapsed trigger. The open state lives here, so it
 * is kept per answer and lasts as long as the row stays mounted, including while a streamed answer
 * grows in place.
 */
function SourcesList({
  message,
  onOpenCitation,
}: {
  /**
   * MessageRow mounts the list only when the message has at least one source and is not marked
   * emptyContext, so the count in the trigger is never 0.
   */
  message: ChatAssistantMessage;
  /**
   * The prop must be passed but may be undefined. The sources are then still listed, without an
   * open action.
   */
  onOpenCitation: ((path: string) => void) | undefined;
}) {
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
          // Only an explicit false marks a source as unavailable; a missing flag counts as
          // available. For an unavailable source both the path and the open action are left out
          // below, so its tooltip cannot show the path.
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
 * Must be rendered inside StickToBottom, because it reads the scroll state from that component's
 * context. It renders nothing while the view is at the bottom, and the result of the scroll call
 * is deliberately ignored.
 */
function ScrollToBottomButton() {
  const { isAtBottom, scrollToBottom } = useStickToBottomContext();
  if (isAtBottom) return null;
  return (
    <Button
      size="icon"
      variant="outline"
      aria-label="Scroll to bottom"
      className="absolute bottom-3 left-1/2 -translate-x-1/2 rounded-full bg-card shadow-md"
      onClick={() => void scrollToBottom()}
    >
      <ArrowDown aria-hidden="true" />
    </Button>
  );
}

/**
 * What the message rows share. ChatPanel builds a new object on every render, so wrapping
 * MessageRow in a memo would gain nothing unless this object were made stable as well.
 */
type RowContext = {
  chat: ChatPanelController;
  props: ChatPanelProps;
  /**
   * Only records the address a reader clicked. The browser is opened later by ChatPanel, once the
   * confirmation dialog has been accepted.
   */
  onRequestExternalUrl: (url: string) => void;
};

/**
 * Draws one message. User messages return early as a right-aligned bubble; the rest get the answer
 * layout with sources, limitations and actions. Which extras appear depends on whether the row is
 * the last answer and whether the chat is busy.
 */
function MessageRow({
  message,
  index,
  context,
}: {
  message: ChatRoleMessage;
  /**
   * Position in chat.messages itself. It is compared with lastAnswerIndex, used to look up the
   * question, and handed to the retry and status actions, so an index into a filtered or reordered
   * list would act on the wrong answer.
   */
  index: number;
  context: RowContext;
}) {
  const { chat, props } = context;
  const stamp = formatChatMessageTimestamp(message.createdAt);
  const isUser = message.role === "user";
  // The chat-wide busy, writing and cursor flags apply to this row alone. Without the check, older
  // answers would also show a loader and lose their actions whenever a new answer streams.
  const isLastAnswer = index === chat.lastAnswerIndex;
  // Evaluates to false for empty content, which React renders as nothing. An answer with no text
  // yet therefore shows just its loader or cursor inside the bubble.
  const body = message.content !== "" && (
    <SafeMarkdown markdown={message.content} onRequestExternalUrl={context.onRequestExternalUrl} />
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
  // The cast relies on the user branch having returned above. A message with any role other than
  // "user" reaches this point and is read as an answer, so a new role would need its own branch
  // first.
  const answer = message as ChatAssistantMessage;
  // While this is true, a fixed-height spacer takes the place of the action row, so the space is
  // already reserved when the actions appear.
  const streaming = isLastAnswer && chat.busy;
  // Decides whether a row that is not streaming gets its actions; the markup tests streaming
  // first. Blank text normally means no actions, but an emptyContext answer or the failed phase
  // still gets them so it can be retried. With content "" and phase "failed", the retry is offered
  // and the copy button is hidden.
  const complete =
    (!streaming && answer.content.trim() !== "") ||
    answer.emptyContext === true ||
    chat.effectivePhase === "failed";
  // Finds the question this answer belongs to. With messages [user, assistant], the answer at
  // index 1 should resolve to 0. The assertion on the next line relies on the helper returning a
  // position within this same array.
  const userIndex = findUserIndexForAssistant(chat.messages, index);
  // With no matching question the status actions are chosen from an empty string, while the
  // recovery path is given null instead, so it can tell "no question" from a real one.
  const repliesTo = userIndex === null ? "" : chat.messages[userIndex]!.content;
  // Also decides where warnings and notes go. With at least one limitation they are handed to
  // AnswerLimitations; with none they appear as plain lines, unless the answer is marked
  // emptyContext. This keeps them from being shown twice.
  const limitations = answer.limitations ?? [];
  // As a plain line the entries are joined into one paragraph: ["a", "b"] reads "a · b".
  const warnings = answer.warnings ?? [];
  const notes = answer.truncationNotes ?? [];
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

/**
 * One suggested prompt. A click sends the prompt text as it stands without going through the input
 * field, and the context-menu gesture removes the suggestion.
 */
function SuggestionChip({ chat, prompt }: { chat: ChatPanelController; prompt: string }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant="outline"
          size="sm"
          className="h-auto max-w-full rounded-full py-1 whitespace-normal text-left"
          disabled={!chat.chatReady || chat.busy}
          onClick={() => chat.sendSuggestion(prompt)}
          onContextMenu={(event) => {
            // Keeps the default context menu from opening over the chip, since the gesture is used
            // here to dismiss it.
            event.preventDefault();
            chat.dismissSuggestion(prompt);
          }}
        >
          {prompt}
        </Button>
      </TooltipTrigger>
      <TooltipContent>Click to send. Right-click to dismiss.</TooltipContent>
    </Tooltip>
  );
}

/**
 * Has two modes, chosen by offerCanonicalFirstQuestion: one large button for the canonical
 * question with the other suggestions as chips, or chips alone. ChatPanel decides when it is
 * mounted. The buttons stay disabled until the chat is ready, so during an import the question can
 * be visible before it can be sent.
 */
function EmptyState({ chat }: { chat: ChatPanelController }) {
  const canonical = chat.offerCanonicalFirstQuestion;
  const title = canonical ? "Start with this question" : "Ask about your work";
  // The || makes an empty firstAnswerLimit fall back to the standard sentence, so the description
  // is never blank in this mode.
  const description = canonical
    ? chat.firstAnswerLimit ||
      "Your recent activity is ready. Send the question below, or pick another."
    : "Empty thread. Try one of these, or ask your own question.";
  // The canonical question already has the large button, so it is taken out of the chips to avoid
  // offering it twice: three suggestions that include it give one button and two chips. Chips are
  // keyed by their text, so the suggestions must not contain duplicates.
  const chips = canonical
    ? chat.suggestions.filter((text) => text !== CANONICAL_FIRST_QUESTION)
    : chat.suggestions;
  return (
    <div className="mx-auto flex max-w-lg flex-col items-center gap-3 py-10 text-center">
      <MessageSquare aria-hidden="true" className="size-8 text-muted-foreground" />
      <div>
        <h2 className="text-lg font-semibold">{title}</h2>
        <p className="text-muted-foreground">{description}</p>
      </div>
      {canonical && (
        <Button
          className="h-10 px-4 text-base"
          disabled={!chat.chatReady || chat.busy}
          onClick={() => chat.sendSuggestion(CANONICAL_FIRST_QUESTION)}
        >
          {CANONICAL_FIRST_QUESTION}
        </Button>
      )}
      <div className="flex flex-wrap justify-center gap-2">
        {chips.map((prompt) => (
          <SuggestionChip key={prompt} chat={chat} prompt={prompt} />
        ))}
      </div>
    </div>
  );
}

/**
 * The form has a single button for both sending and stopping. The controller owns the question
 * text, so it can be changed from outside this component, and promptStatus picks the icon and
 * label.
 */
function PromptInput({ chat }: { chat: ChatPanelController }) {
  // Never true while busy, because the same button must then work as Stop even with an empty
  // field. When idle, sending needs a ready chat, a jobId and non-blank text: "  " disables the
  // button, while the same text during an answer leaves it enabled.
  const submitDisabled = !chat.busy && (!chat.chatReady || !chat.jobId || !chat.question.trim());
  // Shared by the form's submit event and the Enter key. The busy check must come first:
  // submitDisabled is false while busy, so without it a second question would be sent instead of
  // stopping the current answer.
  const submit = () => {
    if (chat.busy) return chat.stop();
    // Trimming is used only for the blank test above; the text is passed on as typed, including
    // outer spaces.
    if (!submitDisabled) void chat.send(chat.question);
  };
  return (
    <form
      className="flex flex-col gap-2 rounded-lg border border-border bg-card p-2 focus-within:outline-2 focus-within:outline-ring"
      onSubmit={(event) => {
        // Without this the browser would perform its own form submission and reload the page,
        // losing the conversation on screen.
        event.preventDefault();
        submit();
      }}
    >
      <Textarea
        ref={chat.promptRef}
        aria-label="Ask about your work"
        placeholder="Ask about your work..."
        rows={2}
        className="max-h-48 min-h-12 resize-none border-0 bg-transparent focus-visible:outline-none"
        value={chat.question}
        disabled={!chat.chatReady || chat.effectivePhase === "retrieving"}
        onChange={(event) => chat.setQuestion(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter is left to the textarea, which inserts a line break. Other keys are not
          // touched.
          if (event.key !== "Enter" || event.shiftKey) return;
          // Runs before the checks below, so an Enter that is refused does not leave a stray line
          // break in the question either.
          event.preventDefault();
          // While an input method is composing, Enter confirms the candidate text and must not
          // send half a word. The busy test is needed separately because submitDisabled is false
          // then, and calling submit would stop the running answer; from the keyboard in this
          // field, Enter never stops it.
          if (event.nativeEvent.isComposing || chat.busy || submitDisabled) return;
          submit();
        }}
      />
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground">
          {chat.footerHint}
        </span>
        <Button
          type="submit"
          size="icon"
          aria-label={chat.promptStatus === "streaming" ? "Stop" : "Submit"}
          disabled={submitDisabled}
        >
          {chat.promptStatus === "streaming" ? (
            <Square aria-hidden="true" />
          ) : chat.promptStatus === "error" ? (
            <X aria-hidden="true" />
          ) : (
            <CornerDownLeft aria-hidden="true" />
          )}
        </Button>
      </div>
    </form>
  );
}

/**
 * Bordered box shared by several notices. Tone sets only the colours and role only how assistive
 * technology announces it, so an error has to pass both, as the import failure does.
 */
function Panel({
  tone = "default",
  role = "status",
  children,
}: {
  tone?: "default" | "destructive";
  /**
   * "status" is announced politely, when the reader is idle; "alert" interrupts. Keep the latter
   * for failures that need action.
   */
  role?: "status" | "alert";
  children: React.ReactNode;
}) {
  return (
    <div
      role={role}
      className={cn(
        "flex flex-col gap-2 rounded-lg border px-4 py-3",
        tone === "destructive"
          ? "border-destructive/40 bg-destructive/5 text-destructive"
          : "border-border bg-card",
      )}
    >
      {children}
    </div>
  );
}

/**
 * The first three panels depend on the phase, so at most one of them shows at a time. The others
 * each have their own condition and can stack below. Buttons that lead out of the chat appear only
 * if the parent supplied the matching callback, so a panel may show text alone.
 */
function TopPanels({ chat, props }: { chat: ChatPanelController; props: ChatPanelProps }) {
  const phase = chat.effectivePhase;
  const activation = chat.activation;
  const ws = chat.workstreamSuggestion;
  // Links the label to the blocked-question input with an id that stays unique even if several
  // panels are mounted.
  const blockedFieldId = useId();
  // Counts as 0 when the suggestion, its preview or the match list is missing, and the phrase is
  // then dropped. With examples [a, b, c] and 4 matches the line reads "Examples: a · b · 4
  // similar items would match". The count sits inside the examples line, so without examples it is
  // not shown.
  const matched = ws?.preview?.matched?.length ?? 0;
  return (
    <>
      {phase === "no-sources" && (
        <Panel>
          <p>Opening Sources to connect this collection…</p>
          {chat.jobId && props.onOpenSources && (
            <div>
              <Button size="sm" onClick={() => props.onOpenSources!(chat.jobId!)}>
                Open Sources
              </Button>
            </div>
          )}
        </Panel>
      )}
      {phase === "importing" && (
        <div
          role="status"
          aria-live="polite"
          className="flex flex-col gap-2 rounded-lg border border-border bg-card px-4 py-3"
        >
          <div className="flex items-center gap-2">
            <Loader2 aria-hidden="true" className="size-4 animate-spin text-primary" />
            <h2 className="font-semibold">Getting your recent work ready</h2>
          </div>
          <p className="text-muted-foreground">
            {activation?.message || "Importing the last 7 days of activity…"}
          </p>
          <ol className="flex flex-col gap-1">
            {activationStages(activation?.sources).map((stage) => {
              // Derived on each render from the stage's id and the controller's current stage, not
              // stored. It drives the text style, the marker and the check icon together, and is
              // exposed as data-state.
              const state = activationStageVisualState(stage.id, chat.activationStage);
              return (
                <li
                  key={stage.id}
                  data-stage={stage.id}
                  data-state={state}
                  className={cn(
                    "flex items-center gap-2 text-sm",
                    state === "complete" && "text-muted-foreground",
                    state === "current" && "font-medium",
                    state === "upcoming" && "text-muted-foreground/70",
                  )}
                >
                  <span
                    aria-hidden="true"
                    className={cn(
                      "flex size-4 items-center justify-center rounded-full border border-border",
                      state === "current" && "border-primary bg-primary",
                      state === "complete" && "bg-muted",
                    )}
                  >
                    {state === "complete" && <Check className="size-3" />}
                  </span>
                  {stage.label}
                </li>
              );
            })}
          </ol>
          {chat.offerCanonicalFirstQuestion && (
            <p className="text-sm">
              Your first question is ready below.
              {chat.firstAnswerLimit ? ` ${chat.firstAnswerLimit}` : ""}
            </p>
          )}
        </div>
      )}
      {phase === "import-failed" && (
        <Panel tone="destructive" role="alert">
          <h2 className="font-semibold">Could not import recent work</h2>
          <p>
            {activation?.error ||
              "Disconnect GitHub in Sources, connect again, then try. Sources is where connection state stays for this collection."}
          </p>
          <div className="flex gap-2">
            {props.onRetryActivationImport && (
              <Button size="sm" onClick={chat.actions.retryImport}>
                Try again
              </Button>
            )}
            {props.onOpenSources && (
              <Button size="sm" variant="outline" onClick={chat.actions.fixImportInSources}>
                Fix in Sources
              </Button>
            )}
          </div>
        </Panel>
      )}
      {chat.blockMessage && (
        <Panel>
          <p>{chat.blockMessage}</p>
          <label htmlFor={blockedFieldId} className="flex flex-col gap-1 text-sm">
            <span className="text-muted-foreground">Your question</span>
            <Input
              id={blockedFieldId}
              aria-label="Pending question for after setup"
              placeholder="What have I been working on this week?"
              value={chat.blockedDraft}
              onChange={(event) => chat.setBlockedDraft(event.target.value)}
            />
          </label>
          <div>
            <Button onClick={chat.actions.setUpAnswers}>
              <Settings aria-hidden="true" />
              Set up answers
            </Button>
          </div>
        </Panel>
      )}
      {chat.pendingResume?.mode === "offer" && !chat.blockMessage && (
        <Panel>
          <p className="text-muted-foreground">{chat.pendingResume.reason}</p>
          <p>
            Saved question: <strong>{chat.pendingResume.question}</strong>
          </p>
          <div className="flex gap-2">
            <Button
              size="sm"
              disabled={!chat.chatReady || chat.busy}
              onClick={chat.actions.askSavedQuestion}
            >
              Ask now
            </Button>
            <Button size="sm" variant="ghost" onClick={chat.actions.discardSavedQuestion}>
              Discard
            </Button>
          </div>
        </Panel>
      )}
      {chat.quietDraftSuggestion && chat.chatReady && (
        <div className="flex items-start gap-3 rounded-lg border border-border bg-card px-4 py-3">
          <div className="min-w-0 flex-1">
            <p>{chat.quietDraftSuggestion.detail}</p>
            <p className="text-xs text-muted-foreground">
              Review a STATUS draft before anything is saved.
            </p>
          </div>
          <Button
            size="sm"
            disabled={chat.quietDraftBusy}
            onClick={() => void chat.actions.openQuietDraftReview()}
          >
            {chat.quietDraftSuggestion.label}
          </Button>
          <Button
            size="icon"
            variant="ghost"
            aria-label="Dismiss draft suggestion"
            disabled={chat.quietDraftBusy}
            onClick={() => void chat.actions.dismissQuietDraft()}
          >
            <X aria-hidden="true" />
          </Button>
        </div>
      )}
      {ws && chat.chatReady && props.onReviewWorkstreamSuggestion && (
        <div className="flex items-start gap-3 rounded-lg border border-border bg-card px-4 py-3">
          <div className="min-w-0 flex-1">
            <p>{ws.summary}</p>
            {ws.examples.length > 0 && (
              <p className="text-xs text-muted-foreground">
                Examples: {ws.examples.slice(0, 2).join(" · ")}
                {matched > 0 ? ` · ${matched} similar items would match` : ""}
              </p>
            )}
          </div>
          <Button
            size="sm"
            variant="outline"
            disabled={chat.workstreamSuggestionBusy}
            onClick={chat.actions.reviewWorkstreamSuggestion}
          >
            Review Workstream
          </Button>
          <Button
            size="icon"
            variant="ghost"
            aria-label="Dismiss Workstream suggestion"
            disabled={chat.workstreamSuggestionBusy}
            onClick={() => void chat.actions.dismissWorkstreamSuggestion()}
          >
            <X aria-hidden="true" />
          </Button>
        </div>
      )}
      {chat.showMoreSourcesOffer && (
        <div className="flex items-center gap-3 rounded-lg border border-border bg-card px-4 py-2">
          <p className="min-w-0 flex-1">Want richer answers? Add Slack or another source.</p>
          {chat.jobId && props.onOpenSources && (
            <Button size="sm" variant="outline" onClick={chat.actions.addMoreSources}>
              <Plus aria-hidden="true" />
              Add more sources
            </Button>
          )}
          <Button
            size="icon"
            variant="ghost"
            aria-label="Dismiss"
            onClick={chat.actions.dismissMoreSourcesOffer}
          >
            <X aria-hidden="true" />
          </Button>
        </div>
      )}
    </>
  );
}

/** The Chat screen of one collection. */
export function ChatPanel(props: ChatPanelProps) {
  // The hook owns the conversation, phases and actions, and this one controller is passed to all
  // the child components, so they act on the same state. Only the pending external link is kept
  // locally.
  const chat = useChatPanel(props);
  // Null means no link is waiting. A click in a message sets the address, which goes to the
  // confirmation dialog; cancelling or confirming sets it back to null.
  const [pendingUrl, setPendingUrl] = useState<string | null>(null);
  const context: RowContext = { chat, props, onRequestExternalUrl: setPendingUrl };
  // A block message or missing sources replaces the whole conversation, including the prompt; the
  // blocked panel has its own field so a question can still be written down. Importing does not
  // hide the frame, so existing messages stay readable.
  const showFrame = !chat.blockMessage && chat.effectivePhase !== "no-sources";
  // With no messages, the idle phase shows the empty state, and importing does so only when the
  // first question is on offer. In other phases, such as "import-failed", the area stays blank and
  // the panel above does the talking.
  const showEmpty =
    chat.messages.length === 0 &&
    (chat.effectivePhase === "idle" ||
      (chat.effectivePhase === "importing" && chat.offerCanonicalFirstQuestion));

  // With reducedMotion set to "user", the rows follow the system setting: when reduced motion is
  // requested the upward shift is skipped and the fade remains.
  return (
    <MotionConfig reducedMotion="user">
      <div
        data-chat-phase={chat.effectivePhase}
        data-chat-ready={chat.chatReady ? "true" : "false"}
        className="flex h-full w-full min-h-0 flex-col gap-3"
      >
        <TopPanels chat={chat} props={props} />
        {showFrame && (
          <div className="flex min-h-0 flex-1 flex-col gap-2">
            <StickToBottom
              className="relative min-h-0 flex-1 overflow-y-auto"
              resize="smooth"
              initial="instant"
            >
              <StickToBottom.Content className="flex flex-col gap-4 py-2">
                {showEmpty && <EmptyState chat={chat} />}
                {chat.messages.map((message, index) => (
                  <motion.div
                    // A streamed answer keeps its row: rows are keyed by role and position.
                    // biome-ignore lint/suspicious/noArrayIndexKey: position is the row's identity
                    key={`${message.role}-${index}`}
                    initial={{ opacity: 0, y: 4 }}
                    animate={{ opacity: 1, y: 0 }}
                    transition={{ duration: 0.16 }}
                  >
                    <MessageRow message={message} index={index} context={context} />
                  </motion.div>
                ))}
                {chat.showThinkingLoader && (
                  <div className="flex flex-col items-start rounded-lg border border-border bg-card px-3 py-2">
                    <Loader label="Thinking" />
                    <ChatGroundingDetails
                      activeSources={chat.activeSources}
                      contextPaths={chat.contextPaths}
                      jobId={chat.jobId}
                    />
                  </div>
                )}
              </StickToBottom.Content>
              <ScrollToBottomButton />
            </StickToBottom>
            {chat.errorMessage && (
              <div role="alert" className="flex items-center gap-2 text-sm text-destructive">
                <span className="min-w-0 flex-1">{chat.errorMessage}</span>
                {chat.showFailedRetry && (
                  <Button
                    size="sm"
                    variant="outline"
                    aria-label="Retry answer"
                    onClick={() => chat.retryAnswer("failed")}
                  >
                    <RefreshCw aria-hidden="true" />
                    Retry
                  </Button>
                )}
              </div>
            )}
            <PromptInput chat={chat} />
          </div>
        )}
        {chat.statusAppliedReceipt && (
          <p className="text-sm text-muted-foreground">{chat.statusAppliedReceipt}</p>
        )}
        {chat.jobId && (
          <ChatStatusDraftDialog
            api={props.api}
            open={chat.statusDraftOpen}
            jobId={chat.jobId}
            seed={chat.statusDraftSeed}
            forcePhase={chat.dialogForce}
            onOpenChange={chat.actions.statusDraftOpenChange}
            onApplied={chat.actions.statusDraftApplied}
          />
        )}
        <ExternalLinkConfirm
          url={pendingUrl}
          onOpenChange={(open) => {
            // Only closing is handled here, because the dialog is opened by setting pendingUrl and
            // not by its own request.
            if (!open) setPendingUrl(null);
          }}
          onConfirm={(url) => {
            // Cleared before the link is opened, so the dialog closes at once and does not wait
            // for the outcome.
            setPendingUrl(null);
            // The address comes from the dialog's callback, so clearing the state just before does
            // not affect it. The empty catch keeps a rejected call from surfacing as an unhandled
            // rejection; the user gets no message in that case.
            props.api.shell.openExternal(url).catch(() => {});
          }}
        />
      </div>
    </MotionConfig>
  );
}
