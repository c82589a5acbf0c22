/** The text every redacted secret becomes. */
export const REDACTED = "[REDACTED]";

/**
 * Texts shaped like the tokens of the services pelk talks to, each a whole word: GitHub
 * fine-grained and classic tokens, Slack user tokens (plain and rotating), AI-provider secret
 * keys and Google OAuth refresh tokens. The rotating Slack prefix comes before the plain one so
 * the whole token is taken.
 */
const TOKEN_SHAPED_PATTERNS: readonly RegExp[] = [
  /\bgithub_pat_[A-Za-z0-9_]{20,}\b/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}\b/g,
  /\b(?:xoxe\.xoxp-|xoxp-)[A-Za-z0-9-]{10,}\b/g,
  /\bsk-[A-Za-z0-9_-]{16,}\b/g,
  /\b1\/\/[A-Za-z0-9_-]{20,}\b/g,
];

/**
 * The text with every known secret value replaced by "[REDACTED]", longest value first (equal
 * lengths keep their given order) so a secret containing another is replaced whole, and then
 * every token-shaped text. Empty or absent values are ignored. Pure: no I/O, never throws.
 */
export function redactCredentials(
  text: string,
  values: readonly (string | null | undefined)[] = [],
): string {
  const known = values
    .filter((value): value is string => typeof value === "string" && value.length > 0)
    .map((value, index) => ({ value, index }))
    .sort((a, b) => b.value.length - a.value.length || a.index - b.index);
  // Clear pieces alternate with redacted ones; later values only search the clear pieces, so a
  // short secret can never match inside an earlier "[REDACTED]".
  let pieces: { text: string; redacted: boolean }[] = [{ text, redacted: false }];
  for (const { value } of known) {
    pieces = pieces.flatMap((piece) => {
      if (piece.redacted || !piece.text.includes(value)) return [piece];
      return piece.text
        .split(value)
        .flatMap((clear, i) => [
          ...(i > 0 ? [{ text: REDACTED, redacted: true }] : []),
          { text: clear, redacted: false },
        ]);
    });
  }
  let result = pieces.map((piece) => piece.text).join("");
  for (const pattern of TOKEN_SHAPED_PATTERNS) {
    result = result.replace(pattern, REDACTED);
  }
  return result;
}
