// Pure module: the page labels and lists source instances with these same rules.
import type { JobManifest, SourceInstance } from "./job-manifest.ts";
import { isSourceId, type SourceId, sourceLabel } from "./source-ids.ts";
import { unreachable } from "./unreachable.ts";

/** The instance variant of one source type. */
export type SourceInstanceOf<Type extends SourceId> = Extract<SourceInstance, { type: Type }>;

type InstanceHolder = Pick<JobManifest, "sources">;

/** One configured instance as the source set-up screen shows it. */
export type SourceInstanceView =
  | (ViewBase<"github"> & { githubLogin: string })
  | (ViewBase<"slack"> & { slackUserId: string })
  | (ViewBase<"gmail"> & { gmailQueryExtra: string })
  | (ViewBase<"asana"> & { asanaWorkspaceGid: string })
  | (ViewBase<"fathom"> & { fathomEmails: string; fathomExcludeTitlePatterns: string })
  | ViewBase<"screenpipe">;

type ViewBase<Type extends SourceId> = { id: string; type: Type; enabled: boolean; label: string };

/** A change to one source instance: add or replace it, or take it out. */
export type ConfigureSourceInput =
  | {
      op: "upsert";
      source: SourceId;
      /** Absent or empty: a new instance. */
      instanceId?: string;
      enabled: boolean;
      label?: string;
      login?: string;
      userId?: string;
      queryExtra?: string;
      workspaceGid?: string;
      /** Comma-separated. */
      emails?: string;
      /** Comma-separated. */
      excludeTitlePatterns?: string;
    }
  | { op: "remove"; source: SourceId; instanceId: string };

export type UpsertSourceInput = Extract<ConfigureSourceInput, { op: "upsert" }>;

/** The texts that an upsert of each type must carry. */
const UPSERT_TEXT_FIELDS: Record<SourceId, readonly (keyof UpsertSourceInput)[]> = {
  github: ["login"],
  slack: ["userId"],
  gmail: ["queryExtra"],
  asana: ["workspaceGid"],
  fathom: ["emails", "excludeTitlePatterns"],
  screenpipe: [],
};

/** The instances of one type, in file order. */
export function instancesOfType<Type extends SourceId>(
  manifest: InstanceHolder,
  type: Type,
): SourceInstanceOf<Type>[] {
  return manifest.sources.filter(
    (instance): instance is SourceInstanceOf<Type> => instance.type === type,
  );
}

/** The enabled instances of one type, in file order. */
export function enabledInstancesOfType<Type extends SourceId>(
  manifest: InstanceHolder,
  type: Type,
): SourceInstanceOf<Type>[] {
  return instancesOfType(manifest, type).filter((instance) => instance.enabled);
}

/** True when any instance of the type is enabled. */
export function isSourceTypeEnabled(manifest: InstanceHolder, type: SourceId): boolean {
  return enabledInstancesOfType(manifest, type).length > 0;
}

/** The instance with the id, or undefined. */
export function findSourceInstance(
  manifest: InstanceHolder,
  instanceId: string,
): SourceInstance | undefined {
  return manifest.sources.find((instance) => instance.id === instanceId);
}

/** The type itself when no instance has that id, else the type with "-2", "-3"... first free. */
export function allocateSourceInstanceId(
  manifest: { readonly sources: ReadonlyArray<{ readonly id: string }> },
  type: SourceId,
): string {
  const used = new Set(manifest.sources.map((instance) => instance.id));
  if (!used.has(type)) return type;
  for (let n = 2; ; n += 1) {
    const candidate = `${type}-${n}`;
    if (!used.has(candidate)) return candidate;
  }
}

/**
 * The name an instance is shown by: its own label, else the identity of its account (GitHub
 * login, Slack user id, Asana workspace gid, Fathom e-mails), else its id.
 */
export function sourceInstanceLabel(instance: SourceInstance): string {
  const label = instance.label?.trim() ?? "";
  if (label !== "") return label;
  let identity = "";
  switch (instance.type) {
    case "github":
      identity = instance.login.trim();
      break;
    case "slack":
      identity = instance.userId.trim();
      break;
    case "asana":
      identity = instance.workspaceGid?.trim() ?? "";
      break;
    case "fathom":
      identity = instance.emails.join(", ");
      break;
    case "gmail":
    case "screenpipe":
      break;
    default:
      throw unreachable(instance, "source instance");
  }
  return identity !== "" ? identity : instance.id;
}

