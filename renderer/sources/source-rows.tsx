// The view rules of the Sources page's rows: health, status text and repair of one instance, its
// identity, the lifecycle hints and badge, and the Add source menu. Nothing here calls the host.
import { Pause } from "lucide-react";
import type { ReactNode } from "react";
import type { CoverageAttempt } from "../../engine/ledger/shared/coverage-manifest.ts";
import type { JobSourceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { SourceInstanceView } from "../../engine/ledger/shared/source-instances.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { formatCompactRelativeAge } from "../common/sync-wording.ts";
import type { ToolbarMenuEntry } from "../common/toolbar-menu.tsx";
import { cn } from "../ui/index.ts";
import {
  buildSecondaryAddSourceItems,
  latestAttempt,
  latestSuccessAt,
  needsCredential,
} from "./source-setup.ts";

/**
 * A row has one of these at a time, picked by the first check in deriveSourceRow that matches.
 */
export type SourceRowHealth =
  "paused" | "needs_auth" | "failed" | "never_updated" | "partial" | "healthy";

export type SourceRowView = {
  health: SourceRowHealth;
  typeLabel: string;
  /**
   * Empty when there is neither a telling label nor an account to show; the row then draws the
   * status alone.
   */
  identity: string;
  statusLabel: string;
  lastSuccessAt: string | null;
  /**
   * "connect" opens the editor and "update" starts an update of the source type. Null means the
   * row draws no repair button.
   */
  repair: { kind: "connect" | "update"; label: string } | null;
  showDetails: boolean;
};

export type SourceRowInput = {
  instance: SourceInstanceView;
  /**
   * Missing and null both count as not configured.
   */
  credential?: Pick<CredentialState, "configured" | "validation"> | null;
  sourceMeta?: Pick<JobSourceReadModel, "coverage"> | null;
  screenpipeKeyConfigured?: boolean;
  /**
   * The moment ages are measured against, by default the current time. A fixed value makes the
   * status text repeatable.
   */
  now?: Date;
};

/**
 * The sources connected by signing in; the rest get token or key wording. Typed over string so
 * that the check below accepts any source name without a cast.
 */
const SIGN_IN_SOURCES: ReadonlySet<string> = new Set(["github", "slack", "gmail"]);

export function isSignInSource(source: string): boolean {
  return SIGN_IN_SOURCES.has(source);
}

/**
 * The account behind an instance, read from the field its type carries. Types without a case, such
 * as Gmail and Screenpipe, give an empty string.
 */
function typeIdentity(instance: SourceInstanceView): string {
  switch (instance.type) {
    case "github":
      return instance.githubLogin.trim();
    case "slack":
      return instance.slackUserId.trim();
    case "asana":
      return instance.asanaWorkspaceGid.trim();
    case "fathom":
      return instance.fathomEmails.trim();
    default:
      return "";
  }
}

/** The instance's own label, unless it only repeats its id or type; then its account. */
export function sourceRowIdentity(instance: SourceInstanceView): string {
  // A GitHub instance labelled "github" with the login "octo" shows "octo", while one labelled
  // "Work" shows "Work". The comparison uses the trimmed label, so stray spaces do not make it
  // count as an own name.
  const label = instance.label.trim();
  if (label === "" || label === instance.id || label === instance.type) {
    return typeIdentity(instance);
  }
  return label;
}

export function connectRepairLabel(source: SourceId, credentialConfigured: boolean): string {
  if (isSignInSource(source)) return credentialConfigured ? "Open settings" : "Connect";
  return credentialConfigured ? "Edit token" : "Add token";
}

/**
 * Holds the texts for both states of an instance; the menu picks pause or resume by the enabled
 * flag, and disconnect or remove by whether it is connected.
 */
export function sourceLifecycleHints(source: SourceId) {
  return {
    pause: "Pauses updates from this source. Keeps credentials and settings.",
    resume: "Resumes updates using the saved connection and settings.",
    disconnect: isSignInSource(source)
      ? "Removes credentials and deletes local data for this source. Connect again when you want updates."
      : "Removes the stored token and deletes local data for this source. Connect again when you want updates.",
    remove: "Deletes this source from the collection, including its connection settings.",
  };
}

/**
 * The order of the checks is the rule: paused, missing credential, rejected credential, no attempt
 * yet, failed, partial, then healthy. Each return hides what the later checks would have said, so
 * moving one changes what a row with several problems reports.
 */
export function deriveSourceRow(input: SourceRowInput): SourceRowView {
  const { instance } = input;
  const typeLabel = sourceLabel(instance.type);
  const identity = sourceRowIdentity(instance);
  // Screenpipe's key is passed as a separate flag and not looked up in the credential row; both
  // paths need an explicit true.
  const credentialPresent =
    instance.type === "screenpipe"
      ? input.screenpipeKeyConfigured === true
      : input.credential?.configured === true;
  const coverage = input.sourceMeta?.coverage;
  // Coverage that is missing or in another state than "available" counts as no attempts, which
  // leads to "Never updated" further down.
  const attempts: CoverageAttempt[] =
    coverage?.state === "available" ? coverage.value.attempts : [];
  // Kept apart from the latest attempt because the two can differ: a failure after an earlier
  // success still shows the age of that success.
  const lastSuccess = latestSuccessAt(attempts);
  const latest = latestAttempt(attempts);
  // Null without a recorded success, which is why the status texts below come in a version with an
  // age and one without.
  const age = lastSuccess ? formatCompactRelativeAge(lastSuccess, input.now ?? new Date()) : null;
  // Adds the three values the branches share. The Omit type makes each caller supply the other
  // four, so a new branch cannot forget one.
  const view = (patch: Omit<SourceRowView, "typeLabel" | "identity" | "lastSuccessAt">) => ({
    typeLabel,
    identity,
    lastSuccessAt: lastSuccess,
    ...patch,
  });

  // Comes first so that a paused instance reports no problem and offers no repair, even if its
  // credential is missing or its last update failed.
  if (!instance.enabled) {
    return view({
      health: "paused",
      statusLabel: age ? `Last updated ${age}` : "Never updated",
      repair: null,
      showDetails: false,
    });
  }
  // The credential is known to be absent here, hence the fixed false: GitHub gets "Connect" and
  // Asana "Add token".
  if (needsCredential(instance.type) && !credentialPresent) {
    return view({
      health: "needs_auth",
      statusLabel: "Needs connection",
      repair: { kind: "connect", label: connectRepairLabel(instance.type, false) },
      showDetails: true,
    });
  }
  // The credential can be stored and still have been rejected. With one present the repair reads
  // "Open settings" for GitHub and "Edit token" for Asana.
  if (input.credential?.validation === "invalid") {
    return view({
      health: "failed",
      statusLabel: "Authentication failed",
      repair: { kind: "connect", label: connectRepairLabel(instance.type, credentialPresent) },
      showDetails: true,
    });
  }
  // Built once because two checks below end in it: no attempt at all, and a skipped attempt with
  // no success before it.
  const neverUpdated = {
    typeLabel,
    identity,
    lastSuccessAt: null,
    health: "never_updated" as const,
    statusLabel: "Never updated",
    repair: { kind: "update" as const, label: "Update" },
    showDetails: false,
  };
  if (!latest) return neverUpdated;
  if (latest.outcome === "failed") {
    return view({
      health: "failed",
      statusLabel: age ? `Update failed · last ok ${age}` : "Update failed",
      repair: { kind: "update", label: "Retry update" },
      showDetails: true,
    });
  }
  // A partial attempt with an empty remainder has nothing left to finish, so it passes this check
  // and ends as healthy.
  if (latest.outcome === "partial" && latest.remainder.length > 0) {
    return view({
      health: "partial",
      statusLabel: age ? `Partial update · ${age}` : "Partial update",
      repair: { kind: "update", label: "Finish update" },
      showDetails: true,
    });
  }
  // A skipped attempt says nothing new about the data. With an earlier success the row stays
  // healthy and shows that success's age; without one it counts as never updated.
  if (latest.outcome === "skipped" && !lastSuccess) return neverUpdated;
  return view({
    health: "healthy",
    statusLabel: age ? `Updated ${age}` : "Updated recently",
    repair: null,
    showDetails: false,
  });
}

/**
 * Reflects the enabled flag and nothing else, so a failing instance that is not paused still reads
 * "Active"; its trouble shows in the status text. The pulse is switched off for users who prefer
 * reduced motion.
 */
export function SourceLifecycleBadge({
  enabled,
  className,
}: {
  enabled: boolean;
  className?: string;
}) {
  return enabled ? (
    <span
      className={cn(
        "inline-flex shrink-0 items-center gap-1.5 text-xs font-medium text-success",
        className,
      )}
    >
      <span aria-hidden="true" className="relative flex size-2">
        <span className="absolute inline-flex size-full animate-ping rounded-full bg-success opacity-60 motion-reduce:animate-none" />
        <span className="relative inline-flex size-2 rounded-full bg-success" />
      </span>
      Active
    </span>
  ) : (
    <span
      className={cn(
        "inline-flex shrink-0 items-center gap-1 text-xs font-medium text-warning",
        className,
      )}
    >
      <Pause aria-hidden="true" className="size-3" />
      Paused
    </span>
  );
}

export type SlackConnectMode = "token" | "oauth";

/** The Add source menu: GitHub, then the two Slack entries behind a separator, then the rest. */
export function buildSourcesPageAddSourceItems(input: {
  /**
   * Changes the wording of the GitHub entry; its action is the same either way.
   */
  hasGitHub: boolean;
  onSelect: (type: SourceId, options?: { slackConnectMode: SlackConnectMode }) => void;
  iconFor: (type: SourceId) => ReactNode;
}): ToolbarMenuEntry[] {
  // Translates the option name connectMode into the page's slackConnectMode. Entries without a
  // mode call onSelect with the type alone, so the page sees no options object for them.
  const secondary = buildSecondaryAddSourceItems({
    iconFor: input.iconFor,
    onSelect: (source, options) =>
      options?.connectMode
        ? input.onSelect(source, { slackConnectMode: options.connectMode })
        : input.onSelect(source),
  });
  // Setting separatorBefore after the spread overrides whatever the secondary items bring, leaving
  // a single separator, right after GitHub.
  return [
    {
      id: "github",
      label: input.hasGitHub ? "Add another GitHub account" : "GitHub",
      icon: input.iconFor("github"),
      onSelect: () => input.onSelect("github"),
    },
    ...secondary.map((item, index) => ({ ...item, separatorBefore: index === 0 })),
  ];
}
