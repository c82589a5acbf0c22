// One source instance on the Sources page: its type, identity and health, the repair and Details
// buttons, its options menu and, while it is edited, the editor under it.
import { MoreHorizontal } from "lucide-react";
import type { ReactNode } from "react";
import { ToolbarMenu, type ToolbarMenuEntry } from "../common/toolbar-menu.tsx";
import { Button, cn } from "../ui/index.ts";
import {
  connectionActionLabel,
  credentialFor,
  isInstanceConnected,
} from "./source-instance-inputs.ts";
import type { SourceInstanceView } from "./source-requests.ts";
import {
  deriveSourceRow,
  isSignInSource,
  SourceLifecycleBadge,
  sourceLifecycleHints,
} from "./source-rows.tsx";
import type { SourcesController, SourcesState } from "./sources-controller.ts";

/** What a row takes from the page's owner. */
export type SourceRowOptions = {
  /**
   * Leaving this out counts as no key, since both uses compare it with true.
   */
  screenpipeKeyConfigured?: boolean;
  /**
   * Without this callback the menu has no "Catch up now" entry and a repair button of kind
   * "update" is drawn disabled.
   */
  onUpdate?: (source?: SourceInstanceView["type"]) => void;
  /**
   * Without this callback the menu leaves out the filters entry.
   */
  onOpenVisibilityFilters?: () => void;
};

/**
 * Builds the menu in a fixed order, ending with either the disconnect or the remove entry, never
 * both. An enabled, connected instance with both callbacks gets five entries; a paused,
 * unconnected one without the filters callback gets three: connection, resume and remove.
 */
function menuItems(
  instance: SourceInstanceView,
  edited: boolean,
  state: SourcesState,
  controller: SourcesController,
  options: SourceRowOptions,
): ToolbarMenuEntry[] {
  const actions = controller;
  const hints = sourceLifecycleHints(instance.type);
  // Decides both the wording of the first entry and which entry comes last, so the two cannot
  // disagree about the connection.
  const connected = isInstanceConnected(
    state.credentials,
    instance,
    options.screenpipeKeyConfigured === true,
  );
  const items: ToolbarMenuEntry[] = [
    {
      id: "connection",
      label: connectionActionLabel(instance.type, connected, edited),
      // One entry opens and closes the editor; connectionActionLabel gets the same edited flag, so
      // its text matches what a click does.
      onSelect: () => (edited ? actions.closeEditor() : actions.beginEdit(instance)),
    },
  ];
  // A paused instance gets no update entry, even when the callback exists; it has to be resumed
  // first.
  if (instance.enabled && options.onUpdate) {
    items.push({
      id: "update-source",
      label: "Catch up now",
      onSelect: () => options.onUpdate?.(instance.type),
    });
  }
  if (options.onOpenVisibilityFilters) {
    items.push({
      id: "filters",
      label: "Included repos and channels",
      onSelect: options.onOpenVisibilityFilters,
    });
  }
  items.push({
    id: "toggle-enabled",
    label: instance.enabled ? "Pause" : "Resume",
    hint: instance.enabled ? hints.pause : hints.resume,
    // Passes the wanted state explicitly, the opposite of the one this row was drawn with.
    onSelect: () => actions.setInstanceEnabled(instance, !instance.enabled),
  });
  // A connected instance offers no Remove. Once its credential is gone, the next render swaps this
  // entry for it.
  if (connected) {
    items.push({
      id: "disconnect",
      label: isSignInSource(instance.type) ? "Disconnect" : "Clear token",
      hint: hints.disconnect,
      onSelect: () => actions.askDisconnect(instance),
    });
  } else {
    items.push({
      id: "remove",
      label: "Remove",
      hint: hints.remove,
      onSelect: () => void actions.removeInstance(instance),
    });
  }
  // Applied in one last pass so that every entry, optional ones included, is disabled while the
  // page is busy. The separator goes before all entries but the first.
  return items.map((item, index) => ({
    ...item,
    disabled: state.busy,
    separatorBefore: index > 0,
  }));
}

/**
 * Health values without an entry, "healthy" and "never_updated", fall back to the muted colour
 * where the tone is looked up.
 */
const HEALTH_TONE: Record<string, string> = {
  failed: "text-destructive",
  needs_auth: "text-destructive",
  paused: "text-warning",
  partial: "text-foreground",
};

/**
 * Keeps no state of its own: health, identity and repair are derived again on each render from the
 * instance and the page's state, and clicks go to the controller or the option callbacks.
 */
export function SourceInstanceRow({
  instance,
  icon,
  state,
  controller,
  options,
  editorSlot,
}: {
  instance: SourceInstanceView;
  icon: ReactNode;
  state: SourcesState;
  controller: SourcesController;
  options: SourceRowOptions;
  /** The editor and connect panel, drawn under the row while it is edited. */
  editorSlot: ReactNode;
}) {
  const actions = controller;
  // A credential or metadata entry that is not found is passed as null, which deriveSourceRow
  // reads as not configured and as no recorded attempts.
  const view = deriveSourceRow({
    instance,
    credential: credentialFor(state.credentials, instance) ?? null,
    sourceMeta: state.sourceMeta?.[instance.type] ?? null,
    screenpipeKeyConfigured: options.screenpipeKeyConfigured === true,
  });
  const editor = state.editor;
  // An open "create" editor carries no instanceId and so marks no row. The mode check must come
  // first, because it narrows the type to the variant that has the id.
  const edited = editor?.mode === "edit" && editor.instanceId === instance.id;
  const tone = HEALTH_TONE[view.health] ?? "text-muted-foreground";
  // Held in a const so that the null check around the button still narrows it inside the click
  // handler.
  const repair = view.repair;
  return (
    <li
      className={cn(
        "flex flex-col gap-3 rounded-md border border-border bg-card p-3",
        !instance.enabled && "border-dashed bg-muted/40",
        edited && "border-ring ring-1 ring-ring",
      )}
    >
      <div className="flex items-center gap-3">
        <span className="text-muted-foreground [&_svg]:size-4">{icon}</span>
        <div className="min-w-0 flex-1">
          <p className={cn("font-medium", !instance.enabled && "text-muted-foreground")}>
            {view.typeLabel}
          </p>
          <p className="truncate text-sm">
            {view.identity && <span className="text-muted-foreground">{view.identity} · </span>}
            <span className={tone}>{view.statusLabel}</span>
          </p>
        </div>
        <SourceLifecycleBadge enabled={instance.enabled} />
        {repair && (
          <Button
            size="sm"
            variant="outline"
            disabled={state.busy || (repair.kind === "update" && !options.onUpdate)}
            onClick={() =>
              repair.kind === "connect"
                ? actions.beginEdit(instance)
                : options.onUpdate?.(instance.type)
            }
          >
            {repair.label}
          </Button>
        )}
        {view.showDetails && (
          <Button
            size="sm"
            variant="ghost"
            disabled={state.busy}
            onClick={() => (edited ? actions.closeEditor() : actions.beginEdit(instance))}
          >
            Details
          </Button>
        )}
        <ToolbarMenu
          label={`${instance.label} options`}
          ariaLabel={`${instance.label} options`}
          icon={<MoreHorizontal aria-hidden="true" />}
          triggerTooltip="Source options"
          align="end"
          items={menuItems(instance, edited, state, controller, options)}
        />
      </div>
      {edited && editorSlot}
    </li>
  );
}
