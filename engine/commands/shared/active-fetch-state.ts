// Pure module: how a caller of a fetch tells a running fetch's state from a result. The host's
// schedule and the page's fetch both ask, so it imports nothing from node:*.
import type { DateRange } from "../../ledger/shared/calendar.ts";
import type { FetchSource } from "./shape-checks.ts";

/**
 * The fetch already running for a collection, answered instead of a result when another fetch is
 * asked for it. Callers tell it from a `WorkerFetchResult` by `requestId`, which a result lacks.
 */
export type ActiveFetchState = {
  jobId: string;
  range: DateRange;
  sources: FetchSource[];
  requestId: string;
};

/** Whether an answer of a fetch is a running fetch's state: an object with a text `requestId`. */
export function isActiveFetchState(value: unknown): value is ActiveFetchState {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { requestId?: unknown }).requestId === "string"
  );
}
