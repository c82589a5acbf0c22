// The page's side of the meetings export import: drag and drop or a picked file, the host's
// preview for review, confirm or cancel by the preview's one-time token, and the outcome.
import { FileUp } from "lucide-react";
import { type DragEvent, useEffect, useRef, useState } from "react";
import { request, useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Button } from "../ui/index.ts";
import {
  type SourceExportImportResult,
  type SourceExportPreview,
  type SourceExportRefused,
  sourceRequests,
} from "./source-requests.ts";
import { FATHOM_MEETINGS_PRODUCT_LABEL, isSupportedSourceExportFileName } from "./source-setup.ts";

/**
 * Narrowed to the accepted answer, the one that carries an importToken to confirm or cancel.
 */
type AcceptedPreview = Extract<SourceExportPreview, { ok: true }>;
/**
 * Holds both refusals from the host and those made up in this hook. Without a productLabel the
 * alert is titled "Import".
 */
type Rejection = Pick<SourceExportRefused, "code" | "message"> & {
  productLabel?: string;
  fileName?: string;
};

export const errorMessage = errorText;

export function sourceExportHoverCopy(input: { accepted: boolean; collectionName: string }) {
  return {
    productLabel: FATHOM_MEETINGS_PRODUCT_LABEL,
    actionLabel: input.accepted
      ? `Drop to import into ${input.collectionName}`
      : "Only Fathom meetings JSON exports are supported",
  };
}

/**
 * One missing end makes the whole range unknown. Equal ends are shown as a single date.
 */
export function formatDateRange(from: string | null | undefined, to: string | null | undefined) {
  if (!from || !to) return "Unknown dates";
  return from === to ? from : `${from} to ${to}`;
}

/** The path the desktop shell attaches to a dropped file, when it is there. */
export function filePathFromDrop(file: File): string | null {
  // The standard File type has no path, so it is read as unknown and checked at run time. In a
  // plain browser the result is null, and onDrop then points the user to the Import file button.
  const path = (file as File & { path?: unknown }).path;
  return typeof path === "string" && path.trim() !== "" ? path : null;
}

const meetings = (n: number) => `${n} meeting${n === 1 ? "" : "s"}`;
/**
 * While a drag is under way, the type list tells files from dragged text or links, which the
 * handlers leave alone.
 */
const hasFiles = (event: DragEvent) =>
  Array.from(event.dataTransfer?.types ?? []).includes("Files");

export type SourceExportImportOptions = {
  jobId: string;
  collectionName: string;
  disabled?: boolean;
  /**
   * Called after a confirmed import, not after a preview, a refusal or a cancel.
   */
  onImported?: () => void;
};

/**
 * A drop or a pick asks the host for a preview, which waits in state until confirm or cancel. The
 * caller places overlay and actions and puts the four drag handlers on one element, since they
 * share a single depth count.
 */
