// What sits under one answer: its limitations with their repairs, its action row (copy, retry,
// status actions), and while an answer is prepared, which sources and files are being read.
import { Check, Copy, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import {
  buildChatAssistantReceipt,
  type ChatAnswerLimitation,
} from "../../engine/ai/shared/chat-receipt.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { recoveryKindForLimitationRepair } from "../common/pending-chat-request.ts";
import { Button, Tooltip, TooltipContent, TooltipTrigger } from "../ui/index.ts";
import { shortLedgerPath } from "./activity-targets.ts";
import type { ChatAskAnswer, ChatAssistantMessage } from "./chat-types.ts";
import { copyTextToClipboard } from "./retry-copy.ts";
import type { ChatStatusAction } from "./status-actions.ts";

/**
 * How long, in milliseconds, the copied state stands before the button returns to idle.
 */
export const COPY_FEEDBACK_MS = 1500;
/**
 * Paths listed by name while an answer is prepared; those beyond this are only counted.
 */
const GROUNDING_PATH_LIMIT = 6;

/** The assistant message of an ask answer; `createdAt` keeps the time its first text arrived. */
export function assistantMessageFromAskResult(
  result: ChatAskAnswer,
  createdAt?: string,
): ChatAssistantMessage {
  // Optional lists of the result become empty ones before the receipt is built, and only a literal
  // true counts as an empty context. Without a given time the message is stamped with the present
  // moment.
  return {
    role: "assistant",
    content: result.answer,
    createdAt: createdAt ?? new Date().toISOString(),
    ...buildChatAssistantReceipt({
      includedPaths: result.includedPaths ?? [],
      warnings: result.warnings ?? [],
      truncationNotes: result.truncationNotes ?? [],
      emptyContext: result.emptyContext === true,
      limitations: result.limitations ?? [],
    }),
  };
}

/**
 * Carries the question through a repair. The reason is the impact text of the limitation that was
 * clicked, and the kind is derived from that limitation's repair.
 */
export type RecoveryRequest = {
  question: string;
  reason: string;
  recoveryKind: ReturnType<typeof recoveryKindForLimitationRepair>;
  resumeMode: "auto";
  threadId: string | null;
};

/**
 * Either one source to focus on, or the filters with a source as an optional extra.
 */
export type OpenSourcesOptions = { focusType: SourceId } | { filters: true; focusType?: SourceId };

export type AnswerLimitationsProps = {
  limitations: readonly ChatAnswerLimitation[];
  warnings: readonly string[];
  truncationNotes: readonly string[];
  jobId: string | null;
  recoveryQuestion: string | null;
  threadId: string | null;
  onStartRecovery?: (request: RecoveryRequest) => void;
  onOpenSources?: (jobId: string, options?: OpenSourcesOptions) => void;
  onOpenSync?: (jobId: string) => void;
};

/** What limits an answer, each limit with its repair; the question is kept for after the repair. */
export function AnswerLimitations(props: AnswerLimitationsProps) {
  const { limitations, jobId } = props;
  // Warnings and truncation notes only accompany limitations: with none of those, nothing is
  // shown, however many notes there are.
  if (limitations.length === 0) return null;
  const details = [...props.warnings, ...props.truncationNotes].filter((line) => line !== "");

  // Hands over the question first, then opens the page where the repair is made. A blank question
  // skips the first step but still opens the page.
  const repair = (limitation: ChatAnswerLimitation) => {
    const fix = limitation.repair;
    if (!jobId || !fix) return;
    // Trimming only decides whether there is a question at all; the request carries the text as it
    // was typed.
    const question = props.recoveryQuestion?.trim() ?? "";
    if (question) {
      props.onStartRecovery?.({
        question: props.recoveryQuestion!,
        reason: limitation.impact,
        recoveryKind: recoveryKindForLimitationRepair(fix.kind),
        resumeMode: "auto",
        threadId: props.threadId,
      });
    }
    // An update goes to the sync page, fix-source to the sources page, and every other kind to the
    // sources page with its filters. For fix-source without a source type, the empty spread leaves
    // the options argument out entirely.
    if (fix.kind === "update") props.onOpenSync?.(jobId);
    else if (fix.kind === "fix-source")
      props.onOpenSources?.(jobId, ...(fix.sourceType ? [{ focusType: fix.sourceType }] : []));
    else
      props.onOpenSources?.(jobId, {
        filters: true,
        ...(fix.sourceType ? { focusType: fix.sourceType } : {}),
      });
  };

  return (
    <div className="mt-2 flex flex-col gap-1.5 rounded-md border border-warning-border bg-warning-soft px-3 py-2 text-sm">
      {limitations.map((limitation, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: limitations come as one fixed list
        <div key={`${limitation.code}-${index}`} className="flex flex-wrap items-center gap-2">
          <span className="text-warning">{limitation.impact}</span>
          {limitation.repair && (
            <Button size="sm" variant="outline" onClick={() => repair(limitation)}>
              {limitation.repair.label}
            </Button>
          )}
        </div>
      ))}
      {details.length > 0 && (
        <details className="text-xs text-muted-foreground">
          <summary className="cursor-pointer select-none">Details</summary>
          <ul className="mt-1 list-disc pl-4">
            {details.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: detail lines may repeat
              <li key={index}>{line}</li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/**
 * An icon has no text of its own, so the one label serves as the accessible name, the hidden text
 * and the tooltip. A caller that changes the label, as the copy button does, changes all of them
 * together.
 */
function IconAction({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          size="icon"
          variant="ghost"
          className="h-7 w-7 text-muted-foreground"
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
        >
          {children}
          <span className="sr-only">{label}</span>
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export type AssistantAnswerActionsProps = {
  answer: string;
  busy: boolean;
  showCopy: boolean;
  onRetry: () => void;
  /**
   * The kind of each action is its React key, so a kind may appear only once in this list.
   */
  statusActions: readonly ChatStatusAction[];
  onStatusAction: (action: ChatStatusAction) => void;
  writeText?: (text: string) => Promise<void>;
};

/** The action row of a finished answer. */
export function AssistantAnswerActions(props: AssistantAnswerActionsProps) {
  // Only "copied" runs out by itself. "failed" has no timer and stays until a later copy succeeds,
  // as does its error text.
  const [copyStatus, setCopyStatus] = useState<"idle" | "copied" | "failed">("idle");
  const [copyError, setCopyError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list ties the cleanup to unmounting, not to each render, so a pending
  // reset does not fire for a row that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // A blank answer disables copying and the status actions, but not the retry, which waits only
  // for busy to end.
  const blank = props.answer.trim() === "";
  const copied = copyStatus === "copied";

  const copy = async () => {
    const result = await copyTextToClipboard(props.answer, props.writeText);
    // Drops the reset of an earlier copy before the new result is shown. With copies at 0 and 1000
    // ms, the first timer would otherwise end the second's feedback at 1500 instead of 2500, or
    // turn a fresh failure back to idle.
    if (timer.current) clearTimeout(timer.current);
    if (result.ok) {
      setCopyStatus("copied");
      setCopyError(null);
      timer.current = setTimeout(() => setCopyStatus("idle"), COPY_FEEDBACK_MS);
    } else {
      // The error text reaches the page through the polite live region at the end of the row, so a
      // screen reader announces it; the copy button itself keeps its normal icon and label.
      setCopyStatus("failed");
      setCopyError(result.error);
    }
  };

  return (
    <div className="mt-1 flex h-7 items-center gap-1">
      {props.showCopy && (
        <IconAction
          label={copied ? "Copied answer" : "Copy answer"}
          disabled={blank}
          onClick={() => void copy()}
        >
          {copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
        </IconAction>
      )}
      <IconAction label="Retry answer" disabled={props.busy} onClick={props.onRetry}>
        <RefreshCw aria-hidden="true" />
      </IconAction>
      {props.statusActions.map((action) => (
        <Button
          key={action.kind}
          size="sm"
          variant="ghost"
          className="text-muted-foreground hover:text-foreground"
          disabled={props.busy || blank}
          onClick={() => props.onStatusAction(action)}
        >
          {action.label}
        </Button>
      ))}
      <span aria-live="polite" className="sr-only">
        {copied ? "Copied answer" : (copyError ?? "")}
      </span>
    </div>
  );
}

/** Which sources the collection searches and which files are being read for the answer. */
export function ChatGroundingDetails({
  activeSources,
  contextPaths,
  jobId,
}: {
  activeSources: readonly string[];
  contextPaths: readonly string[];
  jobId: string | null;
}) {
  // Either list is enough to show the block, and each line below appears only when its own list
  // has entries.
  if (activeSources.length === 0 && contextPaths.length === 0) return null;
  // Shortening keeps one entry for each path, so the length still serves for the count of hidden
  // ones.
  const short = contextPaths.map((path) => shortLedgerPath(path, jobId));
  const shown = short.slice(0, GROUNDING_PATH_LIMIT).join(" · ");
  // Eight paths give 2 and the line ends in "+2 more"; four give -2, and any result of zero or
  // below adds no ending.
  const more = short.length - GROUNDING_PATH_LIMIT;
  return (
    <div className="mt-1 flex flex-col gap-0.5 text-xs text-muted-foreground">
      {activeSources.length > 0 && <p>Sources: {activeSources.join(" · ")}</p>}
      {contextPaths.length > 0 && (
        <p className="font-mono break-all">
          Reading: {shown}
          {more > 0 ? ` · +${more} more` : ""}
        </p>
      )}
    </div>
  );
}
