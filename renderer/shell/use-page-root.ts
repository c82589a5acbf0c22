// The page root's controller wired to React: one controller for the page's life over the
// workspace screen's and the navigation's controllers, its state read through
// `useSyncExternalStore`.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { PageDesktopApi } from "../common/desktop.ts";
import type { RunQuickSync } from "./first-import.ts";
import { PageRootController } from "./page-root-controller.ts";
import type { AppNavigation } from "./use-app-navigation.ts";
import type { WorkspaceScreen } from "./use-workspace-screen.ts";

export { newSlackInstanceId } from "./page-root-controller.ts";

export type PageRootOptions = {
  api: PageDesktopApi;
  screen: WorkspaceScreen;
  nav: AppNavigation;
  desktopTest: Record<string, string | null> | null;
  /** The quick update a first import runs; the update run of the last seven days by default. */
  runQuickSync?: RunQuickSync;
};

export function usePageRoot(options: PageRootOptions) {
  const [root] = useState(
    () =>
      new PageRootController({
        api: options.api,
        screen: options.screen.controller,
        nav: options.nav.controller,
        desktopTest: options.desktopTest,
        ...(options.runQuickSync ? { runQuickSync: options.runQuickSync } : {}),
      }),
  );
  const state = useSyncExternalStore(root.subscribe, root.getState);
  useEffect(() => root.start(), [root]);
  return { ...root, ...state };
}

export type PageRoot = ReturnType<typeof usePageRoot>;
