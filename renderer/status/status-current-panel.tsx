// The Status page: STATUS.md and CURRENT.md of one collection, read-only, each on its own tab with
// its path and modification time, and the ways out to the file manager, the editor and the draft
// page. It never writes a file; the page root hands in a fresh view after a change on disk.
import { ChevronRight, Pencil, ScrollText } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import type { StatusCurrentView } from "../common/ledger-views.ts";
import { pageWords } from "../common/page-platform.ts";
import { AppBreadcrumb, collectionTrail, FileLocationButtons } from "../common/shared-controls.tsx";
import {
  Badge,
  Button,
  cn,
  EvidenceMarkdown,
  ExternalLinkConfirm,
  Tabs,
  TabsList,
  TabsTrigger,
} from "../ui/index.ts";

export type StatusTab = "status" | "current";

export type StatusCurrentPanelProps = {
  view: StatusCurrentView;
  onClose: () => void;
  onOpenStatusDraft: () => void;
  onCopyRelativePath: (relativePath: string) => Promise<unknown> | unknown;
  onRevealInFinder: (
    relativePath: string,
  ) => Promise<{ revealed: boolean; reason?: string | null }>;
  onOpenInEditor: (
    relativePath: string,
  ) => Promise<{ opened: boolean; reason?: string | null; message?: string | null }>;
  onOpenExternalUrl: (url: string) => Promise<unknown> | unknown;
  externalChangeNotice?: string | null;
};

type ActionLine = { text: string; tone: "muted" | "destructive" };

/** "2026-07-17 19:05:00 UTC"; "Unknown" for no value; a value that is no time as it is. */
export function formatModifiedAt(value: string | null | undefined): string {
  if (!value) return "Unknown";
  const at = Date.parse(value);
  if (Number.isNaN(at)) return value;
  return new Date(at)
    .toISOString()
    .replace("T", " ")
    .replace(/\.\d{3}Z$/, " UTC");
}

const failureText = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure);

export function OwnershipBanner({ tab }: { tab: StatusTab }) {
  if (tab === "current") {
    return (
      <div className="rounded-md border border-primary/30 bg-primary/5 p-3 text-sm">
        <p className="font-medium">CURRENT is fully generated</p>
        <p className="text-muted-foreground">
          Rebuilt from recent summaries. Manual edits are replaced on the next pipeline run.
        </p>
      </div>
    );
  }
  return (
    <div className="rounded-md border border-border bg-muted p-3 text-sm">
      <p className="font-medium">How STATUS works</p>
      <p className="text-muted-foreground">
        Human-owned notes stay outside automation markers. AI drafts land under{" "}
        <code className="font-mono">.pelk/drafts/</code> until you Apply.
      </p>
      <details className="group mt-1">
        <summary className="flex cursor-pointer list-none items-center gap-1 text-muted-foreground">
          <ChevronRight
            aria-hidden="true"
            className="size-3.5 transition-transform group-open:rotate-90"
          />
          Marker details
        </summary>
        <p className="mt-1 text-muted-foreground">
          Automation replaces only <code className="font-mono">{"<!-- pelk:inbox:... -->"}</code>{" "}
          and <code className="font-mono">{"<!-- pelk:workstream:... -->"}</code> regions.
        </p>
      </details>
    </div>
  );
}

function NoteTabs({ tab, onTab }: { tab: StatusTab; onTab: (tab: StatusTab) => void }) {
  return (
    <Tabs value={tab} onValueChange={(next) => onTab(next as StatusTab)}>
      <TabsList variant="pill" aria-label="Status notes">
        {(["status", "current"] as const).map((value) => (
          <TabsTrigger
            key={value}
            value={value}
            // The tabs switch the one view below rather than panels of their own.
            aria-controls={undefined}
          >
            {value === "status" ? "STATUS" : "CURRENT"}
          </TabsTrigger>
        ))}
      </TabsList>
    </Tabs>
  );
}

/** The shown note's name, ownership, path and age, with its actions. */
function NoteHeader(props: {
  tab: StatusTab;
  fileName: string;
  missing: boolean;
  relativePath: string;
  modifiedAt: string | undefined;
  onOpenStatusDraft: () => void;
  onCopyPath: () => void;
  onReveal: () => void;
  onOpenInEditor: () => void;
}) {
  const { tab, fileName, missing, relativePath, modifiedAt } = props;
  const { onOpenStatusDraft, onCopyPath, onReveal, onOpenInEditor } = props;
  return (
    <div className="flex flex-wrap items-start justify-between gap-3">
      <div className="flex min-w-0 flex-col gap-1">
        <div className="flex items-center gap-2">
          <span className="font-semibold">{fileName}</span>
          {missing ? (
            <Badge variant="outline">Missing</Badge>
          ) : tab === "status" ? (
            <Badge variant="secondary">Human-owned + automation markers</Badge>
          ) : (
            <Badge variant="muted">Generated</Badge>
          )}
        </div>
        <span className="break-all font-mono text-sm text-muted-foreground">{relativePath}</span>
        <span className="text-sm text-muted-foreground">
          Last modified: {formatModifiedAt(modifiedAt)}
        </span>
      </div>
      <div className="flex items-center gap-1.5">
        {tab === "status" && (
          <Button size="sm" variant="ghost" onClick={onOpenStatusDraft}>
            AI STATUS draft
          </Button>
        )}
        <FileLocationButtons missing={missing} onCopyPath={onCopyPath} onReveal={onReveal} />
        {tab === "status" && !missing && (
          <Button size="sm" onClick={onOpenInEditor}>
            <Pencil aria-hidden="true" />
            Open in editor
          </Button>
        )}
      </div>
    </div>
  );
}

