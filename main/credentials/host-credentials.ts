import {
  CREDENTIAL_SOURCES,
  type CredentialKey,
  type CredentialSource,
  type CredentialStoreState,
  type EncryptedCredentialStore,
  type FetchSource,
} from "../../engine/commands/index.ts";
import {
  type CredentialBag,
  loadJobManifest,
  resolveGmailOAuthClientId,
  resolveGmailOAuthClientSecret,
} from "../../engine/ingestion/index.ts";
import {
  enabledInstancesOfType,
  loadWorkspaceId,
  type SourceInstance,
  validateJobId,
} from "../../engine/ledger/index.ts";
import {
  ACTIVITY_JOB_ID,
  AI_JOB_ID,
  credentialValidationKey,
  oauthClientSecretKey,
  sourceCredentialName,
} from "./credential-keys.ts";

/** The last test result of a source instance's secret, kept in memory only. */
export type CredentialTestVerdict = { validation: "valid" | "invalid"; message: string };

import type { CredentialState } from "./shared/credential-state.ts";

export type { CredentialState };

/**
 * The secrets of one fetch: the base bag (the first secret found per name) and one bag per source
 * instance that has a secret. They go into the worker request and nowhere else: never into a log,
 * a push or an error text.
 */
export type FetchCredentials = {
  credentials: CredentialBag;
  credentialsByInstance: Record<string, CredentialBag>;
};

type Environment = Record<string, string | undefined>;

export type HostCredentialsOptions = {
  store: EncryptedCredentialStore;
  /** The active workspace root; throws "No workspace selected" when there is none. */
  requireActiveRoot: () => string;
  /** The Gmail OAuth client id as the settings hold it (untrimmed, possibly empty). */
  gmailClientId: () => string;
  env?: Environment;
};

/**
 * The host's layer over the credential store: keys of the active workspace's secrets, the rows the
 * page shows, the bags a fetch hands to a worker, and the in-memory cache of test results. The
 * workspace id and the collection are read again on every call, so a moved or switched workspace
 * is followed; only the manifests are read, never a listing of the workspace's files.
 */
export class HostCredentials {
  readonly store: EncryptedCredentialStore;
  readonly #requireActiveRoot: () => string;
  readonly #gmailClientId: () => string;
  readonly #env: Environment;
  readonly #validation = new Map<string, CredentialTestVerdict>();

  constructor(options: HostCredentialsOptions) {
    this.store = options.store;
    this.#requireActiveRoot = options.requireActiveRoot;
    this.#gmailClientId = options.gmailClientId;
    this.#env = options.env ?? process.env;
  }

