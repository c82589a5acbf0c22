/*
 * Checks how stored collection data becomes what the pages show: a coverage state, overview rows
 * with their badge and texts, and source rows with health, label and repair action. Local builders
 * add attempts and coverage to fixture collections, the derivations run on them, and the results
 * are compared with literals. The source rows receive a constant current time, which keeps their
 * relative ages stable.
 */
import { describe, expect, it } from "vitest";
import type { CoverageAttempt } from "../../engine/ledger/shared/coverage-manifest.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { deriveJobCoverageState } from "../common/job-coverage-state.ts";
import { job, snapshot } from "../test/workspace-fixtures.ts";
import {
  activitySummary,
  deriveJobOverviewRows,
  freshnessSummary,
  healthBadge,
  jobNeedsSync,
} from "./job-overview.ts";
import { deriveSourceRow, sourceRowIdentity } from "./source-rows.tsx";

/**
 * Ages in the row labels count from this instant. An attempt at 10:30 is 90 minutes old and reads
 * "2h ago", one from midnight on 9 March is 36 hours old and reads "2d ago", and one 20 seconds
 * old reads "just now".
 */
const NOW = new Date("2026-03-10T12:00:00.000Z");
const range = { from: "2026-03-01", to: "2026-03-02" };

/**
 * Attempts built here are all or nothing: a success completes the whole range, while the other
 * outcomes, partial included, complete nothing and leave the whole range as remainder.
 */
function attempt(
  outcome: CoverageAttempt["outcome"],
  attemptedAt: string,
  runId = "r1",
): CoverageAttempt {
  return {
    runId,
    outcome,
    requested: range,
    completed: outcome === "success" ? [range] : [],
    remainder: outcome === "success" ? [] : [range],
    attemptedAt,
  };
}

/**
 * `complete` is separate from the `completed` ranges inside the attempts and defaults to none, so
 * a case that needs finished coverage must pass it even when it holds a successful attempt.
 */
function withCoverage(
  base: JobReadModel,
  attempts: CoverageAttempt[],
  complete = [] as (typeof range)[],
) {
  // The next line writes into a nested object that a shallow copy would still share with `base`,
  // hence the deep clone.
  const copy = structuredClone(base);
  copy.sources.github.coverage = { state: "available", value: { complete, attempts } };
  return copy;
}

describe("deriveJobCoverageState", () => {
  const indexed = (model: JobReadModel, modifiedAt = "2026-03-05T00:00:00.000Z") => ({
    ...model,
    index: { state: "available" as const, relativePath: "x", size: 1, modifiedAt },
  });
  // A failure decides the state while nothing is complete; once a range is complete, a later
  // failure leaves it "current". Coverage that exists but holds neither attempts nor ranges is
  // "empty", whereas no evidence and no coverage is "missing". In the last row the index dates
  // from 2026-03-01 and the evidence from 2026-03-02, so the index is stale.
  it.each([
    ["evidence without an index", job("a", { days: ["2026-03-02"] }), "stale"],
    ["no evidence, no coverage", job("a"), "missing"],
    [
      "a failure and nothing complete",
      withCoverage(job("a"), [attempt("failed", "2026-03-02T00:00:00Z")]),
      "failed",
    ],
    [
      "a later failure after a complete range",
      withCoverage(
        job("a"),
        [
          attempt("success", "2026-03-01T00:00:00Z"),
          attempt("failed", "2026-03-02T00:00:00Z", "r2"),
        ],
        [range],
      ),
      "current",
    ],
    ["coverage with nothing in it", withCoverage(job("a"), []), "empty"],
    [
      "an index older than the evidence",
      indexed(
        withCoverage(job("a", { days: ["2026-03-02"] }), [], [range]),
        "2026-03-01T00:00:00.000Z",
      ),
      "stale",
    ],
  ])("%s", (_case, model, expected) => {
    expect(deriveJobCoverageState(model as JobReadModel)).toBe(expected);
  });
});

