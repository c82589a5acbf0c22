// Pure module: the page reads the codes of these errors, so it imports nothing from node:*.
import { CodedError } from "../../ledger/shared/coded-error.ts";

export type DailyAiErrorCode =
  "invalid-date" | "no-evidence" | "configuration" | "cancellation" | "provider";

export type WeeklyAiErrorCode =
  "invalid-week" | "no-inputs" | "configuration" | "cancellation" | "provider";

export type PatternsAiErrorCode =
  "invalid-window" | "no-inputs" | "configuration" | "cancellation" | "provider";

/** A failure of a daily analysis; endpoint failures arrive as "provider" or "cancellation". */
export class DailyAiError extends CodedError<DailyAiErrorCode> {
  override readonly name = "DailyAiError";
}

/** A failure of a weekly analysis; endpoint failures arrive as "provider" or "cancellation". */
export class WeeklyAiError extends CodedError<WeeklyAiErrorCode> {
  override readonly name = "WeeklyAiError";
}

/** A failure of a pattern analysis; endpoint failures arrive as "provider" or "cancellation". */
export class PatternsAiError extends CodedError<PatternsAiErrorCode> {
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
