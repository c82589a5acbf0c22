// The STATUS draft page: generate an AI proposal for the human-owned text of STATUS.md, review it
// as a line diff with the automation markers shown as protected, then apply or discard it. The
// host keeps the drafts and refuses an apply over a STATUS.md that changed since the draft.
import { Check, FileText, Loader2, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { StatusDiffLine } from "../../engine/ai/shared/status-draft-diff.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { revealSidebarDestination } from "../common/sidebar-customization.ts";
import { type StatusDraft, visualQaStatusDraftBundle } from "../common/status-draft.ts";
import { Badge, Button, cn } from "../ui/index.ts";

export type StatusDraftPhase =
  "idle" | "preview" | "stale" | "generating" | "failed" | "applied" | "discarded";

export type StatusDraftPanelProps = {
  jobId: string;
  displayName: string;
  onApplied?: () => void;
  forcePhase?: string | null;
  forceBundle?: StatusDraft | null;
};

const APPLIED_TEXT = "Applied to STATUS.md with a timestamped backup.";
const DISCARDED_TEXT = "Draft discarded. STATUS.md was not changed.";
const FORCED_FAILURE = "provider: Simulated STATUS draft failure";

type DiffKind = StatusDiffLine["kind"] | string;

export function diffLabel(kind: DiffKind): string {
  switch (kind) {
    case "addition":
      return "+";
    case "removal":
      return "-";
    case "automation":
      return "A";
    default:
      return " ";
  }
}

export function diffTone(kind: DiffKind): string {
  switch (kind) {
    case "addition":
      return "bg-success/10 text-success";
    case "removal":
      return "bg-destructive/10 text-destructive";
    case "automation":
      return "bg-muted text-muted-foreground";
    default:
      return "text-foreground";
  }
}

/** The forced display draft of a phase: the visual-check bundle. */
export function fixtureBundle(phase: string, jobId: string): StatusDraft {
  return visualQaStatusDraftBundle(phase, jobId || undefined);
}

const failureText = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure);