describe("deriveJobOverviewRows", () => {
  it("sorts load errors among loaded collections and describes them", () => {
    const workspace = snapshot(job("b"), job("d", { enabled: false }));
    // The broken collection's id falls between the loaded "b" and "d", so the order b, c, d shows
    // that errors are sorted in with the rest and not appended.
    workspace.jobErrors.push({
      id: "c",
      code: "required-file-missing",
      message: "Required file is missing: jobs/c/workstreams.json",
      relativePath: null,
    });
    const rows = deriveJobOverviewRows(workspace);
    expect(rows.map((row) => row.id)).toEqual(["b", "c", "d"]);
    const [, broken, sourceless] = rows;
    // A collection that failed to load still gets a usable row: an empty time zone, "missing"
    // coverage and the load error as its freshness text. It doesn't ask for a sync.
    expect(
      broken && [
        broken.timezone,
        broken.coverageState,
        healthBadge(broken)?.label,
        freshnessSummary(broken),
        jobNeedsSync(broken),
      ],
    ).toEqual([
      "",
      "missing",
      "Malformed",
      "Required file is missing: jobs/c/workstreams.json",
      false,
    ]);
    expect(sourceless && [healthBadge(sourceless), freshnessSummary(sourceless)]).toEqual([
      { label: "No sources", variant: "warning" },
      "No sources connected",
    ]);
  });

  it("counts the latest day's items", () => {
    // There is evidence on two days, yet the text names and counts the later one alone, with the
    // singular "item" for one.
    const [row] = deriveJobOverviewRows(snapshot(job("a", { days: ["2026-03-01", "2026-03-02"] })));
    expect(row && activitySummary(row)).toBe("Latest activity 2026-03-02 · 1 item");
  });
});

describe("deriveSourceRow", () => {
  const instance = {
    id: "github",
    type: "github" as const,
    enabled: true,
    label: "octo",
    githubLogin: "octo",
  };
  // Present but never tested is enough for a source to be updated; the table sets it against no
  // credential at all and one whose test failed.
  const stored = { configured: true, validation: "untested" as const };
  // Complete ranges stay empty, so differences between the rows below come from the enabled flag,
  // the credential and the attempts.
  const meta = (attempts: CoverageAttempt[]) => ({
    coverage: { state: "available" as const, value: { complete: [], attempts } },
  });
  // Pausing hides the repair action, and a missing credential outweighs a success 20 seconds old.
  // With a stored, untested credential the attempts decide: a skipped one is passed over, so the
  // success ten seconds before it still reads as healthy, while a failure keeps the age of the
  // last success in its label.
  it.each([
    [
      "paused with a success",
      { ...instance, enabled: false },
      stored,
      [attempt("success", "2026-03-10T10:30:00Z")],
      "paused",
      "Last updated 2h ago",
      null,
    ],
    [
      "no credential despite success",
      instance,
      null,
      [attempt("success", "2026-03-10T11:59:40Z")],
      "needs_auth",
      "Needs connection",
      "Connect",
    ],
    [
      "a failed test",
      instance,
      { configured: true, validation: "invalid" as const },
      [],
      "failed",
      "Authentication failed",
      "Open settings",
    ],
    ["no attempts", instance, stored, [], "never_updated", "Never updated", "Update"],
    [
      "latest failed",
      instance,
      stored,
      [attempt("success", "2026-03-08T12:00:00Z"), attempt("failed", "2026-03-09T00:00:00Z", "r2")],
      "failed",
      "Update failed · last ok 2d ago",
      "Retry update",
    ],
    [
      "only partials",
      instance,
      stored,
      [attempt("partial", "2026-03-09T00:00:00Z")],
      "partial",
      "Partial update",
      "Finish update",
    ],
    [
      "same time: the attempt recorded last wins, not the greater run id",
      instance,
      stored,
      [
        attempt("success", "2026-03-09T00:00:00Z", "r9"),
        attempt("failed", "2026-03-09T00:00:00Z", "r1"),
      ],
      "failed",
      "Update failed · last ok 2d ago",
      "Retry update",
    ],
    [
      "skipped after a success",
      instance,
      stored,
      [
        attempt("success", "2026-03-10T11:59:40Z"),
        attempt("skipped", "2026-03-10T11:59:50Z", "r2"),
      ],
      "healthy",
      "Updated just now",
      null,
    ],
  ])("%s", (_case, input, credential, attempts, health, statusLabel, repair) => {
    const row = deriveSourceRow({
      instance: input,
      credential,
      sourceMeta: meta(attempts),
      now: NOW,
    });
    expect([row.health, row.statusLabel, row.repair?.label ?? null]).toEqual([
      health,
      statusLabel,
      repair,
    ]);
  });

  // A label equal to the id says nothing new, so the account is shown instead: "other" for
  // `github-2`, and for Slack the stored user id as it stands, even "pending".
  it("tells instances apart by account when the label repeats the id", () => {
    expect(
      sourceRowIdentity({ ...instance, id: "github-2", label: "github-2", githubLogin: "other" }),
    ).toBe("other");
    expect(
      sourceRowIdentity({
        id: "slack",
        type: "slack",
        enabled: false,
        label: "slack",
        slackUserId: "pending",
      }),
    ).toBe("pending");
  });
});
