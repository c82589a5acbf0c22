// The Sources page's pure rules: which credential row belongs to an instance, what the editor's
// values and a pause or resume send to the host, and what the menu and the disconnect say.
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { UpsertSourceInput } from "../../engine/ledger/shared/source-instances.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import type { JobSourceSetup, SourceInstanceView } from "./source-requests.ts";
import { isSignInSource, type SlackConnectMode } from "./source-rows.tsx";
import type { SourceEnableValues } from "./source-setup.ts";

/** A placeholder a token connect leaves before Slack names the user. */
export const PENDING_USER_ID = "pending";

export type Editor =
  | { mode: "create"; type: SourceId; slackConnectMode?: SlackConnectMode }
  | { mode: "edit"; instanceId: string; type: SourceId; slackConnectMode?: SlackConnectMode };

export function countEnabledSources(setup: JobSourceSetup | null): number {
  return setup?.instances.filter((instance) => instance.enabled).length ?? 0;
}

/** The row of an instance, else the source's row under its own id (a default or Gmail's sign-in). */
export function credentialFor(
  credentials: readonly CredentialState[],
  instance: Pick<SourceInstanceView, "id" | "type">,
): CredentialState | undefined {
  return (
    credentials.find((row) => row.instanceId === instance.id && row.source === instance.type) ??
    credentials.find((row) => row.source === instance.type && row.instanceId === instance.type)
  );
}

export function ownLabel(instance: SourceInstanceView): string | undefined {
  return instance.label === instance.id ? undefined : instance.label;
}

export function stripBlank<T extends Record<string, unknown>>(input: T): T {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as T;
}

/** The instance as the editor's values save it. */
export function upsertFromValues(
  editor: Editor,
  values: SourceEnableValues,
  instance: SourceInstanceView | undefined,
): UpsertSourceInput {
  const label = values.label.trim();
  const base = stripBlank({
    op: "upsert" as const,
    instanceId: editor.mode === "edit" ? editor.instanceId : undefined,
    source: editor.type,
    enabled: true,
    label: label === "" ? undefined : label,
  });
  switch (editor.type) {
    case "github":
      return { ...base, login: values.login };
    case "slack":
      return { ...base, userId: values.userId };
    case "gmail":
      return { ...base, queryExtra: instance?.type === "gmail" ? instance.gmailQueryExtra : "" };
    case "asana":
      return { ...base, workspaceGid: values.workspaceGid };
    case "fathom":
      return {
        ...base,
        emails: values.emails,
        excludeTitlePatterns:
          instance?.type === "fathom" ? instance.fathomExcludeTitlePatterns : "",
      };
    default:
      return base;
  }
}

/** Pause and resume re-send what the instance view holds. */
export function upsertToggleInput(
  instance: SourceInstanceView,
  enabled: boolean,
): UpsertSourceInput {
  const base = stripBlank({
    op: "upsert" as const,
    instanceId: instance.id,
    source: instance.type,
    enabled,
    label: ownLabel(instance),
  });
  switch (instance.type) {
    case "github":
      return { ...base, login: instance.githubLogin ?? "" };
    case "slack":
      return { ...base, userId: instance.slackUserId ?? "" };
    case "gmail":
      return { ...base, queryExtra: instance.gmailQueryExtra ?? "" };
    case "asana":
      return { ...base, workspaceGid: instance.asanaWorkspaceGid ?? "" };
    case "fathom":
      return {
        ...base,
        emails: instance.fathomEmails,
        excludeTitlePatterns: instance.fathomExcludeTitlePatterns,
      };
    default:
      return base;
  }
}

export function connectionActionLabel(
  source: SourceId,
  connected: boolean,
  edited: boolean,
): string {
  if (edited) return "Hide editor";
  if (isSignInSource(source)) return connected ? "Edit connection" : "Connect";
  if (source === "screenpipe") return connected ? "Edit key" : "Add key";
  return connected ? "Edit token" : "Add token";
}

/** What a disconnect will take away, said before it happens. */
export function disconnectConfirmText(
  instance: SourceInstanceView,
  othersConnected: number,
): string {
  const label = sourceLabel(instance.type);
  const credential = isSignInSource(instance.type) ? "sign-in" : "stored token";
  if (othersConnected > 0) {
    return `This removes the ${credential} of this ${label} account only. Another connected ${label} account remains, so the collection's ${label} evidence stays.`;
  }
  const base = `This removes the ${credential} and deletes every ${label} evidence file of this collection, with its update history. Connect again to fetch it anew.`;
  return instance.type === "fathom"
    ? `${base} Meetings imported from an export file are deleted too and cannot be fetched again; import the file again to restore them.`
    : base;
}

/** Whether an instance holds its credential (Screenpipe's key is one for the whole app). */
export function isInstanceConnected(
  credentials: readonly CredentialState[],
  instance: SourceInstanceView,
  screenpipeKeyConfigured: boolean,
): boolean {
  return instance.type === "screenpipe"
    ? screenpipeKeyConfigured
    : credentialFor(credentials, instance)?.configured === true;
}

/** The other instances of the same type that hold their own credential. */
export function countOtherConnected(
  setup: JobSourceSetup | null,
  credentials: readonly CredentialState[],
  instance: SourceInstanceView,
): number {
  return (setup?.instances ?? []).filter(
    (other) =>
      other.id !== instance.id &&
      other.type === instance.type &&
      credentials.some(
        (row) => row.source === other.type && row.instanceId === other.id && row.configured,
      ),
  ).length;
}
