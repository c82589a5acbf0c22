// Pure module: the page validates collection ids too, so it imports nothing from node:*.

/** Lower-case letters and digits in groups joined by single hyphens; no length limit. */
export const PELK_JOB_ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Trims `text` and answers it when it has the collection-id form; otherwise throws, quoting the
 * text exactly as given (untrimmed).
 */
export function validateJobId(text: string): string {
  const id = text.trim();
  if (!PELK_JOB_ID_PATTERN.test(id)) {
    throw new Error(
      `Invalid collection identifier "${text}". Use lowercase letters, numbers, and single hyphens (example: northstar).`,
    );
  }
  return id;
}
