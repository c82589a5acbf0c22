// The full-page card shown while the active workspace cannot be used: its state, what the host
// reported, and the actions that lead to a usable workspace.
import { AlertTriangle, CheckCircle2, FolderOpen } from "lucide-react";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { CollectionMend } from "../../engine/commands/shared/input-validators.ts";
import type { IncompleteCollection } from "../../engine/ledger/shared/workspace-gate.ts";
import type { PageDesktopApi } from "../common/desktop.ts";
import { pageWords } from "../common/page-platform.ts";
import { UnshownPath, useUnshownPath } from "../common/unshown-path.tsx";
import { Badge, Button, Card, cn } from "../ui/index.ts";
import type { GateCopy } from "./gate-copy.ts";
import type { GateAction } from "./use-workspace-screen.ts";

/**
 * The gate keeps none of its pending confirmations, busy flag or action errors itself: they come
 * in as props, and each click asks the owner for a change through a callback. A confirmation
 * therefore stays on screen until the owner clears it.
 */
export type WorkspaceGateProps = {
  api: PageDesktopApi;
  report: WorkspaceStatus;
  presentation: GateCopy;
  /**
   * While this is "migrate", the row with the migrate, resume and roll back buttons gives way to
   * the confirmation; null brings that row back.
   */
  gateConfirm: "migrate" | null;
  /** The half-made collection whose delete waits for confirmation. */
  gateDeleteConfirm: string | null;
  /**
   * Disables the buttons that change something or pick another folder. The button that shows the
   * folder in the file manager stays usable, as it starts no gate action.
   */
  gateBusy: boolean;
  /**
   * The failure of a gate action, shown apart from `report.setupError`, which comes with the
   * status itself. Null also matters during initialization: only then is the progress text shown.
   */
  gateError: string | null;
  onSetGateConfirm(value: "migrate" | null): void;
  /**
   * Holds one id at a time, so asking to delete a second collection withdraws the question for the
   * first. Null withdraws it altogether.
   */
  onSetGateDeleteConfirm(id: string | null): void;
  onRepairCollection(id: string, mend: CollectionMend): void;
  onSelectWorkspace(): void;
  /**
   * Called from two places: "Prepare local folder", and "Try again" beside a setup error. The two
   * do not appear together, since a setup error hides the first.
   */
  onEnsureDefault(): void;
  /**
   * Takes "migrate", "resume" or "rollback" from the buttons here. Initialization is left out of
   * the type because its retry goes through `onRetryInitialize`.
   */
  onRunGate(action: Exclude<GateAction, "initialize">): void;
  onRetryInitialize(): void;
};

/**
 * This map and the two below are indexed by `presentation.tone`, so a new tone needs an entry in
 * all three.
 */
const TONE_CARD = {
  ok: "border-primary/40",
  warn: "border-destructive/40",
  neutral: "border-border",
} as const;
const TONE_TILE = {
  ok: "bg-accent text-primary",
  warn: "bg-warning-soft text-destructive",
  neutral: "bg-muted text-muted-foreground",
} as const;
/**
 * Holds component types, not elements, so the heading can set the size and hide the icon from
 * screen readers where it renders it.
 */
const TONE_ICON = { ok: CheckCircle2, warn: AlertTriangle, neutral: FolderOpen } as const;

/** The folder can be written and this version writes it: a newer workspace it keeps read-only. */
const writableHere = (report: WorkspaceStatus) =>
  report.writable === true && report.state !== "unsupported";

/**
 * The alert role lets assistive technology announce the text when the box appears. Children are
 * pushed to opposite ends, so callers pass the message first and an optional button second.
 */
function ErrorBox({ children }: { children: React.ReactNode }) {
  return (
    <div
      role="alert"
      className="flex items-center justify-between gap-3 rounded-md border border-destructive/40 bg-destructive/5 px-3 py-2 text-destructive"
    >
      {children}
    </div>
  );
}

/** The gate's icon tile, eyebrow, title and detail, in the tone of the state. */
function GateHeading({ presentation }: { presentation: WorkspaceGateProps["presentation"] }) {
  // Needs the capital letter: JSX would take a lower-case name for an HTML tag.
  const Icon = TONE_ICON[presentation.tone];
  return (
    <div className="flex items-start gap-4">
      <div
        className={cn(
          "flex size-10 shrink-0 items-center justify-center rounded-lg",
          TONE_TILE[presentation.tone],
        )}
      >
        <Icon aria-hidden="true" className="size-5" />
      </div>
      <div className="flex min-w-0 flex-col gap-1">
        <p className="text-xs font-medium uppercase tracking-wide text-muted-foreground">
          {presentation.eyebrow}
        </p>
        <h1 className="text-2xl font-semibold">{presentation.title}</h1>
        <p className="text-muted-foreground">{presentation.detail}</p>
      </div>
    </div>
  );
}

