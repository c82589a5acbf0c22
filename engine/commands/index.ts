export {
  DESKTOP_PUSH_CHANNEL_KEYS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
  type DesktopChannel,
  type DesktopChannelKey,
  type DesktopPushKey,
  type DesktopPushPayload,
  type DesktopPushPayloads,
  type DesktopRequestKey,
  desktopChannels,
  isDesktopPushKey,
} from "./channels.ts";
export {
  CREDENTIAL_BLOB_INVALID,
  CREDENTIAL_ENCRYPTION_UNAVAILABLE,
  CREDENTIAL_ENVELOPE_INVALID,
  CREDENTIAL_STORE_FILE_NAME,
  CREDENTIAL_VALUE_EMPTY,
  type CredentialBlob,
  type CredentialCipher,
  type CredentialKey,
  type CredentialStoreState,
  credentialHint,
  credentialKeyId,
  EncryptedCredentialStore,
  parseCredentialBlob,
} from "./credential-store.ts";
export { REDACTED, redactCredentials } from "./redaction.ts";
