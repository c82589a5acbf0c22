// The STATUS draft dialog of the Chat screen: drafts STATUS.md from an answer (no model call),
// shows the existing and proposed text with a line diff, and applies only after a confirmation.
// Closing it any other way leaves STATUS.md alone and discards a draft that is still pending.
import { useEffect, useRef, useState } from "react";
import type { PageDesktopApi } from "../common/desktop.ts";
import { request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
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
  seed: ChatSeed | null;
  onOpenChange: (open: boolean) => void;
  onApplied?: (draft: StatusDraft) => void;
  forcePhase?: string | null;
  forceBundle?: StatusDraft | null;
};

const FORCED_FAILURE = "Could not write STATUS.md.";

function forcedBundle(props: ChatStatusDraftDialogProps): StatusDraft {
  if (props.forceBundle) return props.forceBundle;
  const phase = props.forcePhase;
  return visualQaChatStatusDraftBundle(
    phase === "applied" || phase === "stale" ? phase : "review",
    props.jobId,
  );
}

const DIFF_LOOK: Record<string, { mark: string; tone: string }> = {
  addition: { mark: "+", tone: "text-success" },
  removal: { mark: "-", tone: "text-destructive" },
  automation: { mark: "A", tone: "text-muted-foreground" },
};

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

export function ChatStatusDraftDialog(props: ChatStatusDraftDialogProps) {
  const { api, open, jobId, seed, onOpenChange, forcePhase = null, forceBundle = null } = props;
  const forced = forcePhase !== null || forceBundle !== null;
  const [bundle, setBundle] = useState<StatusDraft | null>(() =>
    forced ? forcedBundle(props) : null,
  );
  const [busy, setBusy] = useState(forcePhase === "loading");
  const [error, setError] = useState<string | null>(
    forcePhase === "failed" ? FORCED_FAILURE : null,
  );
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A draft answered after the dialog closed or its seed changed belongs to nobody.
  const generation = useRef(0);
  const propsRef = useRef(props);
  propsRef.current = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new forced bundle reloads too
  useEffect(() => {
    if (!open) return;
    const current = ++generation.current;
    if (forced) {
      setBundle(forcedBundle(propsRef.current));
      setBusy(forcePhase === "loading");
      setError(forcePhase === "failed" ? FORCED_FAILURE : null);
      return;
    }
    if (!seed) return;
    setBusy(true);
    setError(null);
    request(() => api.statusDraft.fromChat(jobId, seed)).then(
      (answer) => {
        const draft = answer;
        if (current !== generation.current) {
          if (draft.manifest?.state === "pending")
            void request(() => api.statusDraft.discard(jobId, draft.draftId)).catch(() => {});
          return;
        }
        setBundle(draft);
        setBusy(false);
      },
      (failure) => {
        if (current !== generation.current) return;
        setError(errorText(failure));
        setBundle(null);
        setBusy(false);
      },
    );
  }, [api, open, jobId, seed, forced, forcePhase, forceBundle]);

  const pending = bundle?.manifest.state === "pending";
  const phase = forcePhase
    ? forcePhase
    : busy
      ? "loading"
      : error
        ? "failed"
        : bundle?.manifest.state === "applied"
          ? "applied"
          : bundle?.staleTarget
            ? "stale"
            : bundle
              ? "review"
              : "idle";

  const close = async () => {
    if (forced) return onOpenChange(false);
    generation.current += 1;
    if (bundle && pending) {
      await request(() => api.statusDraft.discard(jobId, bundle.draftId)).catch(() => {});
    }
    setConfirmOpen(false);
    setBundle(null);
    setError(null);
    setBusy(false);
    onOpenChange(false);
  };

  const regenerate = async () => {
    if (!seed || forced) return;
    const current = ++generation.current;
    setBusy(true);
    setError(null);
    try {
      if (bundle && pending) await request(() => api.statusDraft.discard(jobId, bundle.draftId));
      const draft = await request(() => api.statusDraft.fromChat(jobId, seed));
      if (current === generation.current) setBundle(draft);
    } catch (failure) {
      if (current === generation.current) setError(errorText(failure));
    } finally {
      if (current === generation.current) setBusy(false);
    }
  };

  const apply = async () => {
    if (!bundle || forced) return;
    const draftId = bundle.draftId;
    setBusy(true);
    setError(null);
    setConfirmOpen(false);
    try {
      const draft = await request(() => api.statusDraft.apply(jobId, draftId));
      setBundle(draft);
      props.onApplied?.(draft);
    } catch (failure) {
      setError(errorText(failure));
      try {
        setBundle(await request(() => api.statusDraft.get(jobId, draftId)));
      } catch {
        // The shown draft stays; the error already says what happened.
      }
    } finally {
      setBusy(false);
    }
  };

  const canApply =
    (!busy && bundle !== null && pending && !bundle.staleTarget && !forced) ||
    forcePhase === "review";
  const applied = phase === "applied" || bundle?.manifest.state === "applied";

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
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
        {(bundle?.staleTarget || phase === "stale") && (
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
          <Button variant="outline" disabled={busy || forced} onClick={() => void regenerate()}>
            Regenerate
          </Button>
          <div className="ml-auto flex gap-2">
            <Button variant="ghost" disabled={busy} onClick={() => void close()}>
              Cancel
            </Button>
            <Button disabled={!canApply} onClick={() => setConfirmOpen(true)}>
              Apply to Status
            </Button>
          </div>
        </div>
        <AlertDialog open={confirmOpen} onOpenChange={setConfirmOpen}>
          <AlertDialogContent>
            <AlertDialogTitle>Apply this Status update?</AlertDialogTitle>
            <AlertDialogDescription>
              This replaces the human-owned STATUS.md text with the proposed result and keeps a
              timestamped backup. Automation markers stay unchanged.
            </AlertDialogDescription>
            <div className="mt-2 flex justify-end gap-2">
              <Button variant="outline" disabled={busy} onClick={() => setConfirmOpen(false)}>
                Keep reviewing
              </Button>
              <Button disabled={busy} onClick={() => void apply()}>
                Apply
              </Button>
            </div>
          </AlertDialogContent>
        </AlertDialog>
      </DialogContent>
    </Dialog>
  );
}
