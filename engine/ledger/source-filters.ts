import { assertManifestDigest, keptSettings, writeJobManifest } from "./collections.ts";
import { isJsonObject } from "./fs-utils.ts";
import { type ReadJobManifest, readJobManifestFile } from "./job-manifest-read.ts";
import { validateJobId } from "./shared/job-id.ts";
import type { JobManifest, SourceInstance } from "./shared/job-manifest.ts";
import { instancesOfType, isSourceTypeEnabled } from "./shared/source-instances.ts";
import type {
  SourceVisibilityFilters,
  SourceVisibilityFiltersView,
} from "./shared/source-visibility-filters.ts";
import { normalizeTerms } from "./shared/text-normalization.ts";
import { WORKSPACE_GATE_VERBS } from "./shared/workspace-gate.ts";
import { assertWorkspaceCurrent } from "./workspace-check.ts";

export type { SourceVisibilityFilters, SourceVisibilityFiltersView };

const MISSING_JOB_MANIFEST = "Missing job manifest";

/** The collection's filters as one view, taken from the first instance of each type. */
export async function loadSourceVisibilityFilters(
  root: string,
  jobId: string,
): Promise<SourceVisibilityFiltersView> {
  await assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.configureVisibilityFilters);
  return viewOf(await readJobManifestFile(root, validateJobId(jobId), MISSING_JOB_MANIFEST));
}

/**
 * Saves the edited filters into every instance of each type of a collection whose job.json still
 * has `expectedDigest`; a filter for a type without an instance is kept in a new disabled one.
 * Every other setting stays. Answers the view read afresh.
 */
export async function saveSourceVisibilityFilters(
  root: string,
  jobId: string,
  filters: SourceVisibilityFilters,
  expectedDigest: string,
): Promise<SourceVisibilityFiltersView> {
  await assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.configureVisibilityFilters);
  const id = validateJobId(jobId);
  const normalized = validateSourceVisibilityFiltersInput(filters);
  const read = await readJobManifestFile(root, id, MISSING_JOB_MANIFEST);
  assertManifestDigest(read, expectedDigest);
  const stored = read.manifest;
  const sources = applyFiltersToInstances(
    [...stored.sources, ...instancesForUnsetFilters(stored, normalized)],
    normalized,
  );
  await writeJobManifest(
    root,
    read.relativePath,
    { ...keptSettings(stored), sources },
    expectedDigest,
  );
  return viewOf(await readJobManifestFile(root, id, MISSING_JOB_MANIFEST));
}

/**
 * Checks that the edited filters carry all four groups with lists of texts and a text, and
 * normalises them: entries trimmed, empty ones and later repeats dropped, then one leading "#"
 * taken off each channel (after the repeat test, so "#eng" and "eng" both stay); the Gmail text
 * trimmed.
 */
export function validateSourceVisibilityFiltersInput(value: unknown): SourceVisibilityFilters {
  const group = (name: string): Record<string, unknown> => {
    const entry = isJsonObject(value) ? value[name] : undefined;
    if (!isJsonObject(entry)) throw new Error(`Visibility filters need the group ${name}`);
    return entry;
  };
  const list = (name: string, field: string): string[] => {
    const entry = group(name)[field];
    if (!Array.isArray(entry) || !entry.every((item) => typeof item === "string")) {
      throw new Error(`Visibility filter ${name}.${field} must be a list of texts`);
    }
    return entry;
  };
  const queryExtra = group("gmail")["queryExtra"];
  if (typeof queryExtra !== "string") {
    throw new Error("Visibility filter gmail.queryExtra must be text");
  }
  return {
    github: {
      repoAllow: normalizeTerms(list("github", "repoAllow")),
      repoDeny: normalizeTerms(list("github", "repoDeny")),
    },
    slack: {
      channelAllow: normalizeChannelTerms(list("slack", "channelAllow")),
      channelDeny: normalizeChannelTerms(list("slack", "channelDeny")),
    },
    gmail: { queryExtra: queryExtra.trim() },
    fathom: { excludeTitlePatterns: normalizeTerms(list("fathom", "excludeTitlePatterns")) },
  };
}

