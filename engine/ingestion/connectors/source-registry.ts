import type { SourceId, SourceInstance } from "../../ledger/index.ts";
import { isSourceId } from "../../ledger/index.ts";
import { projectScreenpipeForJob } from "../activity/activity-projection.ts";
import { type AsanaSourceConfig, asanaSource } from "./asana.ts";
import { type FathomSourceConfig, fathomSource } from "./fathom.ts";
import { type GitHubSourceConfig, githubSource } from "./github.ts";
import { type GmailSourceConfig, gmailSource } from "./gmail.ts";
import { type SlackSourceConfig, slackSource } from "./slack.ts";
import {
  type SourceConnector,
  type SourceFetchContext,
  type SourceFetchResult,
  skippedInstance,
} from "./source-contract.ts";

/** What the fetch run hands a registry entry for one source instance. */
export type SourceFetchArgs<Instance extends SourceInstance = SourceInstance> = {
  instance: Instance;
  context: SourceFetchContext;
  /** Workspace root and collection id; only the Screenpipe entry reads them. */
  root: string;
  jobId: string;
};

/** Checks one instance, derives its connector's configuration and runs the connector. */
export type SourceFetchEntry = (args: SourceFetchArgs) => Promise<SourceFetchResult>;

export type InstanceOfType<Type extends SourceId> = Extract<SourceInstance, { type: Type }>;

/** The table from an instance's `type` to its entry. */
export type SourceFetchRegistry = {
  /** Adds the entry of a source type; a type registered twice throws. */
  register(type: SourceId, entry: SourceFetchEntry): void;
  has(type: string): boolean;
  /** The entry of a source type; an unknown or unregistered type throws. */
  entry(type: string): SourceFetchEntry;
  types(): SourceId[];
};

/**
 * An entry that refuses an instance of another type ("registry mismatch: expected <type>
 * instance") and hands the narrowed instance to `run`.
 */
export function defineSourceFetchEntry<Type extends SourceId>(
  type: Type,
  run: (
    instance: InstanceOfType<Type>,
    args: SourceFetchArgs,
  ) => Promise<SourceFetchResult> | SourceFetchResult,
): SourceFetchEntry {
  return async (args) => {
    if (args.instance.type !== type)
      throw new Error(`registry mismatch: expected ${type} instance`);
    return run(args.instance as InstanceOfType<Type>, args);
  };
}

/** A registry holding the given entries; tests build their own with scripted connectors. */
export function createSourceFetchRegistry(
  entries: Partial<Record<SourceId, SourceFetchEntry>> = {},
): SourceFetchRegistry {
  const table = new Map<SourceId, SourceFetchEntry>();
  const registry: SourceFetchRegistry = {
    register(type, entry) {
      if (!isSourceId(type)) throw new Error(`Unknown source type: ${String(type)}`);
      if (table.has(type)) throw new Error(`A fetch entry is already registered for ${type}`);
      table.set(type, entry);
    },
    has(type) {
      return isSourceId(type) && table.has(type);
    },
    entry(type) {
      if (!isSourceId(type)) throw new Error(`Unknown source type: ${String(type)}`);
      const entry = table.get(type);
      if (!entry) throw new Error(`No fetch entry is registered for ${type}`);
      return entry;
    },
    types() {
      return [...table.keys()];
    },
  };
  for (const [type, entry] of Object.entries(entries)) {
    if (entry) registry.register(type as SourceId, entry);
  }
  return registry;
}

/** The GitHub entry: an instance without a login is skipped before any request. */
export function githubFetchEntry(
  source: SourceConnector<GitHubSourceConfig> = githubSource,
): SourceFetchEntry {
  return defineSourceFetchEntry("github", (instance, { context }) => {
    if (instance.login.trim() === "") {
      return skippedInstance(
        "github",
        context.range,
        `GitHub instance ${instance.id} has no login`,
      );
    }
    return source.fetch(
      { login: instance.login, repoAllow: instance.repoAllow, repoDeny: instance.repoDeny },
      context,
    );
  });
}

