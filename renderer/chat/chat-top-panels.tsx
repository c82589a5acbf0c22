// The panels above a Chat conversation: the first import, the set-up of answers, a saved
// question, the host's STATUS draft and Workstream suggestions, and the more-sources offer.
import { Check, Loader2, Plus, Settings, X } from "lucide-react";
import { useId } from "react";
import { Button, cn, Input } from "../ui/index.ts";
import { activationStages, activationStageVisualState } from "./activation-stages.ts";
import type { ChatPanelController, ChatPanelProps } from "./use-chat-panel.ts";

/**
 * The controller supplies derived state and actions; the props are passed along where a panel must
 * know whether the host gave it a callback, such as onOpenSources.
 */
type PanelProps = { chat: ChatPanelController; props: ChatPanelProps };

/**
 * Tone sets the colours and role sets how the content is announced, and neither implies the other.
 * A failure therefore passes both: "alert" interrupts a screen reader, while the default "status"
 * waits its turn.
 */
function Panel({
  tone = "default",
  role = "status",
  children,
}: {
  tone?: "default" | "destructive";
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
 * The button needs both a collection and a host callback; without either, the sentence stands
 * alone. The assertions inside the click handler rest on that same condition, because TypeScript
 * does not carry the narrowing of a property into a callback.
 */
function NoSourcesPanel({ chat, props }: PanelProps) {
  return (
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
  );
}

function ImportingPanel({ chat }: { chat: ChatPanelController }) {
  // May be absent, in which case the general message is shown and the stages are built from
  // undefined sources. An empty message also falls back, since the test is for a truthy value.
  const activation = chat.activation;
  return (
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
          // Derived from the stage's id and the controller's current stage, then used for the
          // row's text, its marker and the data-state attribute. A complete stage gets a tick on a
          // muted circle, the current one a filled circle, and an upcoming one an empty circle
          // with fainter text.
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
  );
}

function ImportFailedPanel({ chat, props }: PanelProps) {
  // The reported error is preferred; a missing or empty one gives way to the instructions for
  // reconnecting. The two buttons depend on separate host callbacks, so one, both or neither may
  // appear.
  const activation = chat.activation;
  return (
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
  );
}

/** Where answers are not set up: the reason, the question kept for after, and the way there. */
export function SetUpPanel({ chat }: { chat: ChatPanelController }) {
  // Generated per mounted instance, so the label still points at its own input if this exported
  // panel is rendered more than once on a page.
  const blockedFieldId = useId();
  return (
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
  );
}

function SavedQuestionPanel({ chat }: { chat: ChatPanelController }) {
  // The assertion relies on the caller, which renders this panel only when the saved question
  // exists and its mode is "offer". Ask now also waits until chat is ready and idle, whereas
  // Discard stays enabled throughout.
  const pendingResume = chat.pendingResume!;
  return (
    <Panel>
      <p className="text-muted-foreground">{pendingResume.reason}</p>
      <p>
        Saved question: <strong>{pendingResume.question}</strong>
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
  );
}

function QuietDraftPanel({ chat }: { chat: ChatPanelController }) {
  // Present by the caller's check. Both buttons share one busy flag, so while it is set the
  // suggestion can be neither opened for review nor dismissed.
  const suggestion = chat.quietDraftSuggestion!;
  return (
    <div className="flex items-start gap-3 rounded-lg border border-border bg-card px-4 py-3">
      <div className="min-w-0 flex-1">
        <p>{suggestion.detail}</p>
        <p className="text-xs text-muted-foreground">
          Review a STATUS draft before anything is saved.
        </p>
      </div>
      <Button
        size="sm"
        disabled={chat.quietDraftBusy}
        onClick={() => void chat.actions.openQuietDraftReview()}
      >
        {suggestion.label}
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
  );
}

function WorkstreamSuggestionPanel({ chat }: { chat: ChatPanelController }) {
  const ws = chat.workstreamSuggestion!;
  // Counts as zero when there is no preview. The number is shown inside the examples line, so it
  // needs at least one example to appear: with three examples and 12 matches the line names the
  // first two and ends in "12 similar items would match", while with no examples the whole line is
  // left out.
  const matched = ws.preview?.matched?.length ?? 0;
  return (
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
  );
}

/**
 * The add button needs a collection and a host that can open Sources. Dismiss has no such
 * condition, so the offer can be closed even when it has nothing to open.
 */
function MoreSourcesOffer({ chat, props }: PanelProps) {
  return (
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
  );
}

/** The panels that apply, in their order; the set-up panel only when `withSetUp`. */
export function TopPanels({ chat, props, withSetUp }: PanelProps & { withSetUp: boolean }) {
  // One phase has one value, so at most one of the first three panels appears; the later ones have
  // their own conditions and can stack beneath it. A block message hides the saved question
  // whether or not the set-up panel is drawn: with a message and withSetUp false, neither shows.
  // The draft and Workstream suggestions wait until chat is ready, and the Workstream one also
  // needs a host callback to review it. The assertions inside the child panels depend on these
  // checks, so loosening one here means changing the panel too.
  const phase = chat.effectivePhase;
  return (
    <>
      {phase === "no-sources" && <NoSourcesPanel chat={chat} props={props} />}
      {phase === "importing" && <ImportingPanel chat={chat} />}
      {phase === "import-failed" && <ImportFailedPanel chat={chat} props={props} />}
      {withSetUp && chat.blockMessage && <SetUpPanel chat={chat} />}
      {chat.pendingResume?.mode === "offer" && !chat.blockMessage && (
        <SavedQuestionPanel chat={chat} />
      )}
      {chat.quietDraftSuggestion && chat.chatReady && <QuietDraftPanel chat={chat} />}
      {chat.workstreamSuggestion && chat.chatReady && props.onReviewWorkstreamSuggestion && (
        <WorkstreamSuggestionPanel chat={chat} />
      )}
      {chat.showMoreSourcesOffer && <MoreSourcesOffer chat={chat} props={props} />}
    </>
  );
}