/** `normalizeTerms`, then one leading "#" removed from each entry. */
export function normalizeChannelTerms(terms: readonly string[]): string[] {
  return normalizeTerms(terms).map((term) => (term.startsWith("#") ? term.slice(1) : term));
}

/** The filters of the first instance of each type; a type without one gives empty filters. */
export function filtersFromManifest(manifest: JobManifest): SourceVisibilityFilters {
  const [github] = instancesOfType(manifest, "github");
  const [slack] = instancesOfType(manifest, "slack");
  const [gmail] = instancesOfType(manifest, "gmail");
  const [fathom] = instancesOfType(manifest, "fathom");
  return {
    github: { repoAllow: [...(github?.repoAllow ?? [])], repoDeny: [...(github?.repoDeny ?? [])] },
    slack: {
      channelAllow: [...(slack?.channelAllow ?? [])],
      channelDeny: [...(slack?.channelDeny ?? [])],
    },
    gmail: { queryExtra: gmail?.queryExtra?.trim() ?? "" },
    fathom: { excludeTitlePatterns: [...(fathom?.excludeTitlePatterns ?? [])] },
  };
}

/** Whether the collection has an enabled instance of each filtered type. */
export function enabledFromManifest(manifest: JobManifest): SourceVisibilityFiltersView["enabled"] {
  return {
    github: isSourceTypeEnabled(manifest, "github"),
    slack: isSourceTypeEnabled(manifest, "slack"),
    gmail: isSourceTypeEnabled(manifest, "gmail"),
    fathom: isSourceTypeEnabled(manifest, "fathom"),
  };
}

/** The filters written into every instance of their type; Asana and Screenpipe stay as they are. */
export function applyFiltersToInstances(
  sources: readonly SourceInstance[],
  filters: SourceVisibilityFilters,
): SourceInstance[] {
  return sources.map((instance): SourceInstance => {
    switch (instance.type) {
      case "github":
        return {
          ...instance,
          repoAllow: [...filters.github.repoAllow],
          repoDeny: [...filters.github.repoDeny],
        };
      case "slack":
        return {
          ...instance,
          channelAllow: [...filters.slack.channelAllow],
          channelDeny: [...filters.slack.channelDeny],
        };
      case "gmail": {
        const { queryExtra: _dropped, ...rest } = instance;
        return filters.gmail.queryExtra === ""
          ? rest
          : { ...rest, queryExtra: filters.gmail.queryExtra };
      }
      case "fathom": {
        const patterns = filters.fathom.excludeTitlePatterns;
        // An emptied list that the instance had stays stored, still replacing the defaults.
        if (patterns.length === 0 && instance.excludeTitlePatterns === undefined) return instance;
        return { ...instance, excludeTitlePatterns: [...patterns] };
      }
      default:
        return instance;
    }
  });
}

// Filters for a source the collection does not use yet are kept in a disabled instance.
function instancesForUnsetFilters(
  manifest: JobManifest,
  filters: SourceVisibilityFilters,
): SourceInstance[] {
  const added: SourceInstance[] = [];
  const missing = (type: SourceInstance["type"]) => instancesOfType(manifest, type).length === 0;
  const { github, slack, gmail, fathom } = filters;
  if (missing("github") && (github.repoAllow.length > 0 || github.repoDeny.length > 0)) {
    added.push({ id: "github", type: "github", enabled: false, login: "", ...github });
  }
  if (missing("slack") && (slack.channelAllow.length > 0 || slack.channelDeny.length > 0)) {
    added.push({ id: "slack", type: "slack", enabled: false, userId: "", ...slack });
  }
  if (missing("gmail") && gmail.queryExtra !== "") {
    added.push({ id: "gmail", type: "gmail", enabled: false, queryExtra: gmail.queryExtra });
  }
  if (missing("fathom") && fathom.excludeTitlePatterns.length > 0) {
    added.push({
      id: "fathom",
      type: "fathom",
      enabled: false,
      emails: [],
      excludeTitlePatterns: fathom.excludeTitlePatterns,
    });
  }
  return added;
}

function viewOf(read: ReadJobManifest): SourceVisibilityFiltersView {
  return {
    path: read.relativePath,
    digest: read.digest,
    filters: filtersFromManifest(read.manifest),
    enabled: enabledFromManifest(read.manifest),
  };
}
