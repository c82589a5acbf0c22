// The workspace-screen controller wired to the page root: one controller for the page's life, its
// view read through `useSyncExternalStore`, the appearance applied to the document, and what the
// root derives from the view (the gate's copy, the overview rows, the onboarding step).
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { PageDesktopApi } from "../common/desktop.ts";
import {
  type AppearancePreference,
  deriveOnboardingStep,
  shouldEmphasizeSync,
} from "../common/page-helpers.ts";
import { hasBackgroundSyncFailure } from "../common/sync-wording.ts";
import type { JobOverviewRow } from "../sources/job-overview.ts";
import { type GateCopy, stateCopy } from "./gate-copy.ts";
import {
  isOnboardingShown,
  WorkspaceScreenController,
  type WorkspaceScreenOptions,
  type WorkspaceScreenView,
} from "./workspace-screen-controller.ts";

export type {
  AiSettings,
  GateAction,
  LoadedWorkspace,
  WorkspaceScreenOptions,
  WorkspaceScreenState,
} from "./workspace-screen-controller.ts";
export { INITIAL_STATE } from "./workspace-screen-controller.ts";

/** What follows from the controller's view: the gate's copy, the rows, the onboarding step. */
export function deriveWorkspaceScreen(
  view: WorkspaceScreenView,
  jobOverviewRows: JobOverviewRow[],
  presentation: GateCopy | null,
) {
  const { state, backgroundSync, onboarding } = view;
  const syncNeedsEmphasis =
    shouldEmphasizeSync(jobOverviewRows) ||
    (backgroundSync !== null && hasBackgroundSyncFailure(backgroundSync));
  const onboardingStep = deriveOnboardingStep({
    onboarding,
    workspaceState: state.report?.state ?? null,
  });
  const showOnboarding = isOnboardingShown(view);
  return { presentation, jobOverviewRows, syncNeedsEmphasis, onboardingStep, showOnboarding };
}

/** The workspace-screen controller of this page, with its view. */
export function useWorkspaceScreen(api: PageDesktopApi, options: WorkspaceScreenOptions = {}) {
  const [screen] = useState(() => new WorkspaceScreenController(api, options));
  screen.setOptions(options);
  const view = useSyncExternalStore(screen.subscribe, screen.getView);
  useEffect(() => screen.start(), [screen]);
  useAppearanceSync(view.appearance);
  const presentation = useMemo(
    () => (view.state.report ? stateCopy(view.state.report) : null),
    [view.state.report],
  );
  const rows = screen.jobOverviewRows();
  return {
    ...screen,
    ...view,
    ...deriveWorkspaceScreen(view, rows, presentation),
    controller: screen,
  };
}

export type WorkspaceScreen = ReturnType<typeof useWorkspaceScreen>;

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** Shows the dark colour set for "dark", or for "system" while the system prefers dark. */
export function useAppearanceSync(
  preference: AppearancePreference,
  root: HTMLElement = document.documentElement,
): void {
  useEffect(() => {
    const query = typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
    const apply = () =>
      root.classList.toggle(
        "dark",
        preference === "dark" || (preference === "system" && query?.matches === true),
      );
    apply();
    if (preference !== "system" || !query) return;
    query.addEventListener("change", apply);
    return () => query.removeEventListener("change", apply);
  }, [preference, root]);
}
