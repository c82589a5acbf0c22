// Pure module: the worker protocol and the boundary validators share these tests with the bridge
// and the page, so it imports nothing from node:*.
import { isSourceId, type SourceId } from "../../ledger/shared/source-ids.ts";

/** Sources that keep a stored secret per instance: every source but Screenpipe. */
export const CREDENTIAL_SOURCES = ["github", "slack", "gmail", "asana", "fathom"] as const;

export type CredentialSource = (typeof CREDENTIAL_SOURCES)[number];

/** A worker fetches every source, Screenpipe included. */
export type FetchSource = SourceId;

/** True for a JSON-style object only: null and lists are not objects. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when `value` is an object whose own key names equal `keys`, order ignored. */
export function exactKeys(value: unknown, keys: readonly string[]): boolean {
  if (!isObject(value)) return false;
  const own = Object.keys(value).sort();
  const wanted = [...keys].sort();
  return own.length === wanted.length && own.every((key, i) => key === wanted[i]);
}

/** True exactly for "github", "slack", "gmail", "asana" and "fathom". */
export function isCredentialSource(value: unknown): value is CredentialSource {
  return typeof value === "string" && (CREDENTIAL_SOURCES as readonly string[]).includes(value);
}

/** True for the credential sources and "screenpipe". */
export function isFetchSource(value: unknown): value is FetchSource {
  return isSourceId(value);
}

/** True for a text that is not the empty text. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}