/** The confirmation a migration waits for: what it writes, and where the backup goes. */
function MigrateConfirmation({
  busy,
  onCancel,
  onConfirm,
}: {
  /**
   * Blocks both buttons, so a second click cannot send the migration again, and changes the label
   * to "Migrating...".
   */
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <div className="flex flex-col gap-3 rounded-md border border-border bg-muted p-4">
      <p className="font-medium">Confirm update</p>
      <p>
        This updates the folder format. A backup is written under{" "}
        <code className="font-mono">.pelk/backups/</code> before files change. Nothing is written
        until you confirm.
      </p>
      <div className="flex gap-2">
        <Button variant="outline" disabled={busy} onClick={onCancel}>
          Cancel
        </Button>
        <Button disabled={busy} onClick={onConfirm}>
          {busy ? "Migrating..." : "Confirm and migrate"}
        </Button>
      </div>
    </div>
  );
}

/** A collection a creation left half-made: what it lacks, and its repair or delete. */
function IncompleteCollectionPanel({
  collection,
  busy,
  confirming,
  onConfirm,
  onRepair,
}: {
  collection: IncompleteCollection;
  busy: boolean;
  /**
   * True for the one panel whose collection id equals `gateDeleteConfirm`.
   */
  confirming: boolean;
  /**
   * True asks for the delete question and false takes it back. The gate turns this into an id or
   * null: for a collection "notes", true becomes "notes".
   */
  onConfirm(value: boolean): void;
  /**
   * "repair" is sent on the first click, while "delete" can be sent only from the confirming step,
   * as it removes the collection's folders.
   */
  onRepair(mend: CollectionMend): void;
}) {
  // The entries of `missing` serve as React keys, so they must be distinct within one collection.
  // `repairable` decides both the explanation and whether a Repair button is offered; deletion is
  // offered either way.
  const { id, missing, repairable } = collection;
  // Several panels can stand on one page, so the collection id is part of the heading's id.
  // Without it, `aria-labelledby` could name a section after another collection.
  const headingId = `incomplete-collection-${id}`;
  return (
    <section
      aria-labelledby={headingId}
      className="flex flex-col gap-3 rounded-md border border-border bg-muted p-4"
    >
      <p id={headingId} className="font-medium">
        {`Collection "${id}" was not fully created`}
      </p>
      <p>
        {"Missing: "}
        {missing.map((file, index) => (
          <span key={file}>
            {index > 0 && ", "}
            <code className="break-words font-mono">{file}</code>
          </span>
        ))}
        {repairable
          ? ". Repair adds what is missing and keeps the collection's settings."
          : ". Without job.json pelk cannot tell the collection's name or sources, so it can only be deleted. To keep it, put its job.json back instead."}
      </p>
      {confirming ? (
        <div className="flex flex-col gap-3">
          <p>
            {`Delete "${id}"? This removes `}
            <code className="font-mono">{`jobs/${id}/`}</code>
            {" and "}
            <code className="font-mono">{`data/${id}/`}</code>
            {" with everything in them."}
          </p>
          <div className="flex gap-2">
            <Button variant="outline" disabled={busy} onClick={() => onConfirm(false)}>
              Cancel
            </Button>
            <Button variant="destructive" disabled={busy} onClick={() => onRepair("delete")}>
              Delete collection
            </Button>
          </div>
        </div>
      ) : (
        <div className="flex gap-2">
          {repairable && (
            <Button disabled={busy} onClick={() => onRepair("repair")}>
              Repair
            </Button>
          )}
          <Button variant="outline" disabled={busy} onClick={() => onConfirm(true)}>
            Delete…
          </Button>
        </div>
      )}
    </section>
  );
}

/**
 * What the card offers follows from `report.action`, `report.state` and the pending confirmation.
 * A report with action "migrate" first shows "Migrate this workspace"; the click sets
 * `gateConfirm`, which swaps that row for the confirmation, and only its second button calls
 * `onRunGate("migrate")`. Action "resume-or-rollback" sends its choice without such a step.
 */
