// The Settings page: the active collection's Update section, the Background updates section, the
// data location and the local AI section, and the version. A focus scrolls its section into view
// and outlines it for a moment.
import { ChevronRight, ExternalLink, Folder, Settings } from "lucide-react";
import { useEffect, useState } from "react";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { BackgroundSyncStatus } from "../../engine/commands/shared/push-parsers.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { isSettingsSection, type SettingsSection } from "../common/nav-location.ts";
import { pageWords } from "../common/page-platform.ts";
import { HintTooltip } from "../common/shared-controls.tsx";
import { UnshownPath, useUnshownPath } from "../common/unshown-path.tsx";
import { Button } from "../ui/index.ts";
import { AiSettingsPanel } from "./ai-settings-panel.tsx";
import { SettingsGroup, SettingsGroupBody } from "./settings-group.tsx";
import {
  BackgroundSyncSettings,
  CollectionUpdatePanel,
  type CollectionUpdatePanelProps,
} from "./update-settings.tsx";

/**
 * The inner Set type makes the compiler check each name against the known sections, while the
 * wider ReadonlySet<string> lets a caller ask about any string without a cast.
 */
export const SCROLLABLE_SETTINGS_FOCUS: ReadonlySet<string> = new Set<SettingsSection>([
  "update",
  "background-sync",
  "workspace",
  "ai",
]);
/**
 * Counted from the moment the scroll starts, not from its end, so part of this time passes while
 * the view is still moving.
 */
export const HIGHLIGHT_MS = 2200;
/**
 * Counted from the focus change. If the focus moves from "update" to "ai" after 100 ms, the first
 * wait is dropped and "ai" is scrolled to at 260 ms.
 */
const SCROLL_DELAY_MS = 160;
// The outline stands clear of the section's title, and the scroll leaves room above it for the
// outline.
const HIGHLIGHT_CLASSES = [
  "outline-2",
  "outline-offset-8",
  "outline-ring",
  "outline-solid",
  "scroll-mt-4",
];

/**
 * Sections are found by a data attribute that they carry themselves. SettingsGroup passes it on
 * through its remaining props to the section element, so a renamed focus must be changed in the
 * markup as well.
 */
export function settingsSectionSelector(focus: SettingsSection): string {
  return `[data-settings-focus="${focus}"]`;
}

/** Scrolls the section to the top of the view and outlines it for `HIGHLIGHT_MS`. */
export function scrollToSettingsSection(focus: SettingsSection): void {
  const element = document.querySelector(settingsSectionSelector(focus));
  // A section that is not on the page right now is skipped without an error.
  if (!(element instanceof HTMLElement)) return;
  element.classList.add(...HIGHLIGHT_CLASSES);
  // The optional call lets the outline work where elements have no scrollIntoView, as in jsdom.
  element.scrollIntoView?.({ behavior: "smooth", block: "start" });
  // Mirrors the outline as a data-highlighted attribute, so its state can be read without knowing
  // the style classes.
  element.dataset.highlighted = "true";
  // Never cancelled: a highlight that started always ends.
  setTimeout(() => {
    element.classList.remove(...HIGHLIGHT_CLASSES);
    // Deleting the key removes the attribute itself, so it reads as undefined again instead of as
    // an empty string.
    delete element.dataset.highlighted;
  }, HIGHLIGHT_MS);
}

/**
 * The left-out props are supplied by SettingsPanel itself. This object is spread last onto
 * CollectionUpdatePanel, so a key of the same name in it would replace the page's value; the Omit
 * keeps those names out of the type.
 */
export type CollectionUpdateInputs = Omit<
  CollectionUpdatePanelProps,
  "active" | "ai" | "onAiChange" | "onAiSaved" | "backgroundSync"
>;

/**
 * The AI settings and the background status belong to the caller: the page keeps no copy of either
 * and reports changes through the callbacks. A caller that ignores a callback leaves the old value
 * on screen.
 */
export type SettingsPanelProps = {
  focus: SettingsSection | null;
  /**
   * Null and a report without a root look alike in the data location: both show a setup message
   * instead of a path, and offer no button to reveal it.
   */
  report: WorkspaceStatus | null;
  workspace: WorkspaceReadModel | null;
  loading: boolean;
  /**
   * Shown as the worker's state in the workspace details; null and an empty string both read
   * "idle".
   */
  progressMessage: string | null;
  onSelectWorkspace: () => void;
  /**
   * One value feeds both the Update section and the AI section, so a change made in either shows
   * in the other after the caller passes it back.
   */
  ai: AiSettings;
  onAiChange: (next: AiSettings) => void;
  onAiSaved: (saved: AiSettings) => void;
  /**
   * When absent, the key is left off the AI panel's props altogether instead of being passed as
   * undefined.
   */
  onAiSetupComplete?: () => void;
  backgroundSync: BackgroundSyncStatus | null;
  onBackgroundSyncChange: (status: BackgroundSyncStatus) => void;
  collectionUpdate: CollectionUpdateInputs;
};

/**
 * Holds just two pieces of state of its own, the version and the result of the last try to reveal
 * the folder. The rest is drawn from props, and two effects handle the version request and the
 * focus.
 */
