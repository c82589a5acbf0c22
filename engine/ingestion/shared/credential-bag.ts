// Pure module: the worker protocol and the connectors share these names, so nothing from node:*.

/** The names of the secrets the engine accepts for one command. */
export const CREDENTIAL_BAG_NAMES = [
  "GITHUB_TOKEN",
  "SLACK_USER_TOKEN",
  "GMAIL_REFRESH_TOKEN",
  "GMAIL_CLIENT_ID",
  "GMAIL_CLIENT_SECRET",
  "ASANA_TOKEN",
  "FATHOM_API_KEY",
  "SCREENPIPE_API_KEY",
] as const;

export type CredentialName = (typeof CREDENTIAL_BAG_NAMES)[number];

/** The secrets handed to the engine for one command (or one source instance). */
export type CredentialBag = Partial<Record<CredentialName, string>>;

export const INVALID_WORKER_CREDENTIALS = "Invalid worker credentials";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a bag as it arrives in a worker request: absent means empty, names outside the eight are
 * dropped, and anything that is not an object of texts throws "Invalid worker credentials".
 */
export function parseCredentialBag(value: unknown): CredentialBag {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error(INVALID_WORKER_CREDENTIALS);
  // Every value must be text, also under names that are then dropped.
  for (const secret of Object.values(value)) {
    if (secret !== undefined && typeof secret !== "string") {
      throw new Error(INVALID_WORKER_CREDENTIALS);
    }
  }
  const bag: CredentialBag = {};
  for (const name of CREDENTIAL_BAG_NAMES) {
    if (!Object.hasOwn(value, name)) continue;
    const secret = value[name];
    // A key carried as undefined is the same as an absent key.
    if (secret === undefined) continue;
    if (typeof secret !== "string") throw new Error(INVALID_WORKER_CREDENTIALS);
    bag[name] = secret;
  }
  return bag;
}

/**
 * Reads the per-instance bags of a worker request (instance id to bag) with the same rule as
 * `parseCredentialBag`; one bad bag rejects the whole map.
 */
export function parseCredentialsByInstance(value: unknown): Record<string, CredentialBag> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error(INVALID_WORKER_CREDENTIALS);
  // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
  return Object.fromEntries(
    Object.keys(value).map((instanceId) => [instanceId, parseCredentialBag(value[instanceId])]),
  );
}

/** The bag an instance works with: its own names win over the base bag's. */
export function overlayCredentialBag(
  base: CredentialBag,
  instance: CredentialBag | undefined,
): CredentialBag {
  return { ...base, ...instance };
}

/** The named secret with surrounding blanks removed, or null when it is absent or blank. */
export function readCredential(bag: CredentialBag, name: CredentialName): string | null {
  const secret = bag[name]?.trim();
  return secret ? secret : null;
}

/**
 * Every secret the bags hold, for redaction: each text value trimmed, as a request carries it and
 * a service may echo it. Blank values are left out: white space is no secret, and redacting it
 * would break every text apart.
 */
export function credentialBagValues(bags: Iterable<CredentialBag | undefined>): string[] {
  const values = new Set<string>();
  for (const bag of bags) {
    for (const secret of Object.values(bag ?? {})) {
      const trimmed = typeof secret === "string" ? secret.trim() : "";
      if (trimmed !== "") values.add(trimmed);
    }
  }
  return [...values];
}
