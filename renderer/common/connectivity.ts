// What still works offline or with a broken source, and which actions wait for the network.
import { pageWords } from "./page-platform.ts";

/**
 * An issue with an empty `sourceLabel` still makes the product degraded; it only goes unnamed in
 * the banner.
 */
export type ProviderIssue = { sourceLabel: string; kind: string };

export type ProductConnectivityInput = {
  networkOnline: boolean;
  providerIssues?: readonly ProviderIssue[];
  aiMode: "local" | "remote";
  localAiReady: boolean;
};

export type ProductConnectivityKind = "offline" | "degraded" | "online";

/**
 * The banner fields are both null when online and both set otherwise. `localWorkReadable` has the
 * literal type `true`, so no state can declare saved work unreadable.
 */
export type ProductConnectivity = {
  kind: ProductConnectivityKind;
  localWorkReadable: true;
  localAiAvailable: boolean;
  onlineAiWaiting: boolean;
  sourceUpdatesWaiting: boolean;
  bannerTitle: string | null;
  bannerDetail: string | null;
};

export type PendingConnectivityActions = { sourceUpdate: boolean; onlineAiAsk: boolean };

/**
 * The caller acts on the two run flags and must store `nextPending` and `recoveryToken` for the
 * next call; keeping the old pending flags would run the same actions again at the next recovery.
 */
export type ConnectivityRecoveryPlan = {
  runSourceUpdate: boolean;
  runOnlineAi: boolean;
  nextPending: PendingConnectivityActions;
  recoveryToken: number;
};

/**
 * One shared object, frozen so that no holder can change it for the others.
 * `emptyPendingConnectivityActions` gives a fresh, writable one instead.
 */
export const EMPTY_PENDING: Readonly<PendingConnectivityActions> = Object.freeze({
  sourceUpdate: false,
  onlineAiAsk: false,
});

/**
 * Drops empty labels, then repeats, keeping the order of first appearance. GitHub, GitHub, Slack
 * gives "GitHub and Slack"; GitHub, Slack, Gmail gives "GitHub, Slack, and Gmail". With no label
 * left it falls back to "A source", which still fits before "needs attention".
 */
export function formatProviderList(issues: readonly ProviderIssue[]): string {
  const labels = [...new Set(issues.map((issue) => issue.sourceLabel).filter((label) => label))];
  if (labels.length === 0) return "A source";
  if (labels.length === 1) return labels[0]!;
  if (labels.length === 2) return `${labels[0]} and ${labels[1]}`;
  return `${labels.slice(0, -1).join(", ")}, and ${labels.at(-1)}`;
}

/**
 * The network is tested first, so provider issues do not show while offline: a broken source
 * cannot be told apart from a missing connection then.
 */
export function deriveProductConnectivity(input: ProductConnectivityInput): ProductConnectivity {
  // Needs both the local mode and a ready model; a ready model in remote mode does not count.
  const localAiAvailable = input.aiMode === "local" && input.localAiReady;
  if (!input.networkOnline) {
    const aiLine = localAiAvailable
      ? `Local answers still work when ${pageWords().thisComputer} is ready.`
      : input.aiMode === "local"
        ? `Local answers need a ready model on ${pageWords().thisComputer}.`
        : "Online answers wait for connectivity.";
    return {
      kind: "offline",
      localWorkReadable: true,
      localAiAvailable,
      onlineAiWaiting: input.aiMode === "remote",
      sourceUpdatesWaiting: true,
      bannerTitle: "You're offline",
      bannerDetail: `Saved conversations and Activity stay available. Source updates wait for connectivity. ${aiLine}`,
    };
  }
  // A missing issue list means the same as an empty one: online, with no banner.
  const issues = input.providerIssues ?? [];
  const degraded = issues.length > 0;
  return {
    kind: degraded ? "degraded" : "online",
    localWorkReadable: true,
    localAiAvailable,
    onlineAiWaiting: false,
    sourceUpdatesWaiting: false,
    bannerTitle: degraded ? `${formatProviderList(issues)} needs attention` : null,
    bannerDetail: degraded
      ? "Other sources and saved work stay available. This is not a full offline state."
      : null,
  };
}

export function emptyPendingConnectivityActions(): PendingConnectivityActions {
  return { sourceUpdate: false, onlineAiAsk: false };
}

export function markPendingSourceUpdate(
  pending: PendingConnectivityActions,
): PendingConnectivityActions {
  // Copies rather than writes, so the other flag is kept and the caller's object stays as it was.
  return { ...pending, sourceUpdate: true };
}

export function markPendingOnlineAiAsk(
  pending: PendingConnectivityActions,
): PendingConnectivityActions {
  return { ...pending, onlineAiAsk: true };
}

/** A step out of "offline" runs what waited, clears it, and raises the token once. */
export function planConnectivityRecovery(
  previous: ProductConnectivityKind,
  next: ProductConnectivityKind,
  pending: PendingConnectivityActions,
  previousToken = 0,
): ConnectivityRecoveryPlan {
  // Only leaving "offline" counts as recovery. From "degraded" to "online" the network was there
  // all along, so pending flags and token pass through unchanged.
  if (previous !== "offline" || next === "offline") {
    return {
      runSourceUpdate: false,
      runOnlineAi: false,
      nextPending: pending,
      recoveryToken: previousToken,
    };
  }
  // Reaching "degraded" is enough to run what waited. The token rises even when both flags are
  // false, 4 to 5 for example, so a change of token marks the recovery itself and not the work
  // done.
  return {
    runSourceUpdate: pending.sourceUpdate,
    runOnlineAi: pending.onlineAiAsk,
    nextPending: emptyPendingConnectivityActions(),
    recoveryToken: previousToken + 1,
  };
}

export function onlineAiWaitingMessage(): string {
  return "Online answers are waiting for connectivity. Saved conversations stay available.";
}

export function sourceUpdateWaitingMessage(): string {
  return "Source updates are waiting for connectivity. Saved Activity stays available.";
}
