// Pure module: the page reads the codes of these errors, so it imports nothing from node:*.

export type DailyAiErrorCode =
  "invalid-date" | "no-evidence" | "configuration" | "cancellation" | "provider";

export type WeeklyAiErrorCode =
  "invalid-week" | "no-inputs" | "configuration" | "cancellation" | "provider";

export type PatternsAiErrorCode =
  "invalid-window" | "no-inputs" | "configuration" | "cancellation" | "provider";

// The three analyses fail alike; each has its own class so that callers can tell them apart.
class AnalysisAiError<Code extends string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string) {
    super(message);
    this.code = code;
  }
}

/** A failure of a daily analysis; endpoint failures arrive as "provider" or "cancellation". */
export class DailyAiError extends AnalysisAiError<DailyAiErrorCode> {
  override readonly name = "DailyAiError";
}

/** A failure of a weekly analysis; endpoint failures arrive as "provider" or "cancellation". */
export class WeeklyAiError extends AnalysisAiError<WeeklyAiErrorCode> {
  override readonly name = "WeeklyAiError";
}

/** A failure of a pattern analysis; endpoint failures arrive as "provider" or "cancellation". */
export class PatternsAiError extends AnalysisAiError<PatternsAiErrorCode> {
  override readonly name = "PatternsAiError";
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
