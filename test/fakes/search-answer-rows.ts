// The rows a search answer carries in its packed block, for tests that look at what was sent.
import { type PackedRowsLayout, unpackSearchIndexRows } from "../../engine/ingestion/index.ts";
import type { BinaryAnswer } from "../../platform/index.ts";

/** Every row of a search answer's packed block, in its order. */
export function packedAnswerRows(answer: unknown) {
  const { value, bytes } = answer as BinaryAnswer;
  const rows = unpackSearchIndexRows(bytes, (value as { rowsLayout: PackedRowsLayout }).rowsLayout);
  return Array.from({ length: rows.count }, (_, index) => rows.rowAt(index));
}
