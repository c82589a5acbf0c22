import {
  type CredentialKey,
  type CredentialSource,
  requireCredentialSource,
  UNSUPPORTED_CREDENTIAL_SOURCE,
} from "../../engine/commands/index.ts";
import type { CredentialName } from "../../engine/ingestion/index.ts";

/** Reserved ids of secrets that belong to no collection, or to no workspace at all. */
export const APP_WORKSPACE_ID = "__app__";
export const OAUTH_JOB_ID = "__oauth__";
export const AI_JOB_ID = "__ai__";
export const ACTIVITY_JOB_ID = "__activity__";

// The page and the host refuse a source with one check, kept in the channel contract.
export { requireCredentialSource, UNSUPPORTED_CREDENTIAL_SOURCE };

/** The services whose OAuth app the user registers; their client ids stay in config.json. */
export type OAuthClientService = "gmail" | "slack";

const OAUTH_CLIENT_SECRET_NAMES = {
  gmail: "GMAIL_CLIENT_SECRET",
  slack: "SLACK_CLIENT_SECRET",
} as const satisfies Record<OAuthClientService, string>;

/** The application-wide key of a service's OAuth client secret, the same for every workspace. */
export function oauthClientSecretKey(service: OAuthClientService): CredentialKey {
  return {
    workspaceId: APP_WORKSPACE_ID,
    jobId: OAUTH_JOB_ID,
    source: service,
    name: OAUTH_CLIENT_SECRET_NAMES[service],
  };
}

const SOURCE_CREDENTIAL_NAMES = {
  github: "GITHUB_TOKEN",
  slack: "SLACK_USER_TOKEN",
  gmail: "GMAIL_REFRESH_TOKEN",
  asana: "ASANA_TOKEN",
  fathom: "FATHOM_API_KEY",
} as const satisfies Record<CredentialSource, CredentialName>;

/** The name of the one secret a source instance keeps. */
export function sourceCredentialName(
  source: CredentialSource,
): (typeof SOURCE_CREDENTIAL_NAMES)[CredentialSource] {
  return SOURCE_CREDENTIAL_NAMES[source];
}

/** The key of the last test result of an instance: the four parts joined as they are. */
export function credentialValidationKey(
  workspaceId: string,
  jobId: string,
  source: string,
  instanceId: string,
): string {
  return [workspaceId, jobId, source, instanceId].join("/");
}
