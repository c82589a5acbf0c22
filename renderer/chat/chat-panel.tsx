// The Chat screen of one collection: panels at the top, the conversation that keeps to its bottom,
// the error line and the prompt; then the receipt of an applied draft and the STATUS draft dialog.
import { ArrowDown, CornerDownLeft, MessageSquare, RefreshCw, Square, X } from "lucide-react";
import { MotionConfig, motion } from "motion/react";
import { useState } from "react";
import { StickToBottom, useStickToBottomContext } from "use-stick-to-bottom";
import {
  Button,
  ExternalLinkConfirm,
  Textarea,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "../ui/index.ts";
import { ChatGroundingDetails } from "./answer-parts.tsx";
import { Loader, MessageRow, type RowContext } from "./chat-messages.tsx";
import { ChatStatusDraftDialog } from "./chat-status-draft-dialog.tsx";
import { SetUpPanel, TopPanels } from "./chat-top-panels.tsx";
import { CANONICAL_FIRST_QUESTION } from "./prompt-suggestions.ts";
import { type ChatPanelController, type ChatPanelProps, useChatPanel } from "./use-chat-panel.ts";

export { Loader, Source } from "./chat-messages.tsx";
export type { ChatPanelProps } from "./use-chat-panel.ts";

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
function SuggestionChip({ chat, prompt }: { chat: ChatPanelController; prompt: string }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant="outline"
          size="sm"
          className="h-auto max-w-full rounded-full py-1 text-left whitespace-normal!"
          disabled={!chat.chatReady || chat.busy}
          onClick={() => chat.sendSuggestion(prompt)}
          onContextMenu={(event) => {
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

function EmptyState({ chat }: { chat: ChatPanelController }) {
  const canonical = chat.offerCanonicalFirstQuestion;
  const title = canonical ? "Start with this question" : "Ask about your work";
  const description = canonical
    ? chat.firstAnswerLimit ||
      "Your recent activity is ready. Send the question below, or pick another."
    : "Empty thread. Try one of these, or ask your own question.";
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
      <div className="flex w-full flex-wrap justify-center gap-2">
        {chips.map((prompt) => (
          <SuggestionChip key={prompt} chat={chat} prompt={prompt} />
        ))}
      </div>
    </div>
  );
}

function PromptInput({ chat }: { chat: ChatPanelController }) {
  const submitDisabled = !chat.busy && (!chat.chatReady || !chat.jobId || !chat.question.trim());
  const submit = () => {
    if (chat.busy) return chat.stop();
    if (!submitDisabled) void chat.send(chat.question);
  };
  return (
    <form
      className="flex flex-col gap-2 rounded-lg border border-border bg-card p-2 focus-within:outline-2 focus-within:outline-ring"
      onSubmit={(event) => {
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
          if (event.key !== "Enter" || event.shiftKey) return;
          event.preventDefault();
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
/** The conversation, the error line and, where a question would be asked, the prompt. */
function Conversation({
  chat,
  context,
  showEmpty,
}: {
  chat: ChatPanelController;
  context: RowContext;
  showEmpty: boolean;
}) {
  return (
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
      {chat.blockMessage ? <SetUpPanel chat={chat} /> : <PromptInput chat={chat} />}
    </div>
  );
}

/** The Chat screen of one collection. */
export function ChatPanel(props: ChatPanelProps) {
  const chat = useChatPanel(props);
  const [pendingUrl, setPendingUrl] = useState<string | null>(null);
  const context: RowContext = { chat, props, onRequestExternalUrl: setPendingUrl };
  // A stored conversation reads without answers set up; the set-up panel then stands in the
  // prompt's place. Without one, the set-up panel is all there is.
  const readingBlocked = chat.blockMessage !== null && chat.messages.length > 0;
  const showFrame = (!chat.blockMessage || readingBlocked) && chat.effectivePhase !== "no-sources";
  const showEmpty =
    chat.messages.length === 0 &&
    (chat.effectivePhase === "idle" ||
      (chat.effectivePhase === "importing" && chat.offerCanonicalFirstQuestion));

  return (
    <MotionConfig reducedMotion="user">
      <div
        data-chat-phase={chat.effectivePhase}
        data-chat-ready={chat.chatReady ? "true" : "false"}
        className="flex h-full w-full min-h-0 flex-col gap-3"
      >
        <TopPanels chat={chat} props={props} withSetUp={!readingBlocked} />
        {showFrame && <Conversation chat={chat} context={context} showEmpty={showEmpty} />}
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
            if (!open) setPendingUrl(null);
          }}
          onConfirm={(url) => {
            setPendingUrl(null);
            props.api.shell.openExternal(url).catch(() => {});
          }}
        />
      </div>
    </MotionConfig>
  );
}
