// Pure module: digest and name forms are also checked by the bridge and the page.

/** Form of every expected, recorded or reported digest: 64 lower-case hexadecimal digits. */
export const SHA256_PATTERN = /^[a-f0-9]{64}$/;

/** Form of run ids, command names and phase ids. */
export const SAFE_NAME_PATTERN = /^[a-z0-9][a-z0-9._-]*$/;

/** Form of a day text only; whether the day exists in the calendar is checked elsewhere. */
export const ISO_DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Answers `value` when it is a safe name; otherwise throws "Invalid <label>: <value>". */
export function validateSafeName(value: string, label: string): string {
  if (!SAFE_NAME_PATTERN.test(value)) {
    throw new Error(`Invalid ${label}: ${value}`);
  }
  return value;
}

/** True when the text holds a character whose code is below 32 or equal to 127. */
export function containsControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}
