// The Sources page of one collection: its source instances with their health and lifecycle, the
// Add source menu, the enable and connect editor, and the meetings export drop target. The page's
// logic lives in its controller (sources-controller.ts); this file draws it.
import {
  Calendar,
  CheckSquare,
  GitBranch,
  Globe,
  Mail,
  MessageSquare,
  Monitor,
  Plus,
} from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import { useDesktopApi } from "../common/desktop.ts";
import { AppBreadcrumb, collectionTrail } from "../common/shared-controls.tsx";
import { ToolbarMenu } from "../common/toolbar-menu.tsx";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  Button,
  cn,
} from "../ui/index.ts";
import { SourceEditor, type SourceEditorOptions } from "./source-editor.tsx";
import { sourceExportHoverCopy, useSourceExportImport } from "./source-export-import.tsx";
import { countOtherConnected, disconnectConfirmText } from "./source-instance-inputs.ts";
import { SourceInstanceRow, type SourceRowOptions } from "./source-instance-row.tsx";
import { ErrorBox, LoadingBars, MessageBox } from "./source-parts.tsx";
import { buildSourcesPageAddSourceItems, isSignInSource } from "./source-rows.tsx";
import { collectionHasGitHubInstance, sourcesPageAddControlLabel } from "./source-setup.ts";
import {
  SourcesController,
  type SourcesPageInputs,
  type SourcesState,
} from "./sources-controller.ts";

export {
  countEnabledSources,
  credentialFor,
  disconnectConfirmText,
  upsertFromValues,
  upsertToggleInput,
} from "./source-instance-inputs.ts";

import { usePageController } from "../common/use-page-controller.ts";

/**
 * The Record type demands an entry for every SourceId, so adding a source without an icon fails
 * type checking. The icons are hidden from assistive technology because a text label accompanies
 * them.
 */
const ICONS: Record<SourceId, ReactNode> = {
  github: <GitBranch aria-hidden="true" />,
  slack: <MessageSquare aria-hidden="true" />,
  gmail: <Mail aria-hidden="true" />,
  asana: <CheckSquare aria-hidden="true" />,
  fathom: <Calendar aria-hidden="true" />,
  screenpipe: <Monitor aria-hidden="true" />,
};
/**
 * Shared by the instance rows and the Add source menu, so a source looks the same in both.
 */
export const sourceIcon = (source: SourceId) => ICONS[source];

/**
 * One props object serves the controller, the editor and the rows, each taking its part of the
 * intersection. The panel passes it on whole, so an option added to one of these types needs no
 * wiring here.
 */
export type CollectionSourcesPanelProps = SourcesPageInputs &
  SourceEditorOptions &
  SourceRowOptions & {
    /**
     * Left out, it means "page". "dialog" drops the breadcrumb and title and keeps at most one
     * line of guidance.
     */
    presentation?: "page" | "dialog";
    /**
     * Extra connection content. With an editor open it is drawn beneath the editor; with none it
     * takes the place of the instance list.
     */
    connectPanel?: ReactNode;
  };

/** The page's controller for its collection, with its state. */
function useSourcesPage(props: CollectionSourcesPanelProps) {
  const api = useDesktopApi();
  // The props are given twice: the factory closes over them for the constructor, and the second
  // argument passes on those of each render.
  return usePageController(() => new SourcesController(api, props), props);
}