/** Splits at commas, trims each piece and drops empty ones; repeats are kept. */
export function splitCommaList(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** The view of one instance; absent optional texts show as the empty text. */
export function buildSourceInstanceView(instance: SourceInstance): SourceInstanceView {
  const base = {
    id: instance.id,
    enabled: instance.enabled,
    label: sourceInstanceLabel(instance),
  };
  switch (instance.type) {
    case "github":
      return { ...base, type: "github", githubLogin: instance.login };
    case "slack":
      return { ...base, type: "slack", slackUserId: instance.userId };
    case "gmail":
      return { ...base, type: "gmail", gmailQueryExtra: instance.queryExtra ?? "" };
    case "asana":
      return { ...base, type: "asana", asanaWorkspaceGid: instance.workspaceGid ?? "" };
    case "fathom":
      return {
        ...base,
        type: "fathom",
        fathomEmails: instance.emails.join(", "),
        fathomExcludeTitlePatterns: (instance.excludeTitlePatterns ?? []).join(", "),
      };
    case "screenpipe":
      return { ...base, type: "screenpipe" };
    default:
      throw unreachable(instance, "source instance");
  }
}

/**
 * Refuses a configuration request that is not one of the two known shapes: an unknown
 * operation or source, a missing instance id on removal, a non-boolean `enabled`, or an upsert
 * without the texts of its type. Answers the input typed.
 */
export function validateConfigureSourceInput(input: unknown): ConfigureSourceInput {
  if (typeof input !== "object" || input === null) {
    throw new Error("Source configuration must be an object");
  }
  const record = input as Record<string, unknown>;
  const { op, source } = record;
  if (op !== "upsert" && op !== "remove") {
    throw new Error(`Unknown source configuration operation: ${String(op)}`);
  }
  if (!isSourceId(source)) {
    throw new Error(`Unknown source type: ${String(source)}`);
  }
  if (op === "remove") {
    if (typeof record["instanceId"] !== "string" || record["instanceId"].trim() === "") {
      throw new Error("Removing a source instance requires its instance id");
    }
    return { op, source, instanceId: record["instanceId"] };
  }
  if (record["instanceId"] !== undefined && typeof record["instanceId"] !== "string") {
    throw new Error("A source instance id must be text");
  }
  if (typeof record["enabled"] !== "boolean") {
    throw new Error("A source configuration must say whether the source is enabled");
  }
  if (record["label"] !== undefined && typeof record["label"] !== "string") {
    throw new Error("A source instance label must be text");
  }
  for (const field of UPSERT_TEXT_FIELDS[source]) {
    if (typeof record[field] !== "string") {
      throw new Error(`${sourceLabel(source)} source configuration requires the text ${field}`);
    }
  }
  return input as UpsertSourceInput;
}

/**
 * The instance an upsert stores: its id, type, state and trimmed label (a blank label drops a
 * stored one), the texts of its type, and the filters of the instance it replaces. Throws when an
 * enabled GitHub or Slack instance lacks its account.
 */
export function buildUpsertInstance(
  input: UpsertSourceInput,
  id: string,
  existing: SourceInstance | undefined,
): SourceInstance {
  const label = input.label?.trim() ?? "";
  const base = { id, enabled: input.enabled, ...(label === "" ? {} : { label }) };
  const text = (value: string | undefined) => value?.trim() ?? "";
  switch (input.source) {
    case "github": {
      const login = text(input.login);
      if (input.enabled && login === "") {
        throw new Error("GitHub login is required to enable GitHub");
      }
      const kept = existing?.type === "github" ? existing : undefined;
      return {
        ...base,
        type: "github",
        login,
        repoAllow: [...(kept?.repoAllow ?? [])],
        repoDeny: [...(kept?.repoDeny ?? [])],
      };
    }
    case "slack": {
      const userId = text(input.userId);
      if (input.enabled && userId === "") {
        throw new Error("Slack user ID is required to enable Slack");
      }
      const kept = existing?.type === "slack" ? existing : undefined;
      return {
        ...base,
        type: "slack",
        userId,
        channelAllow: [...(kept?.channelAllow ?? [])],
        channelDeny: [...(kept?.channelDeny ?? [])],
      };
    }
    case "gmail": {
      const queryExtra = text(input.queryExtra);
      return { ...base, type: "gmail", ...(queryExtra === "" ? {} : { queryExtra }) };
    }
    case "asana": {
      const workspaceGid = text(input.workspaceGid);
      return { ...base, type: "asana", ...(workspaceGid === "" ? {} : { workspaceGid }) };
    }
    case "fathom": {
      const patternText = input.excludeTitlePatterns ?? "";
      // A stored list, even emptied, keeps replacing the connector's default exclusions.
      const keepPatterns =
        patternText.trim() !== "" ||
        (existing?.type === "fathom" && existing.excludeTitlePatterns !== undefined);
      return {
        ...base,
        type: "fathom",
        emails: splitCommaList(input.emails ?? ""),
        ...(keepPatterns ? { excludeTitlePatterns: splitCommaList(patternText) } : {}),
      };
    }
    case "screenpipe":
      return { ...base, type: "screenpipe" };
    default:
      throw unreachable(input.source, "source instance");
  }
}
