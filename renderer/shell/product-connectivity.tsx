// The page's connectivity view, kept current from the online state, and the banner that shows it.
// What the user asked for while offline runs once when the page is no longer offline.
import { useEffect, useMemo, useRef, useState } from "react";
import {
  deriveProductConnectivity,
  emptyPendingConnectivityActions,
  markPendingOnlineAiAsk,
  markPendingSourceUpdate,
  type PendingConnectivityActions,
  type ProductConnectivity,
  type ProductConnectivityKind,
  type ProviderIssue,
  planConnectivityRecovery,
} from "../common/connectivity.ts";
import { cn } from "../ui/index.ts";

export type ConnectivityInputs = {
  forceKind?: string | null;
  providerIssues?: readonly ProviderIssue[];
  aiMode: "local" | "remote";
  localAiReady: boolean;
  onRecoverSourceUpdate(): void;
  onRecoverOnlineAi(): void;
};

/**
 * A non-empty prop wins over the global test value; null, undefined or an empty string falls
 * through to it. Null means nothing is forced.
 */
function readForcedKind(given: string | null | undefined): string | null {
  if (given) return given;
  const test = (globalThis as { pelkDesktopTest?: { connectivity?: string | null } })
    .pelkDesktopTest;
  return test?.connectivity ?? null;
}

/** True unless the page reports being offline. */
export function readNavigatorOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/**
 * "degraded" counts as online because the trouble then lies with a provider, not the network. An
 * unknown word falls through to the browser's state.
 */
export function resolveNetworkOnline(forced: string | null): boolean {
  if (forced === "offline") return false;
  if (forced === "online" || forced === "degraded") return true;
  return readNavigatorOnline();
}

/**
 * Forced "degraded" needs at least one issue, so an empty list gets a GitHub authentication issue.
 * Forced "offline" and "online" drop whatever was given.
 */
export function resolveProviderIssues(
  forced: string | null,
  given: readonly ProviderIssue[] | undefined,
): ProviderIssue[] {
  if (forced === "degraded") {
    return given && given.length > 0
      ? [...given]
      : [{ sourceLabel: "GitHub", kind: "authentication" }];
  }
  if (forced === "offline" || forced === "online") return [];
  return given ? [...given] : [];
}

export function useProductConnectivity(inputs: ConnectivityInputs) {
  const forced = readForcedKind(inputs.forceKind);
  const [networkOnline, setNetworkOnline] = useState(() => resolveNetworkOnline(forced));
  const pending = useRef<PendingConnectivityActions>(emptyPendingConnectivityActions());
  const lastKind = useRef<ProductConnectivityKind | null>(null);
  // `recovery` is the last token the planner returned, `handled` the last one acted on. If a plan
  // moves the token from 0 to 1, its actions run and `handled` becomes 1; another plan returning 1
  // runs nothing.
  const tokens = useRef({ recovery: 0, handled: 0 });
  const latest = useRef(inputs);
  // Refreshed on each render, so the recovery effect, which depends only on `view.kind`, still
  // calls the current callbacks.
  latest.current = inputs;

  useEffect(() => {
    setNetworkOnline(resolveNetworkOnline(forced));
    // With a forced value no listeners are added, so real network events can't overwrite it.
    if (forced) return;
    const online = () => setNetworkOnline(true);
    const offline = () => setNetworkOnline(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    // Read again once the listeners are on, to catch a change since the first render.
    setNetworkOnline(readNavigatorOnline());
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  }, [forced]);

  const issues = resolveProviderIssues(forced, inputs.providerIssues);
  // `issues` is a new array on each render; equal content gives an equal string, so the memoised
  // view is kept.
  const issueKey = JSON.stringify(issues);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the issues are compared by value
  const view: ProductConnectivity = useMemo(
    () =>
      deriveProductConnectivity({
        networkOnline,
        providerIssues: issues,
        aiMode: inputs.aiMode,
        localAiReady: inputs.localAiReady,
      }),
    [networkOnline, issueKey, inputs.aiMode, inputs.localAiReady],
  );

  useEffect(() => {
    const previous = lastKind.current;
    lastKind.current = view.kind;
    // The first run only records the kind, since recovery needs a change from a known one.
    if (previous === null || previous === view.kind) return;
    const plan = planConnectivityRecovery(
      previous,
      view.kind,
      pending.current,
      tokens.current.recovery,
    );
    tokens.current.recovery = plan.recoveryToken;
    pending.current = plan.nextPending;
    if (plan.recoveryToken === tokens.current.handled) return;
    // Marked before the callbacks run, so the same token can't start them twice.
    tokens.current.handled = plan.recoveryToken;
    if (plan.runSourceUpdate) latest.current.onRecoverSourceUpdate();
    if (plan.runOnlineAi) latest.current.onRecoverOnlineAi();
  }, [view.kind]);

  return {
    view,
    pending: pending.current,
    // Marking writes to a ref and causes no render; the request waits there until the kind next
    // changes and the planner reads it.
    requestSourceUpdateWhileOffline: () => {
      pending.current = markPendingSourceUpdate(pending.current);
    },
    requestOnlineAiWhileOffline: () => {
      pending.current = markPendingOnlineAiAsk(pending.current);
    },
  };
}

export function ProductConnectivityBanner({ view }: { view: ProductConnectivity }) {
  // Both texts are needed; if either is missing or empty, nothing is drawn.
  if (!view.bannerTitle || !view.bannerDetail) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      className={cn(
        "rounded-md border px-3 py-2",
        view.kind === "offline"
          ? "border-warning-border bg-warning-soft text-warning"
          : "border-border bg-muted text-foreground",
      )}
    >
      <p className="font-medium">{view.bannerTitle}</p>
      <p className="text-sm text-muted-foreground">{view.bannerDetail}</p>
    </div>
  );
}
