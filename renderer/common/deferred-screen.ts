// Screens the first screen does not draw, each in a chunk of its own: the page's first script
// stays small, so the first screen is there sooner. A deferred screen's code loads when it is first
// drawn, or earlier, once the first screen is there (`preloadDeferredScreens`), so that opening it
// later waits for nothing. It never goes through Suspense: a fallback shown there would hold the
// screen back for a while after its code arrived.
import { type ComponentType, createElement, type ReactNode, useEffect, useState } from "react";

type DeferredLoad = () => Promise<unknown>;

const loads: DeferredLoad[] = [];

/**
 * A component drawn by the one `load` resolves to, loaded once. Until its code is there it draws
 * nothing; a load that fails is tried again at the next drawing. `isShown` tells, for a screen
 * that draws nothing while closed (a dialog), whether it is open: a closed one waits for the
 * preload instead of loading at once.
 */
export function deferredScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  isShown: (props: P) => boolean = () => true,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  loads.push(start);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when its module loads, as React.lazy is, never while drawing
  function DeferredScreen(props: P): ReactNode {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const wanted = component === null && (loaded !== null || isShown(props));
    useEffect(() => {
      if (!wanted) return;
      let live = true;
      start().then(
        (found) => {
          if (live) setComponent(() => found);
        },
        () => {},
      );
      return () => {
        live = false;
      };
    }, [wanted]);
    return component === null ? null : createElement(component, props);
  }
  return DeferredScreen;
}

/** Loads every deferred screen's code that is not loaded yet; failures are left to the drawing. */
export async function preloadDeferredScreens(): Promise<void> {
  await Promise.all(loads.map((load) => load().catch(() => {})));
}
