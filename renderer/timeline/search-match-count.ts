// How many rows a capped query of the loaded index matches in all. The count walks the whole
// text, longer than a key should wait for on a large index, so it runs a span of rows at a time
// while the page is idle, after the hits the key found have been drawn.
import { useEffect, useState } from "react";
import type { LoadedSearchRows } from "../../engine/ingestion/shared/search-index-packed.ts";
import type { SearchScanOptions } from "../../engine/ingestion/shared/search-query.ts";
import { whenIdle } from "./search-index-loader.ts";

/** A count to make: made anew with each query's hits, so a count of an older one is dropped. */
export type MatchCountAsk = {
  rows: LoadedSearchRows;
  query: string;
  options: SearchScanOptions;
};

// About a millisecond of walking on a large index for a common word; another span is begun only
// with this much of the idle time left.
const SPAN_ROWS = 4096;
const IDLE_LEFT_FOR_A_SPAN_MS = 3;

/** The number of rows the ask's query keeps in all, or null until it is counted (or no ask). */
export function useSearchMatchCount(ask: MatchCountAsk | null): number | null {
  const [counted, setCounted] = useState<{ ask: MatchCountAsk; total: number } | null>(null);
  useEffect(() => {
    if (ask === null) return;
    let dropped = false;
    let from = 0;
    let total = 0;
    const step = (deadline?: IdleDeadline) => {
      if (dropped) return;
      do {
        const to = Math.min(ask.rows.count, from + SPAN_ROWS);
        total += ask.rows.countMatches(ask.query, ask.options, { from, to });
        from = to;
        if (from >= ask.rows.count) {
          setCounted({ ask, total });
          return;
        }
      } while (deadline !== undefined && deadline.timeRemaining() > IDLE_LEFT_FOR_A_SPAN_MS);
      whenIdle(step);
    };
    whenIdle(step);
    return () => {
      dropped = true;
    };
  }, [ask]);
  return counted !== null && counted.ask === ask ? counted.total : null;
}

const COUNT_FORMAT = new Intl.NumberFormat("en-US");

/** A count as the page's texts write it: "3,412". */
export function formatCount(count: number): string {
  return COUNT_FORMAT.format(count);
}
