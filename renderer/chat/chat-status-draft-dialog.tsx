// The STATUS draft dialog of the Chat screen: drafts STATUS.md from an answer (no model call),
// shows the existing and proposed text with a line diff, and applies only after a confirmation.
// Closing it any other way leaves STATUS.md alone and discards a draft that is still pending.
import type { PageDesktopApi } from "../common/desktop.ts";
import {
  type ForcedStatusDraft,
  isForced,
  type StatusDraftInputs,
  type StatusDraftState,
} from "../common/status-draft-controller.ts";
import { useStatusDraft } from "../common/use-status-draft.ts";
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  Skeleton,
} from "../ui/index.ts";
import { visualQaChatStatusDraftBundle } from "./chat-fixtures.ts";
import type { ChatSeed, StatusDiffRow, StatusDraft } from "./chat-types.ts";
import { titleForIntent } from "./status-actions.ts";

export type ChatStatusDraftDialogProps = {
  api: PageDesktopApi;
  open: boolean;
  jobId: string;
  /**
   * May be null; the title is then chosen from an undefined intent.
   */
  seed: ChatSeed | null;
  onOpenChange: (open: boolean) => void;
  onApplied?: (draft: StatusDraft) => void;
  /**
   * A non-empty value replaces the phase that would be derived from the draft's state, and
   * "review" also enables Apply to Status.
   */
  forcePhase?: string | null;
  forceBundle?: StatusDraft | null;
};

const FORCED_FAILURE = "Could not write STATUS.md.";

/** What a forced phase or draft of visual checks shows: the fixture draft in that phase. */
function forcedChatDraft(inputs: StatusDraftInputs): ForcedStatusDraft {
  // Only "applied" and "stale" have a fixture of their own here, so "loading" and "failed" are
  // laid over the "review" one. For example, "failed" gives the review draft, busy false and the
  // failure text. A draft passed in forceBundle wins over the fixture, while busy and error still
  // follow the phase.
  const phase = inputs.forcePhase ?? null;
  return {
    draft:
      inputs.forceBundle ??
      visualQaChatStatusDraftBundle(
        phase === "applied" || phase === "stale" ? phase : "review",
        inputs.jobId,
      ),
    busy: phase === "loading",
    error: phase === "failed" ? FORCED_FAILURE : null,
  };
}

/**
 * Keyed by the row's kind. A kind without an entry is drawn as unchanged text, with a blank mark
 * that keeps the columns aligned.
 */
const DIFF_LOOK: Record<string, { mark: string; tone: string }> = {
  addition: { mark: "+", tone: "text-success" },
  removal: { mark: "-", tone: "text-destructive" },
  automation: { mark: "A", tone: "text-muted-foreground" },
};

/**
 * The mark sits in a fixed-width column, hidden from assistive technology and left out of text
 * selection, so copying a diff yields the text without its signs. An empty row is drawn as a
 * single space, which keeps its line from collapsing under the pre-wrap style.
 */
function DiffLine({ row }: { row: StatusDiffRow }) {
  const look = DIFF_LOOK[row.kind] ?? { mark: " ", tone: "text-foreground" };
  return (
    <div className={cn("flex gap-2", look.tone)}>
      <span aria-hidden="true" className="w-3 shrink-0 select-none">
        {look.mark}
      </span>
      <span className="whitespace-pre-wrap break-words">{row.text === "" ? " " : row.text}</span>
    </div>
  );
}

/**
 * The title serves as both the visible heading and the section's accessible name. Long text
 * scrolls inside the box, and min-w-0 lets the pane shrink below its content's width within the
 * two-column grid.
 */
function Pane({
  title,
  className,
  children,
}: {
  title: string;
  className?: string;
  children: React.ReactNode;
}) {
  return (
    <section aria-label={title} className={cn("flex min-w-0 flex-col gap-1", className)}>
      <h3 className="text-xs font-medium text-muted-foreground">{title}</h3>
      <div className="max-h-56 overflow-auto rounded-md border border-border bg-background p-2 font-mono text-xs whitespace-pre-wrap break-words">
        {children}
      </div>
    </section>
  );
}

/** The dialog's phase: the forced one, else what its state says. */
function deriveDialogPhase(state: StatusDraftState, forcePhase: string | null): string {
  const { draft, busy, error } = state;
  // The order of these checks decides which state wins. An error outranks the draft, so a pending
  // draft with an error reads as "failed" although its text is still shown. Applied is tested
  // before stale because an applied draft can carry the stale flag too: applied with staleTarget
  // true gives "applied", and pending with staleTarget true gives "stale".
  if (forcePhase) return forcePhase;
  if (busy) return "loading";
  if (error) return "failed";
  if (draft?.manifest.state === "applied") return "applied";
  if (draft?.staleTarget) return "stale";
  return draft ? "review" : "idle";
}

