import { REDACTED, redactCredentials } from "../../engine/commands/index.ts";

// Each rule is anchored at word boundaries so a shape inside a longer word is left alone.
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi;
const BEARER = /\bBearer\s+[A-Za-z0-9\-._~+/]+=*/gi;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const LONG_HEX = /\b[0-9A-Fa-f]{40,}\b/g;

/**
 * A text as the diagnostics export may show it: known secret values and token-shaped texts
 * first (`redactCredentials`), then e-mail addresses, bearer credentials, JSON web tokens and
 * whole-word runs of 40 or more hexadecimal digits. Pure; never throws.
 */
export function redactDiagnosticText(
  text: string,
  knownSecrets: readonly (string | null | undefined)[] = [],
): string {
  return redactCredentials(text, knownSecrets)
    .replace(EMAIL, "[REDACTED_EMAIL]")
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(JWT, "[REDACTED_JWT]")
    .replace(LONG_HEX, "[REDACTED_HEX]");
}

/**
 * A JSON value with every text in it (keys included) redacted. Redacting the values before they
 * are serialised finds a secret that JSON would escape (a quote, a backslash, a line break) and
 * never breaks the file's syntax.
 */
export function redactDiagnosticJson(
  value: unknown,
  knownSecrets: readonly (string | null | undefined)[] = [],
): unknown {
  if (typeof value === "string") return redactDiagnosticText(value, knownSecrets);
  if (Array.isArray(value)) return value.map((item) => redactDiagnosticJson(item, knownSecrets));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [
        redactDiagnosticText(key, knownSecrets),
        redactDiagnosticJson(item, knownSecrets),
      ]),
    );
  }
  return value;
}

// The hint of a stored secret already shows its last four characters; a shorter piece tells no more.
const MIN_SECRET_PIECE = 5;

/**
 * A log tail cut from a longer file can begin inside a secret, where neither the whole value nor
 * its token shape is left to match. The longest end piece of a known secret (at least five
 * characters) at the very start, after any characters broken by the byte cut, becomes
 * "[REDACTED]".
 */
export function redactCutSecretPiece(
  text: string,
  knownSecrets: readonly (string | null | undefined)[] = [],
): string {
  const start = /^\uFFFD*/.exec(text)?.[0].length ?? 0;
  const body = text.slice(start);
  let longest = 0;
  for (const secret of knownSecrets) {
    if (!secret) continue;
    for (let length = secret.length; length >= MIN_SECRET_PIECE && length > longest; length -= 1) {
      if (body.startsWith(secret.slice(-length))) {
        longest = length;
        break;
      }
    }
  }
  return longest === 0 ? text : text.slice(0, start) + REDACTED + body.slice(longest);
}
