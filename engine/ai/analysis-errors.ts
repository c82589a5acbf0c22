// Pure module: the page reads the codes of these errors, so it imports nothing from node:*.

export type DailyAiErrorCode =
  "invalid-date" | "no-evidence" | "configuration" | "cancellation" | "provider";

export type WeeklyAiErrorCode =
  "invalid-week" | "no-inputs" | "configuration" | "cancellation" | "provider";

export type PatternsAiErrorCode =
  "invalid-window" | "no-inputs" | "configuration" | "cancellation" | "provider";

/** A failure of a daily analysis; endpoint failures arrive as "provider" or "cancellation". */
export class DailyAiError extends Error {
  override readonly name = "DailyAiError";
  readonly code: DailyAiErrorCode;

  constructor(code: DailyAiErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** A failure of a weekly analysis; endpoint failures arrive as "provider" or "cancellation". */
export class WeeklyAiError extends Error {
  override readonly name = "WeeklyAiError";
  readonly code: WeeklyAiErrorCode;

  constructor(code: WeeklyAiErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** A failure of a pattern analysis; endpoint failures arrive as "provider" or "cancellation". */
export class PatternsAiError extends Error {
  override readonly name = "PatternsAiError";
  readonly code: PatternsAiErrorCode;

  constructor(code: PatternsAiErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function isDailyAiError(value: unknown): value is DailyAiError {
  return value instanceof DailyAiError;
}

export function isWeeklyAiError(value: unknown): value is WeeklyAiError {
  return value instanceof WeeklyAiError;
}

export function isPatternsAiError(value: unknown): value is PatternsAiError {
  return value instanceof PatternsAiError;
}
