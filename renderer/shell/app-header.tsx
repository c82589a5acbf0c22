// The page's top bar: the app mark, and either the work-context bar (switcher, freshness,
// appearance) or, during the gate and onboarding, the appearance and Settings buttons.
import { Laptop, Layers, Loader2, Moon, Plus, Settings, Sun } from "lucide-react";
import {
  type AppearancePreference,
  appearancePreferenceLabel,
  nextAppearancePreference,
  SELECT_COLLECTION_HINT,
  shouldShowWorkContextSwitcher,
} from "../common/page-helpers.ts";
import { pageIsMac } from "../common/page-platform.ts";
import { HintTooltip } from "../common/shared-controls.tsx";
import type { ToolbarFreshnessState } from "../common/sync-wording.ts";
import { ToolbarMenu, type ToolbarMenuItem } from "../common/toolbar-menu.tsx";
import { Button, cn } from "../ui/index.ts";

export type HeaderCollection = { id: string; displayName: string };

export type AppHeaderProps = {
  showOnboarding: boolean;
  /**
   * Only the value "current" can open the workspace bar. Null without onboarding leaves the bar
   * with just the mark.
   */
  reportState: string | null;
  settingsOpen: boolean;
  collections: readonly HeaderCollection[];
  activeCollectionId: string | null;
  freshnessLabel: string;
  freshnessDetailLabel: string;
  freshnessState: ToolbarFreshnessState;
  /**
   * Dims the control and changes its texts but does not block it: pressing it still opens Monitor.
   */
  freshnessDisabled: boolean;
  freshnessDisabledHint?: string;
  /**
   * Gives the text full strength when no state has a look of its own. The updating, stale, failed
   * and disabled looks take precedence.
   */
  freshnessNeedsEmphasis?: boolean;
  /**
   * Must be true, together with a "current" state, for the control to count as online. Left out,
   * it counts as off.
   */
  automaticUpdateEnabled?: boolean;
  appearance: AppearancePreference;
  onAppearanceChange(next: AppearancePreference): void;
  onLogoClick(): void;
  onSelectCollection(id: string): void;
  onManageCollections(): void;
  onCreateCollection(): void;
  onOpenMonitor(): void;
  onSettings(): void;
};

/**
 * One icon for each preference, so a new preference needs an entry here before the button can draw
 * it.
 */
const APPEARANCE_ICONS = { system: Laptop, dark: Moon, light: Sun } as const;

/**
 * Shows the current preference and moves to the next one on a press. It stores nothing: the parent
 * must pass the new value back before the icon and texts change.
 */
export function AppearanceCycleButton({
  appearance,
  onAppearanceChange,
}: Pick<AppHeaderProps, "appearance" | "onAppearanceChange">) {
  const current = appearancePreferenceLabel(appearance);
  const next = nextAppearancePreference(appearance);
  const nextLabel = appearancePreferenceLabel(next);
  const Icon = APPEARANCE_ICONS[appearance];
  return (
    <HintTooltip label={`Appearance: ${current}. Click for ${nextLabel}.`} side="bottom">
      <Button
        variant="ghost"
        size="icon"
        aria-label={`Appearance: ${current}. Cycle to ${nextLabel}`}
        onClick={() => onAppearanceChange(next)}
      >
        <Icon aria-hidden="true" />
      </Button>
    </HintTooltip>
  );
}

/**
 * Builds the visible tooltip and the spoken label from the same state, so the two agree. The
 * online flag is returned as well, because FreshnessControl uses it for the dot and the text
 * colour.
 */
function freshnessTexts(props: AppHeaderProps) {
  const hint = props.freshnessDisabledHint ?? SELECT_COLLECTION_HINT;
  // Fresh data alone is not enough: a collection that is current while automatic updates are off
  // gets the plain detail text and no dot.
  const online = props.freshnessState === "current" && props.automaticUpdateEnabled === true;
  const detail = props.freshnessDetailLabel;
  let tooltip: string;
  // The first match wins, and disabled comes first, so a collection that is both disabled and
  // updating gets the hint. A current one with automatic updates on and the detail "Updated 5 min
  // ago" reads "Online. Updated 5 min ago. Open Monitor for schedule and coverage."
  if (props.freshnessDisabled) tooltip = `${hint}. Open Monitor for schedule and coverage.`;
  else if (props.freshnessState === "updating")
    tooltip = "Update in progress. Open Monitor for live activity.";
  else if (props.freshnessState === "failed")
    tooltip = "Last update needs attention. Open Monitor to review.";
  else if (props.freshnessState === "stale")
    tooltip = "This collection is incomplete or out of date. Open Monitor to review.";
  else if (online) tooltip = `Online. ${detail}. Open Monitor for schedule and coverage.`;
  else tooltip = `${detail}. Open Monitor for schedule and coverage.`;
  // Updating, stale and failed have no wording of their own here; they rely on freshnessLabel to
  // name the state.
  const label = props.freshnessDisabled
    ? `Collection status. ${hint}. Open Monitor`
    : online
      ? `Online. ${detail}. Open Monitor`
      : `${props.freshnessLabel}. Open Monitor`;
  return { tooltip, label, online };
}

