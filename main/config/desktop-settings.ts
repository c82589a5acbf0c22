import type { UserDataWriteOptions } from "../../engine/commands/index.ts";
import {
  resolveGmailOAuthClientId,
  resolveGmailOAuthClientSecret,
} from "../../engine/ingestion/index.ts";
import { readDesktopConfig, writeDesktopConfig } from "./desktop-config-file.ts";
import { type ClientSecretStore, OAuthClientSecrets } from "./oauth-client-secrets.ts";
import type { DesktopConfig, SettingsPayload } from "./shared/index.ts";

type Environment = Record<string, string | undefined>;

/**
 * The page's view of the settings: every block copied, the OAuth client secrets replaced by
 * whether one is configured (for Gmail also when only the environment supplies one).
 */
export function buildSettingsPayload(
  config: DesktopConfig,
  warnings: readonly string[],
  env: Environment = process.env,
): SettingsPayload {
  return {
    version: config.version,
    activeRoot: config.activeRoot,
    ai: { ...config.ai },
    backgroundSync: { ...config.backgroundSync },
    gmail: {
      clientId: config.gmail.clientId,
      resolvedClientId: resolveGmailOAuthClientId({ configClientId: config.gmail.clientId, env }),
      clientSecretConfigured:
        resolveGmailOAuthClientSecret({ configClientSecret: config.gmail.clientSecret, env }) !==
        "",
    },
    github: { ...config.github },
    slack: {
      clientId: config.slack.clientId,
      clientSecretConfigured: config.slack.clientSecret.trim() !== "",
    },
    onboarding: { ...config.onboarding },
    window: { ...config.window },
    appearance: config.appearance,
    lastActiveJobId: config.lastActiveJobId,
    warnings: [...warnings],
  };
}

export type DesktopSettingsOptions = {
  userDataPath: string;
  /** The credential store, which keeps the OAuth client secrets. */
  store: ClientSecretStore;
  env?: Environment;
  writeOptions?: UserDataWriteOptions;
};

/**
 * The host's current configuration and settings warnings: read once from config.json when made,
 * then changed only through `persistDesktopConfig`, which writes the file at once. The
 * configuration holds the OAuth client secrets in memory; never send it to the page as it is
 * (`settingsPayload` is the page's view).
 */
export class DesktopSettings {
  readonly userDataPath: string;
  readonly #secrets: OAuthClientSecrets;
  readonly #env: Environment;
  readonly #writeOptions: UserDataWriteOptions;
  #config: DesktopConfig;
  #warnings: string[];

  constructor(options: DesktopSettingsOptions) {
    this.userDataPath = options.userDataPath;
    this.#secrets = new OAuthClientSecrets(options.store);
    this.#env = options.env ?? process.env;
    this.#writeOptions = options.writeOptions ?? {};
    const read = readDesktopConfig(this.userDataPath, this.#secrets, this.#writeOptions);
    this.#config = read.config;
    this.#warnings = read.warnings;
  }

  /** The current configuration; replace it through `persistDesktopConfig`, never change it. */
  get desktopConfig(): DesktopConfig {
    return this.#config;
  }

  get settingsWarnings(): readonly string[] {
    return this.#warnings;
  }

  /**
   * Makes `next` the current configuration and writes it. When the write fails the previous
   * configuration stays current, so memory never holds what the file and store refused, and the
   * error is thrown.
   */
  persistDesktopConfig(next: DesktopConfig): void {
    const previous = this.#config;
    this.#config = next;
    try {
      writeDesktopConfig(this.userDataPath, next, this.#secrets, this.#writeOptions);
    } catch (error) {
      this.#config = previous;
      throw error;
    }
  }

  /**
   * Replaces the current configuration without writing it (a run's own adjustments, such as the
   * test switches of unpackaged builds); the next `persistDesktopConfig` writes whatever is
   * current then.
   */
  setDesktopConfigInMemory(next: DesktopConfig): void {
    this.#config = next;
  }

  /**
   * Empties the warnings, once the person has made a save of their own (settings, background
   * updates, the window-close choice, a workspace they chose); the host's own saves keep them.
   */
  clearSettingsWarnings(): void {
    this.#warnings = [];
  }

  settingsPayload(): SettingsPayload {
    return buildSettingsPayload(this.#config, this.#warnings, this.#env);
  }
}