  /**
   * The key of a collection's source instance; a blank or absent instance id means the source's
   * default instance. Fails with the collection-id message or "Unknown job: <jobId>".
   */
  async credentialKey(
    jobId: string,
    source: CredentialSource,
    instanceId?: string | null,
  ): Promise<CredentialKey> {
    const id = validateJobId(jobId);
    return instanceKey(await this.#workspaceOf(id), source, instanceId);
  }

  /** The key of the active workspace's AI provider key. */
  async aiCredentialKey(): Promise<CredentialKey> {
    return aiKey(await loadWorkspaceId(this.#requireActiveRoot()));
  }

  async aiProviderKeyState(): Promise<CredentialStoreState> {
    return this.store.state(await this.aiCredentialKey());
  }

  /** The key of the active workspace's Screenpipe key. */
  async screenpipeCredentialKey(): Promise<CredentialKey> {
    return screenpipeKey(await loadWorkspaceId(this.#requireActiveRoot()));
  }

  /** One row; an unknown collection fails with "Unknown job: <jobId>". */
  async credentialState(
    jobId: string,
    source: CredentialSource,
    instanceId: string | null | undefined,
    label: string | null | undefined,
  ): Promise<CredentialState> {
    return this.#row(await this.credentialKey(jobId, source, instanceId), source, label);
  }

  /**
   * Every instance of a credential source in job.json order, enabled or not, then a default row
   * for each source without an instance. An unknown collection gives no rows.
   */
  async allCredentialStates(jobId: string): Promise<CredentialState[]> {
    const id = validateJobId(jobId);
    const workspace = await this.#workspaceOf(id);
    if (!workspace.known) return [];
    const instances = await this.#readInstances(id);
    const rows: CredentialState[] = [];
    for (const instance of instances) {
      if (instance.type === "screenpipe") continue;
      const key = instanceKey(workspace, instance.type, instance.id);
      rows.push(this.#row(key, instance.type, instance.label));
    }
    for (const source of CREDENTIAL_SOURCES) {
      if (instances.some((instance) => instance.type === source)) continue;
      rows.push(this.#row(instanceKey(workspace, source, source), source, source));
    }
    return rows;
  }

  /**
   * The bags of a fetch of `sources` for the collection: each enabled instance's stored secret
   * (the source's default instance when none is enabled), the Gmail OAuth client when Gmail is
   * fetched and a client id is found, and the workspace's Screenpipe key when Screenpipe is.
   * Store failures and "Unknown job" pass to the caller; only a job.json read failure is taken
   * as "no instances".
   */
  async collectFetchCredentials(
    jobId: string,
    sources: readonly FetchSource[],
  ): Promise<FetchCredentials> {
    const base: CredentialBag = {};
    const byInstance: Record<string, CredentialBag> = {};
    const root = this.#requireActiveRoot();
    const instances = await this.#readInstances(jobId, root);
    let workspace: Promise<KeyWorkspace> | null = null;
    // As for a single key: the id is checked before the workspace is read.
    const keyOf = async (source: CredentialSource, instanceId: string) => {
      const id = validateJobId(jobId);
      workspace ??= this.#workspaceOf(id, root);
      return instanceKey(await workspace, source, instanceId);
    };

    for (const source of sources) {
      if (source === "screenpipe") continue;
      const name = sourceCredentialName(source);
      const enabled = enabledInstancesOfType({ sources: instances }, source).map(({ id }) => id);
      for (const instanceId of enabled.length > 0 ? enabled : [source]) {
        const secret = this.store.get(await keyOf(source, instanceId));
        if (secret === null || secret.trim() === "") continue;
        byInstance[instanceId] = { ...byInstance[instanceId], [name]: secret };
        base[name] ??= secret;
      }
    }

    if (sources.includes("gmail")) {
      const { clientId, clientSecret } = this.#gmailClient();
      if (clientId !== "") {
        const client: CredentialBag = { GMAIL_CLIENT_ID: clientId };
        if (clientSecret !== "") client.GMAIL_CLIENT_SECRET = clientSecret;
        Object.assign(base, client);
        for (const bag of Object.values(byInstance)) {
          if (bag.GMAIL_REFRESH_TOKEN !== undefined) Object.assign(bag, client);
        }
      }
    }

    if (sources.includes("screenpipe")) {
      const key = screenpipeKey(await loadWorkspaceId(root));
      const screenpipeKeyValue = this.store.get(key);
      if (screenpipeKeyValue !== null && screenpipeKeyValue.trim() !== "") {
        base.SCREENPIPE_API_KEY = screenpipeKeyValue;
      }
    }
    return { credentials: base, credentialsByInstance: byInstance };
  }

  /**
   * The one-name bag of a credential test of the key's instance: its stored secret when there is
   * one, and for Gmail each OAuth client value that resolves to a non-empty text. Store failures
   * pass to the caller.
   */
  credentialTestBag(key: CredentialKey, source: CredentialSource): CredentialBag {
    const bag: CredentialBag = {};
    const secret = this.store.get(key);
    if (secret !== null && secret !== "") bag[sourceCredentialName(source)] = secret;
    if (source === "gmail") {
      const { clientId, clientSecret } = this.#gmailClient();
      if (clientId !== "") bag.GMAIL_CLIENT_ID = clientId;
      if (clientSecret !== "") bag.GMAIL_CLIENT_SECRET = clientSecret;
    }
    return bag;
  }

  /** Keeps the verdict of a test of the key's secret; the message is redacted first. */
  recordCredentialValidation(key: CredentialKey, verdict: CredentialTestVerdict): void {
    this.#validation.set(validationKeyOf(key), {
      validation: verdict.validation,
      message: this.store.redact(verdict.message),
    });
  }

  /** Forgets the test result of the key: its secret was replaced, cleared or removed. */
  forgetCredentialValidation(key: CredentialKey): void {
    this.#validation.delete(validationKeyOf(key));
  }

  #row(
    key: CredentialKey,
    source: CredentialSource,
    label: string | null | undefined,
  ): CredentialState {
    const instanceId = key.instanceId ?? source;
    const state = this.store.state(key);
    const verdict = this.#validation.get(validationKeyOf(key));
    return {
      source,
      instanceId,
      label: label?.trim() || instanceId,
      name: key.name,
      configured: state.configured,
      hint: state.hint,
      validation: verdict?.validation ?? "untested",
      message: verdict?.message ?? null,
    };
  }

  // The Gmail OAuth client a sign-in would use: settings and store first, then the environment.
  #gmailClient(): { clientId: string; clientSecret: string } {
    return {
      clientId: resolveGmailOAuthClientId({
        configClientId: this.#gmailClientId(),
        env: this.#env,
      }),
      clientSecret: resolveGmailOAuthClientSecret({
        configClientSecret: this.store.get(oauthClientSecretKey("gmail")),
        env: this.#env,
      }),
    };
  }

  // The workspace id, and whether the collection's job.json loads: the snapshot's loaded
  // collections are those whose job.json loads, and a collection outside them is unknown.
  async #workspaceOf(jobId: string, root = this.#requireActiveRoot()): Promise<KeyWorkspace> {
    const workspaceId = await loadWorkspaceId(root);
    const known = await loadJobManifest(root, jobId).then(
      () => true,
      () => false,
    );
    return { workspaceId, jobId, known };
  }

  // A job.json that cannot be read counts as a collection without instances.
  async #readInstances(jobId: string, root = this.#requireActiveRoot()): Promise<SourceInstance[]> {
    try {
      return (await loadJobManifest(root, jobId)).sources;
    } catch {
      return [];
    }
  }
}

/** The workspace id and one collection, checked against its job.json. */
type KeyWorkspace = { workspaceId: string; jobId: string; known: boolean };

function instanceKey(
  { workspaceId, jobId, known }: KeyWorkspace,
  source: CredentialSource,
  instanceId: string | null | undefined,
): CredentialKey {
  if (!known) throw new Error(`Unknown job: ${jobId}`);
  return {
    workspaceId,
    jobId,
    source,
    instanceId: instanceId?.trim() || source,
    name: sourceCredentialName(source),
  };
}

function aiKey(workspaceId: string): CredentialKey {
  return { workspaceId, jobId: AI_JOB_ID, source: "ai", name: "AI_PROVIDER_KEY" };
}

function screenpipeKey(workspaceId: string): CredentialKey {
  return { workspaceId, jobId: ACTIVITY_JOB_ID, source: "screenpipe", name: "SCREENPIPE_API_KEY" };
}

function validationKeyOf(key: CredentialKey): string {
  return credentialValidationKey(key.workspaceId, key.jobId, key.source, key.instanceId ?? "");
}