export function SettingsPanel(props: SettingsPanelProps) {
  const api = useDesktopApi();
  const { focus, report, workspace } = props;
  const [version, setVersion] = useState<string | null>(null);
  const reveal = useUnshownPath();

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the page has closed sets no state.
    let open = true;
    // The second handler takes a failed request and does nothing: the footer then stays at the
    // bare name, which is not worth an error on the page.
    request(() => api.updates.status()).then(
      (status) => {
        // The answer is read as unknown and checked before use, so a value that is not a string,
        // or is empty, leaves the version null.
        const current = (status as { currentVersion?: unknown }).currentVersion;
        if (open && typeof current === "string" && current !== "") setVersion(current);
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [api]);

  // Runs when the focus value changes, not on every render. Asking for the same section twice in a
  // row therefore scrolls once, unless the focus was something else in between.
  useEffect(() => {
    // The check at run time backs up the type: a value that is not a known section never reaches
    // the selector.
    if (!focus || !isSettingsSection(focus)) return;
    const timer = setTimeout(() => scrollToSettingsSection(focus), SCROLL_DELAY_MS);
    // Cancels a scroll that is still waiting when the focus changes or the page closes. An outline
    // that has already begun is not touched and ends by its own timer.
    return () => clearTimeout(timer);
  }, [focus]);

  const root = report?.root ?? null;
  // The details read from both the report and the workspace, so they wait for a loaded workspace
  // whose report has the state "current".
  const showDetails = report?.state === "current" && workspace !== null;

  // The root decides the data location's content: with one, its path and the reveal button;
  // without one, the setup error, or a general hint when that is empty. Loading disables just the
  // change of location. Settings warnings and a failed reveal are shown below in either case.
  return (
    <div className="flex w-full flex-col gap-6 pb-6">
      <header className="flex flex-col gap-1">
        <h1 className="flex items-center gap-2 text-2xl font-semibold">
          <Settings aria-hidden="true" className="size-5" />
          Settings
        </h1>
        <p className="text-muted-foreground">
          Preferences for {pageWords().thisComputer}. Sources and collections stay next to the work
          that uses them.
        </p>
      </header>
      <div data-settings-focus="update" className="rounded-lg">
        <CollectionUpdatePanel
          active
          ai={props.ai}
          onAiChange={props.onAiChange}
          onAiSaved={props.onAiSaved}
          backgroundSync={props.backgroundSync}
          {...props.collectionUpdate}
        />
      </div>
      <BackgroundSyncSettings
        backgroundSync={props.backgroundSync}
        onBackgroundSyncChange={props.onBackgroundSyncChange}
      />
      <SettingsGroup
        data-settings-focus="workspace"
        weight="secondary"
        title="Data location"
        actions={
          <>
            <Button
              size="sm"
              variant="outline"
              disabled={props.loading}
              onClick={props.onSelectWorkspace}
            >
              <Folder aria-hidden="true" />
              Change location
            </Button>
            {root && (
              <HintTooltip
                label={<span className="break-all font-mono">{root}</span>}
                contentClassName="max-w-sm"
              >
                <Button
                  size="sm"
                  variant="ghost"
                  onClick={() => reveal.run(() => api.workspace.reveal())}
                >
                  <ExternalLink aria-hidden="true" />
                  {`Show in ${pageWords().fileManager}`}
                </Button>
              </HintTooltip>
            )}
          </>
        }
      >
        <SettingsGroupBody>
          {root ? (
            <p className="break-all font-mono text-sm">{root}</p>
          ) : (
            <p>
              {report?.setupError ||
                "No local folder is ready yet. Retry setup or choose another location."}
            </p>
          )}
          {report?.settingsWarnings.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; position tells them apart
            <p key={index} className="text-sm text-destructive">
              {line}
            </p>
          ))}
          {reveal.unshown && <UnshownPath message={reveal.unshown} />}
          <p className="text-sm text-muted-foreground">
            This folder holds your collections and evidence. Changing to an empty folder can move
            the current workspace there, or start a new one.
          </p>
          {showDetails && workspace && report && (
            <details className="group text-sm">
              <summary className="flex cursor-pointer list-none items-center gap-1 font-medium">
                <ChevronRight
                  aria-hidden="true"
                  className="size-4 transition-transform group-open:rotate-90"
                />
                Workspace details
              </summary>
              <dl className="mt-2 grid grid-cols-[max-content_1fr] gap-x-4 gap-y-1">
                <dt className="text-muted-foreground">Schema</dt>
                <dd>{workspace.schemaVersion}</dd>
                <dt className="text-muted-foreground">Writability</dt>
                <dd>{report.writable ? "Writable" : "Read-only"}</dd>
                <dt className="text-muted-foreground">Search index</dt>
                <dd>{workspace.index.state === "available" ? "ready" : "not built"}</dd>
                <dt className="text-muted-foreground">Worker</dt>
                <dd>{props.progressMessage || "idle"}</dd>
              </dl>
            </details>
          )}
        </SettingsGroupBody>
      </SettingsGroup>
      <SettingsGroup data-settings-focus="ai" weight="secondary" title="AI">
        <SettingsGroupBody>
          <AiSettingsPanel
            value={props.ai}
            onChange={props.onAiChange}
            onSaved={props.onAiSaved}
            {...(props.onAiSetupComplete ? { onSetupComplete: props.onAiSetupComplete } : {})}
          />
        </SettingsGroupBody>
      </SettingsGroup>
      <footer className="border-t border-border pt-3 font-mono text-sm text-muted-foreground">
        {version ? `pelk ${version}` : "pelk"}
      </footer>
    </div>
  );
}