/** The dialog's controller, with what the dialog draws from its state. */
function useChatStatusDraft(props: ChatStatusDraftDialogProps) {
  const { api, open, jobId, seed, forcePhase = null, forceBundle = null } = props;
  const inputs = { jobId, open, seed, forcePhase, forceBundle, onApplied: props.onApplied };
  const { state, controller } = useStatusDraft(api, inputs, {
    source: "chat",
    forcedState: forcedChatDraft,
  });
  // Forced inputs disable Regenerate and block the ordinary route to Apply below.
  const forced = isForced(inputs);
  const { draft: bundle, busy } = state;
  const pending = bundle?.manifest.state === "pending";
  const phase = deriveDialogPhase(state, forcePhase);
  // Without a forced phase, applying needs a loaded, pending draft that is not stale and no work
  // in progress. A forced "review" phase enables the button regardless of those conditions, so the
  // confirmation can be opened from a fixture.
  const canApply =
    (!busy && bundle !== null && pending && !bundle.staleTarget && !forced) ||
    forcePhase === "review";
  // Either sign is enough: a forced "applied" phase shows the receipt even over a draft still
  // marked pending, and an applied draft keeps its receipt when an error turns the phase to
  // "failed".
  const applied = phase === "applied" || bundle?.manifest.state === "applied";
  return { ...state, bundle, forced, phase, pending, canApply, applied, controller };
}

/** The confirmation over the dialog; its Apply writes STATUS.md. */
function ApplyConfirm({
  open,
  busy,
  onOpenChange,
  onApply,
}: {
  open: boolean;
  /**
   * Disables both buttons while work is running, so a second click cannot start another apply from
   * here.
   */
  busy: boolean;
  onOpenChange: (open: boolean) => void;
  onApply: () => void;
}) {
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent>
        <AlertDialogTitle>Apply this Status update?</AlertDialogTitle>
        <AlertDialogDescription>
          This replaces the human-owned STATUS.md text with the proposed result and keeps a
          timestamped backup. Automation markers stay unchanged.
        </AlertDialogDescription>
        <div className="mt-2 flex justify-end gap-2">
          <Button variant="outline" disabled={busy} onClick={() => onOpenChange(false)}>
            Keep reviewing
          </Button>
          <Button disabled={busy} onClick={onApply}>
            Apply
          </Button>
        </div>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/**
 * Draws what the hook derives and sends every click back to its controller. The notices are
 * independent of each other and of the draft below them, so an error can stand above the existing
 * and proposed text. Apply to Status writes nothing itself: it opens the confirmation, whose Apply
 * calls the controller.
 */
export function ChatStatusDraftDialog(props: ChatStatusDraftDialogProps) {
  const { open, seed, onOpenChange } = props;
  const draft = useChatStatusDraft(props);
  const { forced, bundle, busy, error, confirmOpen, phase, pending, canApply, applied } = draft;
  const { controller } = draft;
  // The controller finishes its own closing first, and the parent is told afterwards. Telling the
  // parent first could change the open input while the controller is still dealing with the draft.
  const close = async () => {
    await controller.close();
    onOpenChange(false);
  };
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Opening is passed straight to the parent, but a close requested by the dialog itself
        // takes the same route as Cancel, so neither skips the controller's step.
        if (next) onOpenChange(true);
        else void close();
      }}
    >
      <DialogContent>
        <DialogTitle>{titleForIntent(seed?.intent)}</DialogTitle>
        <DialogDescription>
          Compare the current Status with the proposed update. Apply writes STATUS.md; Cancel and
          Regenerate leave it unchanged.
        </DialogDescription>
        {phase === "loading" && (
          <div
            role="status"
            aria-busy="true"
            aria-label="Preparing STATUS draft"
            className="flex flex-col gap-2"
          >
            <Skeleton className="h-4 w-1/3" />
            <Skeleton className="h-16 w-full" />
            <Skeleton className="h-16 w-full" />
          </div>
        )}
        {/* An applied draft reads as stale (STATUS.md now holds its proposal): the warning is
            for a pending draft, the one an apply would refuse. */}
        {((bundle?.staleTarget && pending) || phase === "stale") && (
          <p role="alert" className="text-destructive">
            STATUS.md changed since this draft was prepared. Regenerate or review the file manually
            before Apply.
          </p>
        )}
        {error && (
          <p role="alert" className="text-destructive">
            {error}
          </p>
        )}
        {applied && <p className="text-success">Applied to STATUS.md with a timestamped backup.</p>}
        {bundle && (
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            <Pane title="Existing Status">{bundle.baselineMarkdown}</Pane>
            <Pane title="Proposed result">{bundle.proposedMarkdown}</Pane>
            <Pane title="Changed sections" className="sm:col-span-2">
              {bundle.diff.map((row, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: diff rows repeat and never move
                <DiffLine key={index} row={row} />
              ))}
            </Pane>
          </div>
        )}
        <div className="mt-1 flex items-center gap-2">
          <Button
            variant="outline"
            disabled={busy || forced}
            onClick={() => void controller.regenerate()}
          >
            Regenerate
          </Button>
          <div className="ml-auto flex gap-2">
            <Button variant="ghost" disabled={busy} onClick={() => void close()}>
              Cancel
            </Button>
            <Button disabled={!canApply} onClick={() => controller.setConfirmOpen(true)}>
              Apply to Status
            </Button>
          </div>
        </div>
        <ApplyConfirm
          open={confirmOpen}
          busy={busy}
          onOpenChange={controller.setConfirmOpen}
          onApply={() => void controller.apply()}
        />
      </DialogContent>
    </Dialog>
  );
}
