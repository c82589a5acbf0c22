// The STATUS draft page: generate an AI proposal for the human-owned text of STATUS.md, review it
// as a line diff with the automation markers shown as protected, then apply or discard it. The
// host keeps the drafts and refuses an apply over a STATUS.md that changed since the draft.
import { Check, FileText, Loader2, Trash2 } from "lucide-react";
import type { StatusDiffLine } from "../../engine/ai/shared/status-draft-diff.ts";
import { useDesktopApi } from "../common/desktop.ts";
import { revealSidebarDestination } from "../common/sidebar-customization.ts";
import { type StatusDraft, visualQaStatusDraftBundle } from "../common/status-draft.ts";
import {
  APPLIED_TEXT,
  DISCARDED_TEXT,
  type ForcedStatusDraft,
  isForced,
  type StatusDraftInputs,
  type StatusDraftOptions,
  type StatusDraftState,
} from "../common/status-draft-controller.ts";
import { useStatusDraft } from "../common/use-status-draft.ts";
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

/** What a forced phase or draft of visual checks shows: the fixture draft in that phase. */
function forcedPageDraft(inputs: StatusDraftInputs): ForcedStatusDraft {
  const phase = inputs.forcePhase ?? null;
  return {
    draft: inputs.forceBundle ?? fixtureBundle(phase ?? "preview", inputs.jobId),
    busy: phase === "generating",
    error: phase === "failed" ? FORCED_FAILURE : null,
  };
}

const STATUS_DRAFT_OPTIONS: StatusDraftOptions = {
  source: "stored",
  forcedState: forcedPageDraft,
  onWrote: () => revealSidebarDestination("status"),
};

/** The page's phase: the forced one, else what its state says. */
function derivePagePhase(state: StatusDraftState, forcePhase: string | null): StatusDraftPhase {
  const { draft, busy, error } = state;
  const shown = draft?.manifest.state ?? null;
  if (forcePhase) return forcePhase as StatusDraftPhase;
  if (busy) return "generating";
  if (error) return "failed";
  if (shown === "applied" || shown === "discarded") return shown;
  if (draft?.staleTarget) return "stale";
  return draft ? "preview" : "idle";
}

/** The page's controller, with whether it is forced. */
function useStatusDraftPage(props: StatusDraftPanelProps) {
  const { jobId, onApplied, forcePhase = null, forceBundle = null } = props;
  const api = useDesktopApi();
  const inputs = { jobId, open: true, forcePhase, forceBundle, onApplied: () => onApplied?.() };
  const { state, controller } = useStatusDraft(api, inputs, STATUS_DRAFT_OPTIONS);
  return { ...state, forced: isForced(inputs), controller };
}

type DraftPage = ReturnType<typeof useStatusDraftPage>;

function DraftToolbar({ page, pending }: { page: DraftPage; pending: boolean }) {
  const { draft, busy, forced, controller } = page;
  return (
    <div className="flex flex-wrap gap-2">
      <Button disabled={busy || forced} onClick={() => void controller.generate()}>
        {busy && <Loader2 aria-hidden="true" className="animate-spin" />}
        Generate draft
      </Button>
      <Button
        variant="secondary"
        disabled={!draft || busy || !pending || draft.staleTarget || forced}
        onClick={() => void controller.apply()}
      >
        <Check aria-hidden="true" />
        Apply to STATUS
      </Button>
      <Button
        variant="secondary"
        disabled={!draft || busy || !pending || forced}
        onClick={() => void controller.discard()}
      >
        <Trash2 aria-hidden="true" />
        Discard
      </Button>
      <Button
        variant="secondary"
        disabled={busy || forced}
        onClick={() => void controller.load().catch(() => {})}
      >
        Refresh
      </Button>
    </div>
  );
}

/** The draft's coverage notes and the workstream or inbox each suggestion maps to. */
function DraftNotes({ draft }: { draft: StatusDraft }) {
  return (
    <>
      {draft.manifest.coverageNotes.length > 0 && (
        <p className="text-sm text-muted-foreground">
          Coverage: {draft.manifest.coverageNotes.join(" · ")}
        </p>
      )}
      {draft.manifest.suggestions.length > 0 && (
        <div className="flex flex-wrap gap-1.5">
          {draft.manifest.suggestions.map((suggestion, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: suggestions may repeat
            <Badge key={index} variant="outline">
              {suggestion.mapsTo}: {suggestion.summary}
            </Badge>
          ))}
        </div>
      )}
    </>
  );
}

function DraftDiff({ draft }: { draft: StatusDraft }) {
  return (
    <section
      aria-label="Proposed STATUS diff"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the diff holds nothing focusable, so its scroll region takes the focus for keyboard scrolling
      tabIndex={0}
      className="overflow-y-auto rounded-md border border-border bg-card py-1 font-mono text-sm focus-visible:outline-2 focus-visible:outline-ring"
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
    </section>
  );
}

export function StatusDraftPanel(props: StatusDraftPanelProps) {
  const { displayName, forcePhase = null } = props;
  const page = useStatusDraftPage(props);
  const { draft, busy, error, message } = page;
  const state = draft?.manifest.state ?? null;
  const phase = derivePagePhase(page, forcePhase);
  const pending = state === "pending";
  // The outcome of an apply or a discard, said once: the message repeats it only until then.
  const stateLine =
    forcePhase === "applied" || state === "applied"
      ? APPLIED_TEXT
      : forcePhase === "discarded" || state === "discarded"
        ? DISCARDED_TEXT
        : null;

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
      <DraftToolbar page={page} pending={pending} />
      {/* An applied draft reads as stale (STATUS.md now holds its proposal): the box is for a
          pending draft, the one an apply would refuse. */}
      {draft?.staleTarget && pending && (
        <div
          role="alert"
          className="rounded-md border border-destructive/40 px-3 py-2 text-destructive"
        >
          STATUS.md changed since this draft was generated. Regenerate or review the file manually
          before Apply.
        </div>
      )}
      {draft && <DraftNotes draft={draft} />}
      {stateLine && <p>{stateLine}</p>}
      {error && <p className="text-destructive">{error}</p>}
      {message && message !== stateLine && (
        <p className="text-sm text-muted-foreground">{message}</p>
      )}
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
      {draft && <DraftDiff draft={draft} />}
    </div>
  );
}