function FreshnessControl(props: AppHeaderProps) {
  const { tooltip, label, online } = freshnessTexts(props);
  const state = props.freshnessState;
  // Follows the same rule as the texts, with disabled ahead of any state, so a dimmed control is
  // never coloured as a warning or a failure.
  const look = props.freshnessDisabled
    ? "text-muted-foreground opacity-60"
    : state === "updating"
      ? "border border-primary/50 text-primary font-medium rounded-full"
      : state === "stale"
        ? "border border-warning-border text-warning rounded-full"
        : state === "failed"
          ? "bg-secondary text-destructive"
          : online || props.freshnessNeedsEmphasis
            ? "text-foreground"
            : "text-muted-foreground";
  return (
    <HintTooltip label={tooltip} side="bottom" wrap={false}>
      <Button
        variant="ghost"
        size="sm"
        aria-label={label}
        className={cn("tabular-nums", look)}
        onClick={props.onOpenMonitor}
      >
        {state === "updating" && <Loader2 aria-hidden="true" className="animate-spin" />}
        {online && (
          <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-success" />
        )}
        {props.freshnessLabel}
      </Button>
    </HintTooltip>
  );
}

function WorkspaceNav(props: AppHeaderProps) {
  // An id that is null or no longer in the list finds nothing. The trigger then reads "Choose work
  // context" and no entry is checked.
  const active = props.collections.find((entry) => entry.id === props.activeCollectionId);
  const label = active?.displayName ?? "Choose work context";
  // Collection ids get a prefix so they cannot clash with the two fixed entries: a collection
  // whose id is "new" becomes "collection-new".
  const items: ToolbarMenuItem[] = [
    ...props.collections.map((entry) => ({
      id: `collection-${entry.id}`,
      label: entry.displayName,
      checked: entry.id === active?.id,
      onSelect: () => props.onSelectCollection(entry.id),
    })),
    {
      id: "manage",
      label: "Manage collections…",
      icon: <Settings aria-hidden="true" />,
      separatorBefore: true,
      onSelect: props.onManageCollections,
    },
    {
      id: "new",
      label: "New collection…",
      icon: <Plus aria-hidden="true" />,
      onSelect: props.onCreateCollection,
    },
  ];
  // The switcher depends on how many collections there are. The right-hand group has its own
  // automatic margin, so it stays at the right edge when the switcher is left out.
  return (
    <div className="flex min-w-0 flex-1 items-center gap-2">
      {shouldShowWorkContextSwitcher(props.collections.length) && (
        <div className="flex min-w-0 items-center gap-2">
          <span className="text-xs text-muted-foreground">Work context</span>
          <ToolbarMenu
            label={label}
            ariaLabel={`Work context: ${label}`}
            leadingIcon={<Layers aria-hidden="true" />}
            items={items}
            triggerVariant="secondary"
            triggerClassName="max-w-60"
          />
        </div>
      )}
      <div className="ml-auto flex items-center gap-1">
        <FreshnessControl {...props} />
        <AppearanceCycleButton
          appearance={props.appearance}
          onAppearanceChange={props.onAppearanceChange}
        />
      </div>
    </div>
  );
}

/**
 * Hidden from assistive technology because the button that holds it or sits beside it already
 * carries the name.
 */
const APP_MARK = (
  <span
    aria-hidden="true"
    className="flex size-7 items-center justify-center rounded-md bg-primary text-sm font-bold text-primary-foreground"
  >
    p
  </span>
);

/**
 * The app mark, and before the workspace is open the name with its subtitle. The button is named
 * "pelk" and holds no other visible text: the subtitle sits beside it, and the button's area is
 * stretched over the whole block.
 */
function LogoButton({ ready, onLogoClick }: { ready: boolean; onLogoClick: () => void }) {
  // Once the workspace is open the mark itself is the button, and this is the only branch that
  // uses onLogoClick.
  if (ready) {
    return (
      <button
        type="button"
        aria-label="pelk"
        className="app-no-drag flex items-center rounded-md focus-visible:outline-2 focus-visible:outline-ring"
        onClick={onLogoClick}
      >
        {APP_MARK}
      </button>
    );
  }
  // The relative position is what bounds the button's stretched area. Without it the ::after layer
  // would spread over some larger positioned ancestor.
  return (
    <div className="app-no-drag relative flex items-center gap-2 rounded-md has-[button:focus-visible]:outline-2 has-[button:focus-visible]:outline-ring">
      {APP_MARK}
      <span className="flex flex-col text-left leading-tight">
        {/* Pressing it does nothing until the workspace is open. */}
        <button
          type="button"
          aria-label="pelk"
          className="text-left font-bold outline-none after:absolute after:inset-0 after:content-['']"
        >
          pelk
        </button>
        <span className="text-xs text-muted-foreground">Pelkwise</span>
      </span>
    </div>
  );
}

export function AppHeader(props: AppHeaderProps) {
  // There are three outcomes. A "current" report without onboarding shows the workspace bar; any
  // other non-null report, or onboarding, shows appearance and Settings; a null report without
  // onboarding shows neither. So null with onboarding on still gives access to Settings.
  const ready = props.reportState === "current" && !props.showOnboarding;
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the page's one banner, named for assistive technology
    <header
      aria-label="pelk"
      className={cn(
        "app-drag flex h-14 shrink-0 items-center gap-4 border-b border-border bg-background pr-3",
        // macOS draws the window's buttons inside the page's area, left of the mark.
        pageIsMac() ? "pl-[88px]" : "pl-3",
      )}
    >
      <LogoButton ready={ready} onLogoClick={props.onLogoClick} />
      {ready ? (
        <WorkspaceNav {...props} />
      ) : props.reportState !== null || props.showOnboarding ? (
        <nav aria-label="Primary" className="ml-auto flex items-center gap-1">
          <AppearanceCycleButton
            appearance={props.appearance}
            onAppearanceChange={props.onAppearanceChange}
          />
          <Button
            variant="ghost"
            size="sm"
            aria-pressed={props.settingsOpen}
            onClick={props.onSettings}
          >
            <Settings aria-hidden="true" />
            Settings
          </Button>
        </nav>
      ) : null}
    </header>
  );
}
