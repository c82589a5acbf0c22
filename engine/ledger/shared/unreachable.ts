// Pure module: any layer, the page and the platform end their exhaustive switches with it.

/**
 * The error for the default branch of a `switch` that has handled every member of a union:
 * `default: throw unreachable(x)` stops compiling when a new member is added and left unhandled.
 */
export function unreachable(value: never, what = "value"): Error {
  return new Error(`Unexpected ${what}: ${JSON.stringify(value)}`);
}
