import type { EncryptedCredentialStore } from "../../engine/commands/index.ts";
import { type OAuthClientService, oauthClientSecretKey } from "../credentials/index.ts";
import type { DesktopConfig } from "./shared/index.ts";

export const OAUTH_CLIENT_SERVICES = ["gmail", "slack"] as const satisfies OAuthClientService[];

/** The part of the credential store the configuration needs. */
export type ClientSecretStore = Pick<EncryptedCredentialStore, "get" | "set" | "clear">;

const SERVICE_LABELS: Record<OAuthClientService, string> = { gmail: "Gmail", slack: "Slack" };

/**
 * The Gmail and Slack OAuth client secrets' entries in the credential store, as far as this run
 * knows them: what was last loaded from or stored in each entry, and a secret from an old
 * config.json that could not be moved there, which then lives in memory only.
 */
export class OAuthClientSecrets {
  readonly #store: ClientSecretStore;
  readonly #known: Record<OAuthClientService, string> = { gmail: "", slack: "" };
  readonly #memoryOnly: Record<OAuthClientService, string | null> = { gmail: null, slack: null };

  constructor(store: ClientSecretStore) {
    this.#store = store;
  }

  /**
   * The stored secret, "" when there is none. An unreadable store also gives "": start-up goes on,
   * and the credential requests report the store's failure themselves.
   */
  load(service: OAuthClientService): string {
    try {
      this.#known[service] = this.#store.get(oauthClientSecretKey(service)) ?? "";
    } catch {
      this.#known[service] = "";
    }
    return this.#known[service];
  }

  /**
   * Stores a secret found in config.json. Answers null when it is stored, else the settings
   * warning: the secret then stays in memory for this run only and is never written to a file.
   */
  moveFromFile(service: OAuthClientService, secret: string): string | null {
    const trimmed = secret.trim();
    try {
      this.#store.set(oauthClientSecretKey(service), trimmed);
      this.#known[service] = trimmed;
      return null;
    } catch (error) {
      this.#memoryOnly[service] = trimmed;
      return (
        `The ${SERVICE_LABELS[service]} OAuth client secret in app settings could not be moved ` +
        `to encrypted storage (${(error as Error).message}). It is kept in memory for this run ` +
        `only; enter it again in Settings once encryption is available.`
      );
    }
  }

  /**
   * Brings each entry in line with the configuration's in-memory secret: set, or removed when the
   * secret is blank. A store failure is thrown, except for a secret that is already known to live
   * in memory only, so saving other settings goes on.
   */
  sync(config: DesktopConfig): void {
    for (const service of OAUTH_CLIENT_SERVICES) {
      const wanted = config[service].clientSecret.trim();
      if (wanted === this.#known[service]) continue;
      const key = oauthClientSecretKey(service);
      try {
        if (wanted === "") this.#store.clear(key);
        else this.#store.set(key, wanted);
      } catch (error) {
        if (wanted !== "" && wanted === this.#memoryOnly[service]) continue;
        throw error;
      }
      this.#known[service] = wanted;
      this.#memoryOnly[service] = null;
    }
  }
}