const SIMULATED_OPEN_FAILURE: ActionLine = {
  text: "Could not open STATUS in the system editor (simulated failure).",
  tone: "destructive",
};

/** The line after asking the system editor to open STATUS.md. */
function openedLine(
  answer: Awaited<ReturnType<StatusCurrentPanelProps["onOpenInEditor"]>>,
): ActionLine {
  if (answer.opened !== true) {
    return {
      text: answer.message || `Could not open STATUS (${answer.reason || "open-failed"}).`,
      tone: "destructive",
    };
  }
  return {
    text: "Opened STATUS in the system editor. Save there; this view refreshes when the file changes on disk.",
    tone: "muted",
  };
}

function ActionLineView({ line }: { line: ActionLine }) {
  return line.tone === "destructive" ? (
    <div
      role="alert"
      className="rounded-md border border-destructive/40 px-3 py-2 text-destructive"
    >
      {line.text}
    </div>
  ) : (
    <p className="text-sm text-muted-foreground">{line.text}</p>
  );
}

export function StatusCurrentPanel(props: StatusCurrentPanelProps) {
  const { view, externalChangeNotice = null } = props;
  const [tab, setTab] = useState<StatusTab>("status");
  const [actionLine, setActionLine] = useState<ActionLine | null>(null);
  const [waitingLink, setWaitingLink] = useState<string | null>(null);
  const [simulateOpenFailure, setSimulateOpenFailure] = useState(false);
  const savedOffset = useRef(0);
  const appliedKey = useRef<string | null>(null);
  const viewport = useRef<HTMLDivElement | null>(null);

  const note = tab === "status" ? view.status : view.current;
  const missing = note.content === null;
  const fileName = tab === "status" ? "STATUS.md" : "CURRENT.md";
  const contentKey = `${note.relativePath}:${note.reference?.modifiedAt ?? "missing"}`;

  // Keep the reader's place across a change on disk; applied before paint.
  useLayoutEffect(() => {
    if (missing || appliedKey.current === contentKey) return;
    if (viewport.current) viewport.current.scrollTop = savedOffset.current;
    appliedKey.current = contentKey;
  });

  const runAction = async (action: () => Promise<unknown>, label: string) => {
    try {
      await action();
      setActionLine({ text: label, tone: "muted" });
    } catch (failure) {
      setActionLine({ text: failureText(failure), tone: "destructive" });
    }
  };

  const copyPath = () =>
    void runAction(async () => props.onCopyRelativePath(note.relativePath), "Copied relative path");
  const reveal = () =>
    void runAction(async () => {
      const answer = await props.onRevealInFinder(note.relativePath);
      if (!answer.revealed) {
        throw new Error(
          answer.reason === "missing" ? "File is missing on disk." : "Could not reveal this path.",
        );
      }
    }, `Revealed in ${pageWords().fileManager}`);

  const openInEditor = async () =>
    setActionLine(
      simulateOpenFailure
        ? SIMULATED_OPEN_FAILURE
        : openedLine(await props.onOpenInEditor(view.status.relativePath)),
    );

  return (
    <div className="flex w-full flex-col gap-4">
      <AppBreadcrumb
        items={collectionTrail({
          onCollections: props.onClose,
          collectionName: view.displayName,
          current: "Status",
        })}
      />
      <header className="flex flex-col gap-1">
        <h1 className="flex items-center gap-2 text-2xl font-semibold">
          <ScrollText aria-hidden="true" className="size-5" />
          Status
        </h1>
        <p className="text-muted-foreground">
          Read-only in the app. Edit status notes in your system editor.
        </p>
      </header>
      <NoteTabs
        tab={tab}
        onTab={(next) => {
          savedOffset.current = 0;
          setTab(next);
          setActionLine(null);
        }}
      />
      <OwnershipBanner tab={tab} />
      {externalChangeNotice && (
        <div className="rounded-md border border-border bg-muted px-3 py-2 text-sm">
          {externalChangeNotice}
        </div>
      )}
      <NoteHeader
        tab={tab}
        fileName={fileName}
        missing={missing}
        relativePath={note.relativePath}
        modifiedAt={note.reference?.modifiedAt}
        onOpenStatusDraft={props.onOpenStatusDraft}
        onCopyPath={copyPath}
        onReveal={reveal}
        onOpenInEditor={() => void openInEditor()}
      />
      {actionLine && <ActionLineView line={actionLine} />}
      <button
        type="button"
        className="sr-only"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => setSimulateOpenFailure(true)}
      >
        Simulate open failure
      </button>
      {missing ? (
        <div className="rounded-md border border-dashed border-border p-6 text-center">
          <p className="font-medium">{fileName} not found</p>
          <p className="text-sm text-muted-foreground">
            Nothing is stored at <span className="font-mono">{note.relativePath}</span> yet. Run
            Fetch to create it, or open the other tab.
          </p>
        </div>
      ) : (
        <div
          ref={viewport}
          data-testid="status-note-viewport"
          className={cn("overflow-y-auto rounded-md border border-border bg-card p-4")}
          style={{ maxHeight: "min(42vh, 380px)" }}
          onScroll={(event) => {
            savedOffset.current = event.currentTarget.scrollTop;
          }}
        >
          <EvidenceMarkdown markdown={note.content ?? ""} onRequestExternalUrl={setWaitingLink} />
        </div>
      )}
      <ExternalLinkConfirm
        url={waitingLink}
        onOpenChange={(open) => {
          if (!open) setWaitingLink(null);
        }}
        onConfirm={async (url) => {
          setWaitingLink(null);
          await props.onOpenExternalUrl(url);
          setActionLine({ text: "Opened in system browser", tone: "muted" });
        }}
      />
    </div>
  );
}
