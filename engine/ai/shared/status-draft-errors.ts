// Pure module: the page reads the codes of these errors, so it imports nothing from node:*.
import { CodedError } from "../../ledger/shared/coded-error.ts";

export type StatusDraftErrorCode =
  | "configuration"
  | "not-found"
  | "invalid-response"
  | "protected-region"
  | "provider"
  | "cancellation"
  | "invalid-state"
  | "stale-target";

/** The failure of every STATUS draft operation; endpoint failures arrive as "provider" or "cancellation". */
export class StatusDraftError extends CodedError<StatusDraftErrorCode> {
  override readonly name = "StatusDraftError";
}

export function isStatusDraftError(value: unknown): value is StatusDraftError {
  return value instanceof StatusDraftError;
}

/** Refusal of applying a draft whose target STATUS.md changed after the draft was made. */
export const STATUS_DRAFT_STALE_TARGET_MESSAGE =
  "STATUS.md changed since this draft was generated; regenerate or review manually";
