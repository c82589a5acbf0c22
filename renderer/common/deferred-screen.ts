// Screens the first screen does not draw, each in a chunk of its own: the page's first script
// stays small, so the first screen is there sooner. A deferred screen's code loads when it is first
// drawn, or earlier, once the first screen is there (`preloadDeferredScreens`), so that opening it
// later waits for nothing. It never goes through Suspense: a fallback shown there would hold the
// screen back for a while after its code arrived.
import { type ComponentType, createElement, type ReactNode, useEffect, useState } from "react";

type DeferredLoad = () => Promise<unknown>;

/** The screens' loads in their preload order: the ones a person most likely opens next first. */
const loads: DeferredLoad[] = [];
let earlyCount = 0;

export type DeferredScreenOptions<P> = {
  /**
   * For a screen that draws nothing while closed (a dialog): whether it is open. A closed one
   * waits for the preload instead of loading at once.
   */
  isShown?: (props: P) => boolean;
  /** Preloaded before the others (a screen one action away from the first one). */
  early?: boolean;
};

/**
 * A component drawn by the one `load` resolves to, loaded once. Until its code is there it draws
 * nothing; a load that fails is tried again at the next drawing.
 */
export function deferredScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: DeferredScreenOptions<P> = {},
): ComponentType<P> {
  const isShown = options.isShown ?? (() => true);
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
  if (options.early === true) {
    loads.splice(earlyCount, 0, start);
    earlyCount += 1;
  } else loads.push(start);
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

/**
 * Loads the deferred screens' code that is not loaded yet (`which`: the early ones, the others,
 * or all), one screen at a time, each when `schedule` calls back (idle time, in the page): a
 * person's own input never waits behind them all. Failures are left to the drawing.
 */
export async function preloadDeferredScreens(
  schedule: (run: () => void) => void = (run) => run(),
  which: "early" | "others" | "all" = "all",
): Promise<void> {
  const chosen =
    which === "early"
      ? loads.slice(0, earlyCount)
      : which === "others"
        ? loads.slice(earlyCount)
        : [...loads];
  for (const load of chosen) {
    await new Promise<void>((resolve) => schedule(resolve));
    await load().catch(() => {});
  }
}
