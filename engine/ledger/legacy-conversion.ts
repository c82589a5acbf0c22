// Conversion of the manifestless layout's collection records into their current form.

import { isJsonObject } from "./fs-utils.ts";
import { JobManifest } from "./shared/job-manifest.ts";
import { jobManifestRelativePath, workstreamsRelativePath } from "./shared/job-paths.ts";
import { formatSchemaErrors } from "./shared/schema-errors.ts";
import { WorkstreamsManifest } from "./shared/workstreams-manifest.ts";

/** The keys a version 0 job.json may hold, besides an optional `schemaVersion`. */
export const LEGACY_JOB_KEYS = [
  "id",
  "displayName",
  "timezone",
  "statusSectionTitle",
  "identity",
  "sources",
] as const;

/**
 * Converts a version 0 job.json (already parsed) of collection `id` into its current record. A
 * record already at `schemaVersion` 2 is only validated. Throws one message on the first failure.
 */
export function legacyJobToV2(
  raw: unknown,
  id: string,
  fallbackTimezone: string | undefined,
): JobManifest {
  const label = jobManifestRelativePath(id);
  if (!isJsonObject(raw)) throw new Error(`${label} must contain an object`);
  if (raw["schemaVersion"] === 2) return validateJob(raw, id);

  const known: readonly string[] = LEGACY_JOB_KEYS;
  const unsupported = Object.keys(raw).filter(
    (key) => !known.includes(key) && key !== "schemaVersion",
  );
  if (unsupported.length > 0) {
    throw new Error(`${label} has unsupported legacy fields: ${unsupported.join(", ")}`);
  }
  const sources = raw["sources"];
  const identity = isJsonObject(raw["identity"]) ? raw["identity"] : {};
  return validateJob(
    {
      schemaVersion: 2,
      id: raw["id"],
      displayName: raw["displayName"],
      timezone: raw["timezone"] ?? fallbackTimezone,
      statusSectionTitle: raw["statusSectionTitle"],
      sources: Array.isArray(sources)
        ? sources
        : isJsonObject(sources)
          ? sourcesObjectToInstances(sources, identity)
          : [],
    },
    id,
  );
}

/**
 * Converts a version 0 workstreams.json (already parsed; undefined when the file is absent) of
 * collection `id` into its current record, or throws the schema issues joined by "; ".
 */
export function legacyWorkstreamsToV1(raw: unknown, id: string): WorkstreamsManifest {
  let candidate: unknown;
  if (raw === undefined) candidate = { schemaVersion: 1, workstreams: [] };
  else if (Array.isArray(raw)) candidate = { schemaVersion: 1, workstreams: raw };
  else if (isJsonObject(raw)) candidate = { ...raw, schemaVersion: 1 };
  else candidate = raw;
  const result = WorkstreamsManifest.safeParse(candidate);
  if (!result.success) {
    throw new Error(
      formatSchemaErrors(result.error.issues, workstreamsRelativePath(id)).join("; "),
    );
  }
  return result.data;
}

/**
 * The source instances of a version 0 `sources` object, in the fixed member order. A member counts
 * as on when its `enabled` is present and not false, null, 0 or ""; the instance is enabled only
 * when `enabled` is exactly true.
 */
export function sourcesObjectToInstances(
  sources: Record<string, unknown>,
  identity: Record<string, unknown>,
): unknown[] {
  const instances: unknown[] = [];
  const member = (name: string): Record<string, unknown> | undefined => {
    const value = sources[name];
    return isJsonObject(value) ? value : undefined;
  };

  const github = member("github");
  const githubLogin = identity["githubLogin"];
  if (
    github !== undefined &&
    (isOn(github) ||
      isNonEmptyText(githubLogin) ||
      isNonEmptyList(github["repoAllow"]) ||
      isNonEmptyList(github["repoDeny"]))
  ) {
    instances.push({
      id: "github",
      type: "github",
      enabled: github["enabled"] === true,
      login: typeof githubLogin === "string" ? githubLogin.trim() : "",
      repoAllow: github["repoAllow"] ?? [],
      repoDeny: github["repoDeny"] ?? [],
    });
  }

  const slack = member("slack");
  const slackUserId = identity["slackUserId"];
  if (
    slack !== undefined &&
    (isOn(slack) ||
      isNonEmptyText(slackUserId) ||
      isNonEmptyList(slack["channelAllow"]) ||
      isNonEmptyList(slack["channelDeny"]))
  ) {
    instances.push({
      id: "slack",
      type: "slack",
      enabled: slack["enabled"] === true,
      userId: typeof slackUserId === "string" ? slackUserId.trim() : "",
      channelAllow: slack["channelAllow"] ?? [],
      channelDeny: slack["channelDeny"] ?? [],
    });
  }

  const gmail = member("gmail");
  if (gmail !== undefined && (isOn(gmail) || isNonBlankText(gmail["queryExtra"]))) {
    const queryExtra = gmail["queryExtra"];
    instances.push({
      id: "gmail",
      type: "gmail",
      enabled: gmail["enabled"] === true,
      ...(isNonBlankText(queryExtra) ? { queryExtra: queryExtra.trim() } : {}),
    });
  }

  const asana = member("asana");
  if (asana !== undefined && (isOn(asana) || isNonBlankText(asana["workspaceGid"]))) {
    const workspaceGid = asana["workspaceGid"];
    instances.push({
      id: "asana",
      type: "asana",
      enabled: asana["enabled"] === true,
      ...(isNonBlankText(workspaceGid) ? { workspaceGid: workspaceGid.trim() } : {}),
    });
  }

  const fathom = member("fathom");
  const fathomEmails = identity["fathomEmails"];
  if (
    fathom !== undefined &&
    (isOn(fathom) || isNonEmptyList(fathomEmails) || fathom["excludeTitlePatterns"] !== undefined)
  ) {
    instances.push({
      id: "fathom",
      type: "fathom",
      enabled: fathom["enabled"] === true,
      emails: fathomEmails ?? [],
      ...(fathom["excludeTitlePatterns"] === undefined
        ? {}
        : { excludeTitlePatterns: fathom["excludeTitlePatterns"] }),
    });
  }

  const screenpipe = member("screenpipe");
  if (screenpipe !== undefined && isOn(screenpipe)) {
    instances.push({ id: "screenpipe", type: "screenpipe", enabled: true });
  }
  return instances;
}

function validateJob(candidate: Record<string, unknown>, id: string): JobManifest {
  const label = jobManifestRelativePath(id);
  const result = JobManifest.safeParse(candidate);
  if (!result.success) {
    const zoneAbsent = candidate["timezone"] === undefined || candidate["timezone"] === null;
    const texts = result.error.issues.map((issue) =>
      // A record without a zone is told what to add, not the schema's type complaint.
      zoneAbsent && issue.path.length === 1 && issue.path[0] === "timezone"
        ? missingZoneText(label)
        : (formatSchemaErrors([issue], label)[0] as string),
    );
    throw new Error(texts.join("; "));
  }
  if (result.data.id !== id) throw new Error(`${label} id must match its folder`);
  return result.data;
}

/** What a collection record without a time zone is told, naming its file and the field. */
function missingZoneText(label: string): string {
  return `${label} has no time zone. Add a "timezone" field with an IANA time zone name (such as "Europe/Stockholm") to that file, then migrate the workspace`;
}

function isOn(member: Record<string, unknown>): boolean {
  const enabled = member["enabled"];
  return (
    enabled !== undefined &&
    enabled !== false &&
    enabled !== null &&
    enabled !== 0 &&
    enabled !== ""
  );
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}