export function StatusDraftPanel({
  jobId,
  displayName,
  onApplied,
  forcePhase = null,
  forceBundle = null,
}: StatusDraftPanelProps) {
  const api = useDesktopApi();
  const forced = forcePhase !== null || forceBundle !== null;
  const [draft, setDraft] = useState<StatusDraft | null>(() =>
    forced ? (forceBundle ?? fixtureBundle(forcePhase ?? "preview", jobId)) : null,
  );
  const [busy, setBusy] = useState(forced && forcePhase === "generating");
  const [error, setError] = useState<string | null>(
    forced && forcePhase === "failed" ? FORCED_FAILURE : null,
  );
  const [message, setMessage] = useState<string | null>(null);
  const latestJob = useRef(jobId);
  latestJob.current = jobId;

  const loadDraft = useCallback(async () => {
    if (forced) return;
    const forJob = jobId;
    const list = await request(() => api.statusDraft.list(forJob));
    const chosen = list.find((entry) => entry.state === "pending") ?? list[0];
    if (latestJob.current !== forJob) return;
    if (!chosen) {
      setDraft(null);
      return;
    }
    const answer = await request(() => api.statusDraft.get(forJob, chosen.draftId));
    if (latestJob.current === forJob) setDraft(answer);
  }, [api, forced, jobId]);

  useEffect(() => {
    // A failed read keeps the draft shown before; the buttons stay usable.
    loadDraft().catch(() => {});
  }, [loadDraft]);

  const generate = async () => {
    if (forced) return;
    setBusy(true);
    setError(null);
    setMessage(null);
    try {
      setDraft(await request(() => api.statusDraft.generate(jobId)));
      revealSidebarDestination("status");
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  /**
   * Applies or discards the shown draft. An apply also reveals the Status destination, and a
   * failed one reloads the draft: the host refuses an apply when STATUS.md moved on.
   */
  const decide = async (decision: "apply" | "discard") => {
    if (!draft || forced) return;
    setBusy(true);
    setError(null);
    try {
      setDraft(await request(() => api.statusDraft[decision](jobId, draft.draftId)));
      if (decision === "discard") {
        setMessage(DISCARDED_TEXT);
        return;
      }
      setMessage(APPLIED_TEXT);
      revealSidebarDestination("status");
      onApplied?.();
    } catch (failure) {
      setError(failureText(failure));
      if (decision === "apply") await loadDraft().catch(() => {});
    } finally {
      setBusy(false);
    }
  };

  const state = draft?.manifest.state ?? null;
  const phase: StatusDraftPhase = forcePhase
    ? (forcePhase as StatusDraftPhase)
    : busy
      ? "generating"
      : error
        ? "failed"
        : state === "applied" || state === "discarded"
          ? state
          : draft?.staleTarget
            ? "stale"
            : draft
              ? "preview"
              : "idle";
  const pending = state === "pending";

  return (
    <div className="flex w-full flex-col gap-4">
      <header className="flex flex-col gap-1">
        <h1 className="flex items-center gap-2 text-2xl font-semibold">
          <FileText aria-hidden="true" className="size-5 shrink-0" />
          <span className="min-w-0 truncate" title={`STATUS draft · ${displayName}`}>
            STATUS draft · {displayName}
          </span>
        </h1>
        <p className="text-muted-foreground">
          Review a line diff, then Apply or Discard. Automation markers stay protected. CURRENT is
          never an apply target.
        </p>
      </header>
      <div className="flex flex-wrap gap-2">
        <Button disabled={busy || forced} onClick={() => void generate()}>
          {busy && <Loader2 aria-hidden="true" className="animate-spin" />}
          Generate draft
        </Button>
        <Button
          variant="secondary"
          disabled={!draft || busy || !pending || draft.staleTarget || forced}
          onClick={() => void decide("apply")}
        >
          <Check aria-hidden="true" />
          Apply to STATUS
        </Button>
        <Button
          variant="secondary"
          disabled={!draft || busy || !pending || forced}
          onClick={() => void decide("discard")}
        >
          <Trash2 aria-hidden="true" />
          Discard
        </Button>
        <Button
          variant="secondary"
          disabled={busy || forced}
          onClick={() => void loadDraft().catch(() => {})}
        >
          Refresh
        </Button>
      </div>
      {draft?.staleTarget && (
        <div
          role="alert"
          className="rounded-md border border-destructive/40 px-3 py-2 text-destructive"
        >
          STATUS.md changed since this draft was generated. Regenerate or review the file manually
          before Apply.
        </div>
      )}
      {draft && draft.manifest.coverageNotes.length > 0 && (
        <p className="text-sm text-muted-foreground">
          Coverage: {draft.manifest.coverageNotes.join(" · ")}
        </p>
      )}
      {draft && draft.manifest.suggestions.length > 0 && (
        <div className="flex flex-wrap gap-1.5">
          {draft.manifest.suggestions.map((suggestion, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: suggestions may repeat
            <Badge key={index} variant="outline">
              {suggestion.mapsTo}: {suggestion.summary}
            </Badge>
          ))}
        </div>
      )}
      {(forcePhase === "applied" || state === "applied") && <p>{APPLIED_TEXT}</p>}
      {(forcePhase === "discarded" || state === "discarded") && <p>{DISCARDED_TEXT}</p>}
      {error && <p className="text-destructive">{error}</p>}
      {message && <p className="text-sm text-muted-foreground">{message}</p>}
      {phase === "generating" && (
        <p role="status" className="flex items-center gap-2 text-muted-foreground">
          <Loader2 aria-hidden="true" className="size-4 animate-spin" />
          Generating STATUS draft…
        </p>
      )}
      {!draft && !busy && (
        <div className="rounded-md border border-dashed border-border p-6 text-center text-muted-foreground">
          No draft yet. Generate one to preview human-owned STATUS changes with a protected marker
          diff.
        </div>
      )}
      {draft && (
        <div
          className="overflow-y-auto rounded-md border border-border bg-card py-1 font-mono text-sm"
          style={{ maxHeight: "min(420px, 50vh)" }}
        >
          {draft.diff.map((line, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: diff rows repeat and keep their order
              key={index}
              data-kind={line.kind}
              className={cn("grid grid-cols-[1.5rem_1fr]", diffTone(line.kind))}
            >
              <span aria-hidden="true" className="select-none text-center opacity-70">
                {diffLabel(line.kind)}
              </span>
              <span className="whitespace-pre-wrap break-all pr-2">{line.text || " "}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
