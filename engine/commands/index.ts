export { REDACTED, redactCredentials } from "../ingestion/shared/redaction.ts";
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
  credentialKeyId,
  EncryptedCredentialStore,
  hint,
  parseCredentialBlob,
} from "./credential-store.ts";
export {
  isPelkCommandType,
  PELK_COMMAND_TYPES,
  type PelkCommand,
  type PelkCommandContext,
  PelkCommandError,
  type PelkCommandProgressEvent,
  type PelkCommandResult,
  type PelkCommandType,
  pelkCommandFields,
  runPelkCommand,
} from "./dispatcher.ts";
export * from "./shared/index.ts";
export {
  isProcessRunning,
  removeStaleUserDataTemps,
  type UserDataWriteFaultPoint,
  type UserDataWriteOptions,
  writeUserDataFile,
} from "./user-data-file.ts";
