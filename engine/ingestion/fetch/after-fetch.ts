import type { DateRange, FaultInjection, SourceId } from "../../ledger/index.ts";
import type { SourceFetchResult } from "../connectors/source-contract.ts";
import {
  type CatalogFaultPoint,
  type CatalogResult,
  runCatalogPipeline,
} from "../search/catalog-run.ts";
import { evaluateActiveSourceGate } from "../shared/active-source-gate.ts";
import {
  type DeterministicPipelineResult,
  runDeterministicPipeline,
} from "../summaries/deterministic-pipeline.ts";

export type AfterFetchOptions = { faultInjection?: FaultInjection<CatalogFaultPoint> | undefined };

/** What the steps after a fetch produced. */
export type AfterFetchResult = {
  /** Null when summaries were not wanted or the fetch did not pass the active-source gate. */
  pipeline: DeterministicPipelineResult | null;
  catalog: CatalogResult;
};

/**
 * Runs the deterministic pipeline over the range when summaries are wanted (absent counts as
 * wanted) and the planned sources pass the active-source gate; answers its result, or null.
 */
export async function maybeRunSummariesAfterFetch(
  root: string,
  jobId: string,
  range: DateRange,
  plannedSources: readonly SourceId[],
  sourceResults: readonly SourceFetchResult[],
  withSummaries: boolean | undefined,
): Promise<DeterministicPipelineResult | null> {
  if (withSummaries === false) return null;
  const gate = evaluateActiveSourceGate({ plannedSources, results: sourceResults });
  if (!gate.pass) return null;
  return runDeterministicPipeline(root, jobId, range, { sourceResults });
}

/**
 * The summaries (when wanted and the gate passes), then always the catalog run with every
 * per-source result. The catalog run also runs when the summaries fail, so that the fetch's
 * outcomes still reach coverage.json and the indexes; the summaries' failure is thrown after it.
 * When both fail, the summaries' error is thrown as an `AggregateError` holding both.
 */
export async function runAfterFetchSteps(
  root: string,
  jobId: string,
  range: DateRange,
  plannedSources: readonly SourceId[],
  sourceResults: readonly SourceFetchResult[],
  withSummaries: boolean | undefined,
  options: AfterFetchOptions = {},
): Promise<AfterFetchResult> {
  let pipeline: DeterministicPipelineResult | null = null;
  let summaryFailure: { error: unknown } | null = null;
  try {
    pipeline = await maybeRunSummariesAfterFetch(
      root,
      jobId,
      range,
      plannedSources,
      sourceResults,
      withSummaries,
    );
  } catch (error) {
    summaryFailure = { error };
  }
  let catalog: CatalogResult;
  try {
    catalog = await runCatalogPipeline(root, jobId, range, sourceResults, options);
  } catch (catalogError) {
    if (summaryFailure === null) throw catalogError;
    throw new AggregateError([summaryFailure.error, catalogError], messageOf(summaryFailure.error));
  }
  if (summaryFailure !== null) throw summaryFailure.error;
  return { pipeline, catalog };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
