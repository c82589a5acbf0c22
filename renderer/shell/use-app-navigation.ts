// The navigation controller wired to the page root: one controller for the page's life, the
// root's inputs handed in at each redraw, and the view the root draws from.
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  labelForNavLocation,
  shortLabelForNavLocation,
  toNavLocation,
} from "../common/nav-location.ts";
import { peekPreviousAppNavLocation } from "./nav-history.ts";
import {
  deriveWorkspaceSection,
  deriveWorkspaceTool,
  NavigationController,
} from "./navigation-controller.ts";
import { type NavigationInputs, type NavState, pageJobId } from "./navigation-core.ts";

export type {
  OpenableTool,
  SearchHit,
  WorkspaceSection,
  WorkspaceTool,
} from "./navigation-controller.ts";
export type { ShellPage } from "./navigation-core.ts";
export { initialPageFromDesktopTest } from "./navigation-core.ts";
export { deriveWorkspaceSection, deriveWorkspaceTool };
export type AppNavigationInputs = NavigationInputs;

/** What the page root draws from: the controller's state and moves, and what follows from them. */
export function deriveNavigationView(
  nav: NavigationController,
  state: NavState,
  inputs: NavigationInputs,
) {
  const { page } = state;
  const pageJob = pageJobId(page);
  const previous = page.kind === "timeline" ? peekPreviousAppNavLocation(nav.history) : null;
  return {
    ...nav,
    ...state,
    controller: nav,
    activeCollectionId: nav.activeCollectionId(),
    workspaceSection: deriveWorkspaceSection(page),
    workspaceTool: deriveWorkspaceTool(page),
    pageFocusJobId: pageJob,
    location: toNavLocation(page),
    timelineJobId: page.kind === "timeline" ? page.jobId : null,
    sourcesJobId: page.kind === "sources" ? page.jobId : null,
    sourcesExtra: page.kind === "sources" ? page.extra : null,
    settingsFocus: page.kind === "settings" ? page.focus : null,
    manageCollectionsJobId: page.kind === "manage-collections" ? page.jobId : null,
    workstreamsJobId: page.kind === "workstreams" ? page.jobId : "",
    inFullPageSurface: true,
    destinationAnnouncement: labelForNavLocation(
      toNavLocation(page),
      inputs.jobs.find((job) => job.id === pageJob)?.displayName ?? null,
    ),
    timelineTrailParent:
      page.kind !== "timeline"
        ? null
        : previous
          ? { label: shortLabelForNavLocation(previous), onSelect: nav.navigateBack }
          : { label: "Chat", onSelect: nav.returnToWorkspace },
  };
}

export function useAppNavigation(inputs: AppNavigationInputs) {
  const [nav] = useState(() => new NavigationController(inputs));
  // Moves made before the next redraw read the inputs of this one.
  nav.setInputs(inputs);
  const state = useSyncExternalStore(nav.subscribe, nav.getState);
  useEffect(() => nav.start(), [nav]);
  // After every redraw: the inputs may have brought what a deferred move waited for.
  useEffect(() => nav.reconcile());
  return deriveNavigationView(nav, state, inputs);
}

export type AppNavigation = ReturnType<typeof useAppNavigation>;