export function useSourceExportImport(options: SourceExportImportOptions) {
  const api = useDesktopApi();
  const requests = sourceRequests(api);
  const { jobId, collectionName, disabled = false } = options;
  // Enter and leave events also bubble up from child elements, so a single leave does not mean the
  // drag is gone. Entering the zone gives 1, entering a child 2, leaving the zone 1, and leaving
  // the child 0, which ends the hover.
  const depth = useRef(0);
  const [dropHover, setDropHover] = useState<"accepted" | "rejected" | null>(null);
  const [preview, setPreview] = useState<AcceptedPreview | null>(null);
  const [rejection, setRejection] = useState<Rejection | null>(null);
  const [success, setSuccess] = useState<SourceExportImportResult | null>(null);
  const [busy, setBusy] = useState(false);

  // A token the screen no longer shows is given back to the host.
  const token = preview?.importToken ?? null;
  // The cleanup runs when the token changes, when the preview closes and on unmount, so no other
  // place has to call cancel. It would also run if api changed identity between renders,
  // cancelling a token still on screen, so api must stay stable.
  useEffect(() => {
    if (!token) return;
    return () => {
      // A confirmed import closes the preview too, so cancel is also sent for a token already
      // used. Nobody waits for the answer, hence failures are dropped.
      request(() => api.sourceExport.cancel(token)).catch(() => {});
    };
  }, [api, token]);

  // Keeps at most one of preview, rejection and success set. A null answer changes nothing beyond
  // what begin has already cleared.
  const show = (answer: SourceExportPreview | null) => {
    if (!answer) return;
    if (answer.ok) {
      setPreview(answer);
      setRejection(null);
      setSuccess(null);
    } else {
      setPreview(null);
      setRejection(answer);
      setSuccess(null);
    }
  };
  // Clears old outcomes but leaves the preview alone; previewPath drops that itself when its
  // request fails.
  const begin = () => {
    setBusy(true);
    setRejection(null);
    setSuccess(null);
  };
  // For requests that throw. A refusal by the host arrives as a normal answer with ok false and
  // keeps its own code through show.
  const failed = (failure: unknown) =>
    setRejection({ code: "malformed", message: errorMessage(failure) });

  const previewPath = async (path: string) => {
    begin();
    try {
      show(await requests.previewExport(jobId, path));
    } catch (failure) {
      setPreview(null);
      failed(failure);
    } finally {
      setBusy(false);
    }
  };
  const pick = async () => {
    begin();
    try {
      show(await requests.pickExport(jobId));
    } catch (failure) {
      failed(failure);
    } finally {
      setBusy(false);
    }
  };
  // Sends the token of the preview under review, not the file or its path. On failure the preview
  // stays open beside the alert, so the user can still cancel it.
  const confirm = async () => {
    if (!preview) return;
    setBusy(true);
    try {
      const result = await requests.confirmExport(jobId, preview.importToken);
      setPreview(null);
      setSuccess(result);
      setRejection(null);
      options.onImported?.();
    } catch (failure) {
      failed(failure);
    } finally {
      setBusy(false);
    }
  };
  // Clearing the state is enough: the effect above returns the token.
  const cancel = () => setPreview(null);

  // An open preview has to be settled first, so that a second file cannot replace the one being
  // reviewed.
  const ignored = () => disabled || preview !== null;
  const onDragEnter = (event: DragEvent) => {
    if (ignored() || !hasFiles(event)) return;
    // Without this call, here and in onDragOver, the browser would not treat the element as a drop
    // target.
    event.preventDefault();
    depth.current += 1;
    // Browsers often withhold the file's name until the drop. An unknown name therefore counts as
    // accepted, and onDrop checks again.
    const name =
      event.dataTransfer.items?.[0]?.getAsFile?.()?.name ?? event.dataTransfer.files?.[0]?.name;
    setDropHover(!name || isSupportedSourceExportFileName(name) ? "accepted" : "rejected");
  };
  const onDragOver = (event: DragEvent) => {
    if (ignored() || !hasFiles(event)) return;
    event.preventDefault();
    // With "none" the cursor shows a refusal and the browser does not deliver the drop.
    event.dataTransfer.dropEffect = dropHover === "rejected" ? "none" : "copy";
  };
  const onDragLeave = (event: DragEvent) => {
    // There is no ignored() test here, so a hover that began before the zone was disabled or a
    // preview opened can still count down and clear. The zero floor below absorbs a leave whose
    // enter was not counted.
    if (!hasFiles(event) && depth.current === 0) return;
    event.preventDefault();
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDropHover(null);
  };
  const onDrop = (event: DragEvent) => {
    if (ignored()) return;
    event.preventDefault();
    // A drop ends the drag without the matching leave events, so the count is reset by hand;
    // otherwise the next drag would start too high and its hover would stick.
    depth.current = 0;
    setDropHover(null);
    // Only the first file is taken; others in the same drop are ignored.
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    // The name is certain by now. An unsupported file is refused here without a request to the
    // host.
    if (!isSupportedSourceExportFileName(file.name)) {
      setPreview(null);
      setSuccess(null);
      setRejection({
        code: "unsupported",
        message:
          "Only Fathom meetings JSON exports are supported. Export meetings from Fathom as JSON, then drop or choose that file.",
        productLabel: FATHOM_MEETINGS_PRODUCT_LABEL,
        fileName: file.name,
      });
      return;
    }
    const path = filePathFromDrop(file);
    if (!path) {
      setRejection({
        code: "malformed",
        message: "Could not read the dropped file path. Use Import file instead.",
        fileName: file.name,
      });
      return;
    }
    // previewPath handles its own failures, so the promise can be left unawaited.
    void previewPath(path);
  };

  const overlay = (
    <>
      {rejection && (
        <div
          role="alert"
          className="flex items-start justify-between gap-3 rounded-md border border-destructive/40 bg-destructive/5 px-3 py-2"
        >
          <div>
            <p className="font-medium text-destructive">{rejection.productLabel ?? "Import"}</p>
            <p className="text-muted-foreground">{rejection.message}</p>
          </div>
          <Button variant="outline" size="sm" onClick={() => setRejection(null)}>
            Dismiss
          </Button>
        </div>
      )}
      {success && (
        <div
          role="status"
          className="flex items-start justify-between gap-3 rounded-md border border-success/40 bg-success/5 px-3 py-2"
        >
          <div>
            <p className="font-medium text-success">Imported Fathom meetings</p>
            <p className="text-muted-foreground">
              Added {meetings(success.importedCount)}
              {success.dateFrom && success.dateTo
                ? ` covering ${formatDateRange(success.dateFrom, success.dateTo)}`
                : ""}{" "}
              into {collectionName}. The export file was not saved as a credential.
            </p>
          </div>
          <Button variant="outline" size="sm" onClick={() => setSuccess(null)}>
            Done
          </Button>
        </div>
      )}
      {preview && (
        <div
          role="dialog"
          aria-labelledby="source-export-preview-title"
          className="flex flex-col gap-3 rounded-[10px] border border-border bg-card p-4"
        >
          <h2 id="source-export-preview-title" className="text-lg font-semibold">
            Review Fathom meetings import
          </h2>
          <p className="text-muted-foreground">
            Nothing is written until you confirm. The file is not kept as a credential.
          </p>
          <dl className="grid grid-cols-[max-content_1fr] gap-x-4 gap-y-1">
            <dt className="text-muted-foreground">Product</dt>
            <dd>{preview.productLabel}</dd>
            <dt className="text-muted-foreground">Destination</dt>
            <dd>{preview.jobDisplayName}</dd>
            <dt className="text-muted-foreground">Date range</dt>
            <dd className="tabular-nums">{formatDateRange(preview.dateFrom, preview.dateTo)}</dd>
            <dt className="text-muted-foreground">Meetings</dt>
            <dd>
              {preview.newCount} new
              {preview.duplicateCount > 0 ? `, ${preview.duplicateCount} already present` : ""}
            </dd>
            <dt className="text-muted-foreground">File</dt>
            <dd className="break-all font-mono">{preview.fileName}</dd>
          </dl>
          {preview.warning && <p className="text-warning">{preview.warning}</p>}
          <div className="flex gap-2">
            <Button disabled={busy} onClick={() => void confirm()}>
              Import {meetings(preview.newCount)}
            </Button>
            <Button variant="outline" disabled={busy} onClick={cancel}>
              Cancel
            </Button>
          </div>
        </div>
      )}
    </>
  );

  // The button is off while a preview is open, the same rule that ignored() applies to drops.
  const actions = (
    <div className="flex items-center gap-3">
      <Button
        variant="outline"
        size="sm"
        disabled={disabled || busy || preview !== null}
        onClick={() => void pick()}
      >
        <FileUp aria-hidden="true" />
        Import file
      </Button>
      <span className="text-xs text-muted-foreground">
        Or drop a Fathom meetings JSON export here.
      </span>
    </div>
  );

  // dropHover is null when no file drag is over the zone; its other two values map to the accepted
  // flag of sourceExportHoverCopy.
  return { dropHover, onDragEnter, onDragOver, onDragLeave, onDrop, overlay, actions };
}