export function WorkspaceGate(props: WorkspaceGateProps) {
  const { report, presentation, gateConfirm, gateBusy, gateError } = props;
  // Selects the progress row over the action row and gives a gate error its "Try again". With no
  // error and `gateBusy` true the row reads "Setting up…"; once an error is set, an empty span
  // takes the text's place so that "Change location" stays at the right edge.
  const initializing = report.action === "initialize";
  // Runs the request to show the folder and keeps its failure message in `unshown`, apart from
  // `gateError`, so a folder that cannot be shown does not look like a failed gate action.
  const reveal = useUnshownPath();
  // Shared by the rows below, so label and busy rule stay the same wherever it appears.
  const changeLocation = (
    <Button variant="outline" disabled={gateBusy} onClick={props.onSelectWorkspace}>
      <FolderOpen aria-hidden="true" />
      Change location
    </Button>
  );
  // Path, file manager button and badge need a `report.root`. The badge says "Writable" only for
  // `writable` exactly true and a state other than "unsupported": a "legacy" folder with true
  // passes, while an absent value reads "Read-only". Errors come before settings warnings in one
  // list, and a report without `incompleteCollections` counts as having none.
  return (
    <Card
      className={cn(
        "mx-auto mt-8 flex w-full max-w-2xl flex-col gap-4 p-6",
        TONE_CARD[presentation.tone],
      )}
    >
      <GateHeading presentation={presentation} />
      {report.root && <p className="break-all font-mono text-sm">{report.root}</p>}
      {report.message && <p className="text-muted-foreground">{report.message}</p>}
      {[...report.errors, ...report.settingsWarnings].map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; position tells them apart
        <p key={index} className="text-destructive">
          {line}
        </p>
      ))}
      {report.root && (
        <div className="flex items-center gap-2">
          <Button
            variant="outline"
            size="sm"
            onClick={() => reveal.run(() => props.api.workspace.reveal())}
          >
            {`Show in ${pageWords().fileManager}`}
          </Button>
          <Badge variant="muted">{writableHere(report) ? "Writable" : "Read-only"}</Badge>
        </div>
      )}
      {reveal.unshown && <UnshownPath message={reveal.unshown} />}
      {report.setupError && (
        <ErrorBox>
          <span>{report.setupError}</span>
          <Button variant="outline" size="sm" disabled={gateBusy} onClick={props.onEnsureDefault}>
            Try again
          </Button>
        </ErrorBox>
      )}
      {gateError && (
        <ErrorBox>
          <span>{gateError}</span>
          {initializing && (
            <Button
              variant="outline"
              size="sm"
              disabled={gateBusy}
              onClick={props.onRetryInitialize}
            >
              Try again
            </Button>
          )}
        </ErrorBox>
      )}
      {(report.incompleteCollections ?? []).map((collection) => (
        <IncompleteCollectionPanel
          key={collection.id}
          collection={collection}
          busy={gateBusy}
          confirming={props.gateDeleteConfirm === collection.id}
          onConfirm={(value) => props.onSetGateDeleteConfirm(value ? collection.id : null)}
          onRepair={(mend) => props.onRepairCollection(collection.id, mend)}
        />
      ))}
      {initializing && (
        <div className="flex items-center justify-between gap-3">
          {gateError === null ? (
            <span aria-live="polite" className="text-muted-foreground">
              {gateBusy ? "Setting up…" : "Setting up this folder…"}
            </span>
          ) : (
            <span />
          )}
          {changeLocation}
        </div>
      )}
      {gateConfirm === "migrate" && (
        <MigrateConfirmation
          busy={gateBusy}
          onCancel={() => props.onSetGateConfirm(null)}
          onConfirm={() => props.onRunGate("migrate")}
        />
      )}
      {gateConfirm === null && !initializing && (
        <div className="flex flex-wrap gap-2">
          {report.action === "migrate" && (
            <Button disabled={gateBusy} onClick={() => props.onSetGateConfirm("migrate")}>
              Migrate this workspace
            </Button>
          )}
          {report.action === "resume-or-rollback" && (
            <>
              <Button disabled={gateBusy} onClick={() => props.onRunGate("resume")}>
                Resume interrupted setup
              </Button>
              <Button
                variant="outline"
                disabled={gateBusy}
                onClick={() => props.onRunGate("rollback")}
              >
                Roll back incomplete run
              </Button>
            </>
          )}
          {changeLocation}
        </div>
      )}
      {report.state === "unconfigured" && !report.setupError && (
        <div className="flex flex-wrap gap-2">
          <Button disabled={gateBusy} onClick={props.onEnsureDefault}>
            {gateBusy ? "Preparing…" : "Prepare local folder"}
          </Button>
          {changeLocation}
        </div>
      )}
    </Card>
  );
}