/** The Slack entry: an instance without a user id is skipped before any request. */
export function slackFetchEntry(
  source: SourceConnector<SlackSourceConfig> = slackSource,
): SourceFetchEntry {
  return defineSourceFetchEntry("slack", (instance, { context }) => {
    if (instance.userId.trim() === "") {
      return skippedInstance(
        "slack",
        context.range,
        `Slack instance ${instance.id} has no user id`,
      );
    }
    return source.fetch(
      {
        userId: instance.userId,
        channelAllow: instance.channelAllow,
        channelDeny: instance.channelDeny,
      },
      context,
    );
  });
}

/** The Gmail entry: the instance's query extra is handed on only when it says something. */
export function gmailFetchEntry(
  source: SourceConnector<GmailSourceConfig> = gmailSource,
): SourceFetchEntry {
  return defineSourceFetchEntry("gmail", (instance, { context }) => {
    const queryExtra = instance.queryExtra?.trim() ?? "";
    return source.fetch(queryExtra === "" ? {} : { queryExtra }, context);
  });
}

/** The Asana entry: the workspace gid goes to the connector only when the instance has one. */
export function asanaFetchEntry(
  source: SourceConnector<AsanaSourceConfig> = asanaSource,
): SourceFetchEntry {
  return defineSourceFetchEntry("asana", (instance, { context }) =>
    source.fetch(
      instance.workspaceGid === undefined ? {} : { workspaceGid: instance.workspaceGid },
      context,
    ),
  );
}

/**
 * The Fathom entry: the instance's e-mails are the participant e-mails; its exclusion patterns
 * are handed on exactly when the field is present, since an empty list means no exclusions while
 * an absent one means the built-in ones.
 */
export function fathomFetchEntry(
  source: SourceConnector<FathomSourceConfig> = fathomSource,
): SourceFetchEntry {
  return defineSourceFetchEntry("fathom", (instance, { context }) =>
    source.fetch(
      {
        participantEmails: instance.emails,
        ...(instance.excludeTitlePatterns === undefined
          ? {}
          : { excludeTitlePatterns: instance.excludeTitlePatterns }),
      },
      context,
    ),
  );
}

/**
 * The Screenpipe entry: it requests nothing, but hands on the stored activity items of the
 * collection's category for the fetch range. Days without stored activity only add warnings.
 */
export function screenpipeFetchEntry(): SourceFetchEntry {
  return defineSourceFetchEntry("screenpipe", async (_instance, { context, root, jobId }) => {
    const projection = await projectScreenpipeForJob({
      root,
      jobId,
      range: context.range,
      observedAt: context.observedAt,
      timezone: context.timezone,
    });
    const warnings = projection.warnings.map((message) => ({
      code: "activity-projection" as const,
      message,
    }));
    if (projection.skipped === true) {
      return {
        source: "screenpipe",
        outcome: "skipped",
        requestedRange: context.range,
        completedRanges: [],
        items: [],
        warnings,
        error: {
          code: "configuration",
          message: projection.skipReason ?? "screenpipe projection skipped",
        },
      };
    }
    return {
      source: "screenpipe",
      outcome: "success",
      requestedRange: context.range,
      completedRanges: [context.range],
      items: projection.items,
      warnings,
    };
  });
}

/** The registry of the built connectors. */
export const SOURCE_FETCH_REGISTRY: SourceFetchRegistry = createSourceFetchRegistry({
  github: githubFetchEntry(),
  slack: slackFetchEntry(),
  gmail: gmailFetchEntry(),
  asana: asanaFetchEntry(),
  fathom: fathomFetchEntry(),
  screenpipe: screenpipeFetchEntry(),
});

/** Runs the registry entry of the instance's type and returns its result. */
export function fetchSourceInstance(
  args: SourceFetchArgs,
  registry: SourceFetchRegistry = SOURCE_FETCH_REGISTRY,
): Promise<SourceFetchResult> {
  return registry.entry(args.instance.type)(args);
}
