import { join } from "node:path";
import {
  CREDENTIAL_STORE_FILE_NAME,
  EncryptedCredentialStore,
  type UserDataWriteOptions,
} from "../../engine/commands/index.ts";
import type { SecretStorage } from "../../platform/index.ts";

/**
 * The one store of the host: credentials.enc.json in the user-data folder, encrypted with the
 * platform's secret storage. Touches no file until it is used.
 */
export function createProductionCredentialStore(
  userDataPath: string,
  secretStorage: SecretStorage,
  writeOptions: UserDataWriteOptions = {},
): EncryptedCredentialStore {
  return new EncryptedCredentialStore(
    join(userDataPath, CREDENTIAL_STORE_FILE_NAME),
    {
      available: () => secretStorage.available(),
      encrypt: (text) => secretStorage.encrypt(text),
      decrypt: (bytes) => secretStorage.decrypt(bytes),
    },
    writeOptions,
  );
}
