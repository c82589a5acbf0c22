// What every request of the AI client needs: its settings, its transport and its key, with the
// time limits, signals and key redaction the requests share.
import type { AiFetch, AiProviderConfig } from "../shared/ai-config.ts";
import { AI_CANCELLED_MESSAGE, AiProviderError } from "../shared/ai-errors.ts";

/** The settled settings of one client, the transport it sends through and its key (or null). */
export type AiConnection = {
  config: AiProviderConfig;
  transport: AiFetch;
  key: string | null;
};

const TIMEOUT_REASON_MESSAGE = "The operation was aborted due to timeout";
const REDACTED = "[redacted]";

export type TimeLimit = { signal: AbortSignal; stop(): void };

/** A signal that fires with a time-out error after `ms` unless stopped first. */
export function startTimeLimit(ms: number): TimeLimit {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new DOMException(TIMEOUT_REASON_MESSAGE, "TimeoutError"));
  }, ms);
  return { signal: controller.signal, stop: () => clearTimeout(timer) };
}

export function combineSignals(signals: readonly (AbortSignal | undefined)[]): AbortSignal {
  return AbortSignal.any(signals.filter((s): s is AbortSignal => s !== undefined));
}

export function cancelled(): AiProviderError {
  return new AiProviderError("cancellation", AI_CANCELLED_MESSAGE);
}

/** Removes every copy of the key from a text that is about to leave the client. */
export function redactKey(text: string, key: string | null): string {
  if (key === null || key === "") return text;
  let out = text.split(key).join(REDACTED);
  const encoded = encodeURIComponent(key);
  if (encoded !== key) out = out.split(encoded).join(REDACTED);
  return out;
}

export function redactError(error: AiProviderError, key: string | null): AiProviderError {
  const message = redactKey(error.message, key);
  return message === error.message ? error : new AiProviderError(error.code, message, error.status);
}
