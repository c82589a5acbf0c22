// Pure helpers of the Sources page: its add-source entries, token-paste sources, attempt lookups,
// the Slack user token test, the enable form's defaults and the meetings export file test.
import { SOURCE_IDS, type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";

export { latestAttempt } from "../../engine/ai/shared/chat-receipt.ts";

export const FATHOM_MEETINGS_PRODUCT_LABEL = "Fathom meetings";

export const SECONDARY_SOURCES: readonly SourceId[] = SOURCE_IDS.filter(
  (source) => source !== "github" && source !== "slack",
);

export const TOKEN_PASTE_SOURCES: ReadonlySet<SourceId> = new Set(["asana", "fathom"]);

// Slack's documented user-token start, optionally behind its rotating-token marker.
export const SLACK_USER_TOKEN_PREFIX = /^(?:xoxe\.)?xoxp-/i;

export type SourceConnectOptions = { connectMode?: "token" | "oauth" };

export type AddSourceMenuItem<Icon> = {
  id: string;
  label: string;
  icon: Icon;
  onSelect: () => void;
  separatorBefore?: boolean;
};

type AddSourceInput<Icon> = {
  iconFor: (source: SourceId) => Icon;
  onSelect: (source: SourceId, options?: SourceConnectOptions) => void;
};

/** The two Slack entries of the add-source menu: the user token first, then OAuth. */
export function slackAddSourceItems<Icon>(input: AddSourceInput<Icon>): AddSourceMenuItem<Icon>[] {
  const icon = input.iconFor("slack");
  return [
    {
      id: "slack-token",
      label: "Slack user token",
      icon,
      onSelect: () => input.onSelect("slack", { connectMode: "token" }),
    },
    {
      id: "slack-oauth",
      label: "Slack OAuth",
      icon,
      onSelect: () => input.onSelect("slack", { connectMode: "oauth" }),
    },
  ];
}

export function buildSecondaryAddSourceItems<Icon>(
  input: AddSourceInput<Icon>,
): AddSourceMenuItem<Icon>[] {
  return [
    ...slackAddSourceItems(input),
    ...SECONDARY_SOURCES.map((source) => ({
      id: source,
      label: sourceLabel(source),
      icon: input.iconFor(source),
      onSelect: () => input.onSelect(source),
    })),
  ];
}

/**
 * The newest successful attempt's time. The page's own rule: unlike the engine's, a partial
 * attempt is no success here.
 */
export function latestSuccessAt(
  attempts: ReadonlyArray<{ outcome: string; attemptedAt: string }>,
): string | null {
  let latest: string | null = null;
  for (const attempt of attempts) {
    if (attempt.outcome === "success" && (latest === null || attempt.attemptedAt > latest)) {
      latest = attempt.attemptedAt;
    }
  }
  return latest;
}

export function collectionHasGitHubInstance(instances: ReadonlyArray<{ type: string }>): boolean {
  return instances.some((instance) => instance.type === "github");
}

export function sourcesPageAddControlLabel(_hasGitHub = false): string {
  return "Add source";
}

export function needsCredential(source: string): boolean {
  return (SOURCE_IDS as readonly string[]).includes(source);
}

export function looksLikeSlackUserToken(text: string): boolean {
  return SLACK_USER_TOKEN_PREFIX.test(text.trim());
}

export type SourceEnableValues = {
  label: string;
  login: string;
  userId: string;
  workspaceGid: string;
  emails: string;
  token: string;
};

export function emptySourceEnableValues(
  values?: Partial<SourceEnableValues> | null,
): SourceEnableValues {
  return {
    label: values?.label ?? "",
    login: values?.login ?? "",
    userId: values?.userId ?? "",
    workspaceGid: values?.workspaceGid ?? "",
    emails: values?.emails ?? "",
    token: values?.token ?? "",
  };
}

/** Whether a dropped meetings export has the ".json" extension, in any case. */
export function isSupportedSourceExportFileName(name: string): boolean {
  const last = name.split(/[/\\]/).at(-1) ?? "";
  const dot = last.lastIndexOf(".");
  if (dot <= 0) return false;
  return last.slice(dot).toLowerCase() === ".json";
}
