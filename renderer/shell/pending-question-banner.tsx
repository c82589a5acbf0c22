// The kept question, shown on the Sources and Settings pages while the user repairs its cause.
import { MessageSquareQuote } from "lucide-react";
import type { PendingChatRequest } from "../common/pending-chat-request.ts";
import { Button } from "../ui/index.ts";

/**
 * The banner keeps no state and clears nothing itself: each button only calls its callback, so the
 * parent must stop rendering the banner once the question is resumed or discarded. There is no
 * empty case, because `request` is required and its reason and question are shown as they come.
 */
export function PendingQuestionBanner(props: {
  request: PendingChatRequest;
  onDone(): void;
  onBackToChat(): void;
  onDiscard(): void;
}) {
  // `min-w-0` lets the text column shrink inside the flex row, and `break-words` then wraps a long
  // unbroken question.
  return (
    <section
      aria-label="Saved question"
      className="flex flex-col gap-2 rounded-lg border border-warning-border bg-warning-soft px-4 py-3"
    >
      <div className="flex items-start gap-2">
        <MessageSquareQuote aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-warning" />
        <div className="min-w-0">
          <p className="font-medium">{props.request.reason}</p>
          <p className="break-words text-muted-foreground">
            Saved question: {props.request.question}
          </p>
        </div>
      </div>
      <div className="flex flex-wrap gap-2">
        <Button size="sm" onClick={props.onDone}>
          Done - return to question
        </Button>
        <Button size="sm" variant="outline" onClick={props.onBackToChat}>
          Back to Chat
        </Button>
        <Button size="sm" variant="ghost" onClick={props.onDiscard}>
          Discard
        </Button>
      </div>
    </section>
  );
}
