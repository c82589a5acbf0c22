export {
  ACTIVITY_JOB_ID,
  AI_JOB_ID,
  APP_WORKSPACE_ID,
  credentialValidationKey,
  OAUTH_JOB_ID,
  type OAuthClientService,
  oauthClientSecretKey,
  requireCredentialSource,
  sourceCredentialName,
  UNSUPPORTED_CREDENTIAL_SOURCE,
} from "./credential-keys.ts";
export {
  type CredentialState,
  type CredentialTestVerdict,
  type FetchCredentials,
  HostCredentials,
  type HostCredentialsOptions,
} from "./host-credentials.ts";
export {
  PENDING_CREDENTIAL_CLEARS_FILE_NAME,
  type PendingCredentialClear,
  PendingCredentialClears,
  retryPendingCredentialClears,
} from "./pending-clears.ts";
export { createProductionCredentialStore } from "./production-store.ts";
