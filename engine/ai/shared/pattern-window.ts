// Pure module: how many weeks a pattern analysis looks back. The host runs it and the page asks
// for it with the same bounds, so it imports nothing from node:*.

export const PATTERNS_AI_MIN_WEEKS = 2;
export const PATTERNS_AI_MAX_WEEKS = 12;
export const PATTERNS_AI_DEFAULT_WEEKS = 4;
