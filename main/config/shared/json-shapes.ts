// Pure module: the page and the bridge import the settings rules, so nothing from node:*.

/** True for a JSON-style object only: null and lists are not objects. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when `value` is an object whose own keys are exactly `keys`, order ignored. */
export function hasExactKeys(
  value: unknown,
  keys: readonly string[],
): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

/** A JSON number: finite, as the file can hold no other. */
export function isJsonNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