/** The instances with the Add source menu and the export import, or the editor of a new one. */
function SourcesBody({
  props,
  state,
  controller,
  editorSlot,
  exportActions,
}: {
  props: CollectionSourcesPanelProps;
  state: SourcesState;
  controller: SourcesController;
  editorSlot: ReactNode;
  /**
   * Made by the panel, because the hook that supplies these actions also supplies the drop
   * handlers of the panel's root element.
   */
  exportActions: ReactNode;
}) {
  const { setup, editor } = state;
  // Without a setup there are two cases: a failed load draws nothing here because the panel shows
  // the error above, and a load still running draws the bars.
  if (!setup) return state.error ? null : <LoadingBars label="Loading sources" />;
  // Creating replaces the whole list. An editor in another mode falls through to the list below,
  // where the rows receive it.
  if (editor?.mode === "create") {
    return (
      <div className="flex flex-col gap-3 rounded-[10px] border border-ring bg-card p-4">
        {editorSlot}
      </div>
    );
  }
  // The check for no editor matters: editorSlot already contains connectPanel, and without the
  // check this branch would hide the list and the open editor with it. The way back appears only
  // if the caller supplied onClearConnect.
  if (!editor && props.connectPanel) {
    return (
      <div className="flex flex-col gap-3">
        {props.onClearConnect && (
          <div>
            <Button variant="ghost" onClick={props.onClearConnect}>
              Back to sources
            </Button>
          </div>
        )}
        {props.connectPanel}
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-3">
      {setup.instances.length === 0 ? (
        <p className="text-muted-foreground">No sources yet.</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {setup.instances.map((instance) => (
            <SourceInstanceRow
              key={instance.id}
              instance={instance}
              icon={sourceIcon(instance.type)}
              state={state}
              controller={controller}
              options={props}
              editorSlot={editorSlot}
            />
          ))}
        </ul>
      )}
      <div>
        <ToolbarMenu
          label={sourcesPageAddControlLabel()}
          ariaLabel={sourcesPageAddControlLabel()}
          leadingIcon={<Plus aria-hidden="true" />}
          align="start"
          triggerVariant="outline"
          items={buildSourcesPageAddSourceItems({
            hasGitHub: collectionHasGitHubInstance(setup.instances),
            iconFor: sourceIcon,
            // Menu entries without options pass undefined as the connect mode.
            onSelect: (type, options) => controller.beginCreate(type, options?.slackConnectMode),
          })}
        />
      </div>
      {exportActions}
    </div>
  );
}

/**
 * Has no open state of its own: it is open exactly while state.confirmDisconnect holds an
 * instance. Cancelling reports a closed dialog, which clears that instance through
 * askDisconnect(null).
 */
function DisconnectDialog({
  state,
  controller,
}: {
  state: SourcesState;
  controller: SourcesController;
}) {
  const instance = state.confirmDisconnect;
  // The text depends on how many other accounts of the type are connected: with two connected
  // GitHub accounts the count is 1 and the local data is said to stay. confirmDisconnect is handed
  // over as a bare function reference, so it must work without being called on the controller.
  return (
    <AlertDialog
      open={instance !== null}
      onOpenChange={(open) => !open && controller.askDisconnect(null)}
    >
      {instance && (
        <AlertDialogContent>
          <AlertDialogTitle>Disconnect {sourceLabel(instance.type)}?</AlertDialogTitle>
          <AlertDialogDescription>
            {disconnectConfirmText(
              instance,
              countOtherConnected(state.setup, state.credentials, instance),
            )}
          </AlertDialogDescription>
          <div className="flex justify-end gap-2">
            <AlertDialogCancel asChild>
              <Button variant="outline">Cancel</Button>
            </AlertDialogCancel>
            <Button variant="destructive" onClick={controller.confirmDisconnect}>
              {isSignInSource(instance.type) ? "Disconnect" : "Clear token"}
            </Button>
          </div>
        </AlertDialogContent>
      )}
    </AlertDialog>
  );
}

/**
 * The page form always has a title, while the dialog form may draw nothing.
 */
function SourcesHeading({
  props,
  state,
  collectionName,
}: {
  props: CollectionSourcesPanelProps;
  state: SourcesState;
  collectionName: string;
}) {
  // False while the setup is null, so the invitation to add a source does not flash during loading
  // or appear after a failed load.
  const noInstances = state.setup !== null && state.setup.instances.length === 0;
  const emptyLine = `Add a source for ${collectionName} to start collecting activity.`;
  if ((props.presentation ?? "page") === "page") {
    return (
      <header className="flex flex-col gap-2">
        {props.onClose && (
          <AppBreadcrumb
            items={collectionTrail({
              onCollections: props.onClose,
              collectionName,
              current: "Sources",
            })}
          />
        )}
        <h1 className="flex items-center gap-2 text-xl font-semibold">
          <Globe aria-hidden="true" className="size-5" />
          Sources
        </h1>
        {noInstances && <p className="text-muted-foreground">{emptyLine}</p>}
      </header>
    );
  }
  // Checked before the empty case, so someone connecting a first source in the dialog reads the
  // connect sentence instead of the invitation. The page form has no such step and keeps its
  // invitation.
  if (state.editor?.mode === "create") {
    return (
      <p>
        Connect {sourceLabel(state.editor.type)} for {collectionName}, then enable.
      </p>
    );
  }
  // Also null while the setup is loading, since noInstances is false then.
  return noInstances ? <p className="text-muted-foreground">{emptyLine}</p> : null;
}

/**
 * Joins the controller's state with the export import and hands both down. The error and message
 * sit above the body, so they stay visible whether the body shows the list, an editor or nothing.
 */
export function CollectionSourcesPanel(props: CollectionSourcesPanelProps) {
  const { controller, state } = useSourcesPage(props);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const { jobId } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each collection scrolls into view once
  useEffect(() => {
    // The second optional call covers DOM implementations without scrollIntoView, such as jsdom,
    // where a plain call would throw.
    rootRef.current?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  }, [jobId]);
  // Falls back to the job id until the setup arrives, and also when the display name is empty.
  const collectionName = state.setup?.displayName || jobId;
  // Importing is switched off while a request runs or an editor is open, so an import does not
  // change the collection in the middle of another edit. Like confirmDisconnect,
  // controller.imported is passed as a bare reference.
  const exportImport = useSourceExportImport({
    jobId,
    collectionName,
    disabled: state.busy || state.editor !== null,
    onImported: controller.imported,
  });
  // Null without an editor. Since connectPanel is included here, SourcesBody draws it separately
  // only when this is null, and it never appears twice.
  const editorSlot = state.editor && (
    <>
      <SourceEditor editor={state.editor} state={state} controller={controller} options={props} />
      {props.connectPanel}
    </>
  );
  const hover = exportImport.dropHover;
  // With no drag in progress this yields the accepted wording, which does no harm because the copy
  // is drawn only while hover is set.
  const hoverCopy = sourceExportHoverCopy({ accepted: hover !== "rejected", collectionName });
  // The root is positioned so that the hover cover can fill it. The cover ignores pointer events;
  // otherwise it would become the drag target as soon as it appeared and set off enter and leave
  // events of its own.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole page is the drop target of an export file
    <div
      ref={rootRef}
      className={cn(
        "relative flex w-full flex-col gap-4 rounded-[10px]",
        hover === "accepted" && "outline-2 outline-accent",
        hover === "rejected" && "outline-2 outline-destructive",
      )}
      onDragEnter={exportImport.onDragEnter}
      onDragOver={exportImport.onDragOver}
      onDragLeave={exportImport.onDragLeave}
      onDrop={exportImport.onDrop}
    >
      <SourcesHeading props={props} state={state} collectionName={collectionName} />
      {state.error && <ErrorBox>{state.error}</ErrorBox>}
      {state.message && <MessageBox>{state.message}</MessageBox>}
      {exportImport.overlay}
      <SourcesBody
        props={props}
        state={state}
        controller={controller}
        editorSlot={editorSlot}
        exportActions={exportImport.actions}
      />
      {hover && (
        <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center gap-1 rounded-[10px] bg-background/85">
          <p className="font-semibold">{hoverCopy.productLabel}</p>
          <p className={hover === "rejected" ? "text-destructive" : "text-muted-foreground"}>
            {hoverCopy.actionLabel}
          </p>
        </div>
      )}
      <DisconnectDialog state={state} controller={controller} />
    </div>
  );
}
