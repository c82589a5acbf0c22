/*
 * Checks which limitations accompany a chat answer, given the sources in job.json, the attempts in
 * coverage.json and the evidence paths the answer used. `arrange` writes both records into a
 * temporary workspace, and `derive` then reads them back through the real readers against a fixed
 * clock. Most cases sit in one table that compares the complete list, so an extra limitation or a
 * changed order fails as surely as a missing one. The tests after it cover an empty context,
 * unreadable records and an invalid collection id.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
} from "../../../test/fakes/index.ts";
import type { ChatAnswerLimitation } from "../shared/chat-receipt.ts";
import { deriveChatAnswerLimitations } from "./chat-limitations.ts";

/**
 * Built from local parts (month 2 is March), not from a UTC string, because the expected impacts
 * show local clock times such as "15:55". A UTC instant would make them depend on the time zone of
 * the machine.
 */
const NOW = new Date(2026, 2, 5, 16, 0);
const minutesBefore = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

/**
 * `extra` is spread last, so a case can switch the source off with `enabled: false` as well as add
 * filter lists such as `repoDeny`.
 */
const github = (extra: Record<string, unknown> = {}) => ({
  id: "github",
  type: "github",
  enabled: true,
  login: "me",
  ...extra,
});
const slack = (extra: Record<string, unknown> = {}) => ({
  id: "slack",
  type: "slack",
  enabled: true,
  userId: "U1",
  ...extra,
});
const gmail = { id: "gmail", type: "gmail", enabled: true };
const asana = { id: "asana", type: "asana", enabled: true };

/**
 * A short form of a stored attempt. `remainder` is a mere flag here; `attempt` turns it into a
 * date range.
 */
type Attempt = { outcome: string; at: string; remainder?: boolean; runId?: string };

/**
 * The default run id is made from the time, so two attempts at the same moment share one unless
 * the case names them. With the flag set, the remainder is the last two days of the requested
 * range, 4 to 5 March; without it the list is empty, which stands for nothing left to fetch.
 */
function attempt({ outcome, at, remainder, runId }: Attempt) {
  return {
    runId: runId ?? `run-${at}`,
    outcome,
    requested: { from: "2026-03-01", to: "2026-03-05" },
    completed: [],
    remainder: remainder ? [{ from: "2026-03-04", to: "2026-03-05" }] : [],
    attemptedAt: at,
  };
}

/**
 * These two paths belong to the collection and name no source, so an answer built from them alone
 * yields no "partial-sources" limitation.
 */
const STATUS = "data/acme/STATUS.md";
const CURRENT = "data/acme/CURRENT.md";
/**
 * The file name carries the source: `ev("slack")` ends in `slack.md`, which is how a case says
 * that the answer used Slack.
 */
const ev = (source: string) => `data/acme/evidence/2026-03-05/${source}.md`;
const UPDATE = { kind: "update", label: "Update" };
// NOW is 16:00 local time, so these stamps all fall on its own day.
const staleSince = (
  label: string,
  at: string,
  stamp: string,
  source: string,
): ChatAnswerLimitation => ({
  code: "stale-source",
  impact: `${label} has not updated since ${stamp}.`,
  repair: UPDATE as ChatAnswerLimitation["repair"],
  sourceType: source as ChatAnswerLimitation["sourceType"],
  lastSuccessAt: at,
});

let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder());
  await buildCurrentWorkspace(root, ["acme"]);
});
afterEach(() => remove());

/**
 * Call it before `derive`, which reads both files from disk. It overwrites the job.json of the
 * workspace built in `beforeEach`, and attempts keep the order given, which matters since the one
 * listed last counts as the newest.
 */
async function arrange(sources: unknown[], coverage: Record<string, Attempt[]> = {}) {
  await putWorkspaceFile(root, "jobs/acme/job.json", currentJobRecord("acme", { sources }));
  // A source that the case leaves out gets no entry at all, which is how "never fetched" is
  // expressed.
  const stored: Record<string, unknown> = {};
  for (const [source, attempts] of Object.entries(coverage)) {
    stored[source] = { complete: [], attempts: attempts.map(attempt) };
  }
  await putWorkspaceFile(root, "data/acme/.pelk/coverage.json", {
    formatVersion: 1,
    jobId: "acme",
    sources: stored,
  });
}

/**
 * Passes `NOW` explicitly, since the default is the current clock and would make every attempt's
 * age depend on the day the tests run.
 */
const derive = (
  includedPaths: string[],
  extra: { warnings?: string[]; truncationNotes?: string[]; emptyContext?: boolean } = {},
) =>
  deriveChatAnswerLimitations({
    root,
    jobId: "acme",
    includedPaths,
    warnings: extra.warnings ?? [],
    truncationNotes: extra.truncationNotes ?? [],
    emptyContext: extra.emptyContext ?? false,
    now: NOW,
  });

describe("deriveChatAnswerLimitations", () => {
  // Against 16:00 these are 15:55, 15:00 and 07:00. Staleness by age begins after 8 hours, so a
  // success one hour old passes and one nine hours old does not. The five-minute one shows that a
  // partial attempt is stale however recent it is.
  const fiveMinutesAgo = minutesBefore(5);
  const hourAgo = minutesBefore(60);
  const nineHoursAgo = minutesBefore(9 * 60);

  // Sources, attempts and paths work together in each row. With GitHub and Slack enabled and only
  // GitHub evidence used, the answer is partial, and the repair depends on Slack's attempts: none
  // gives "Fix Slack", one success gives "Update". Rows about a single limitation keep the other
  // inputs neutral, for instance by using every enabled source, so that nothing else joins the
  // expected list.
  it.each<{
    name: string;
    sources: unknown[];
    coverage?: Record<string, Attempt[]>;
    paths: string[];
    warnings?: string[];
    notes?: string[];
    expected: ChatAnswerLimitation[];
  }>([
    {
      name: "STATUS and CURRENT only: no partial sources, the stale check looks at GitHub alone",
      sources: [github(), slack()],
      coverage: { slack: [{ outcome: "failed", at: hourAgo }] },
      paths: [STATUS, CURRENT],
      expected: [],
    },
    {
      name: "the first enabled source failing lately is stale without any success",
      sources: [github(), slack()],
      coverage: { github: [{ outcome: "failed", at: hourAgo }] },
      paths: [STATUS],
      expected: [
        {
          code: "stale-source",
          impact: "GitHub has not updated successfully yet.",
          repair: { kind: "update", label: "Update" },
          sourceType: "github",
          lastSuccessAt: null,
        },
      ],
    },
    {
      name: "GitHub used and Slack never fetched: fix Slack",
      sources: [github(), slack()],
      coverage: { github: [{ outcome: "success", at: hourAgo }] },
      paths: [ev("github")],
      expected: [
        {
          code: "partial-sources",
          impact: "This answer only uses GitHub.",
          repair: { kind: "fix-source", label: "Fix Slack", sourceType: "slack" },
          sourceType: "slack",
        },
      ],
    },
    {
      name: "GitHub used and Slack once fetched: update",
      sources: [github(), slack()],
      coverage: {
        github: [{ outcome: "success", at: hourAgo }],
        slack: [{ outcome: "success", at: hourAgo }],
      },
      paths: [ev("github")],
      expected: [
        {
          code: "partial-sources",
          impact: "This answer only uses GitHub.",
          repair: { kind: "update", label: "Update" },
          sourceType: "slack",
        },
      ],
    },
    {
      name: "three used sources are listed with a comma before and",
      sources: [github(), slack(), gmail, asana],
      paths: [ev("github"), ev("slack"), ev("gmail")],
      expected: [
        {
          code: "partial-sources",
          impact: "This answer only uses GitHub, Slack, and Gmail.",
          repair: { kind: "fix-source", label: "Fix Asana", sourceType: "asana" },
          sourceType: "asana",
        },
      ],
    },
    {
      name: "a used source no longer enabled still counts as used",
      sources: [github(), slack({ enabled: false }), gmail],
      paths: [ev("slack")],
      expected: [
        {
          code: "partial-sources",
          impact: "This answer only uses Slack.",
          repair: { kind: "fix-source", label: "Fix GitHub", sourceType: "github" },
          sourceType: "github",
        },
      ],
    },
    {
      name: "a partial newest attempt five minutes ago is stale with its own stamp",
      sources: [github()],
      coverage: { github: [{ outcome: "partial", at: fiveMinutesAgo }] },
      paths: [ev("github")],
      expected: [staleSince("GitHub", fiveMinutesAgo, "15:55", "github")],
    },
    {
      name: "a success more than 8 hours ago is stale, a recent one is not",
      sources: [github(), slack()],
      coverage: {
        github: [{ outcome: "success", at: hourAgo }],
        slack: [{ outcome: "success", at: nineHoursAgo }],
      },
      paths: [ev("github"), ev("slack")],
      expected: [staleSince("Slack", nineHoursAgo, "07:00", "slack")],
    },
    {
      name: "the newest attempt is the one recorded last, whatever its time and run id",
      sources: [github()],
      coverage: {
        github: [
          { outcome: "success", at: hourAgo, runId: "b" },
          { outcome: "failed", at: hourAgo, runId: "a" },
        ],
      },
      paths: [ev("github")],
      expected: [staleSince("GitHub", hourAgo, "15:00", "github")],
    },
    {
      name: "a GitHub deny list and a Slack allow list give the GitHub filters only",
      sources: [github({ repoDeny: ["org/secret"] }), slack({ channelAllow: ["general"] })],
      paths: [ev("github"), ev("slack")],
      expected: [
        {
          code: "filters",
          impact: "Some GitHub repositories are excluded by filters.",
          repair: { kind: "check-filters", label: "Check filters", sourceType: "github" },
          sourceType: "github",
        },
      ],
    },
    {
      name: "Slack filters count for an enabled Slack even when GitHub's filtered source is off",
      sources: [
        github({ enabled: false, repoAllow: ["org/a"] }),
        slack({ channelDeny: ["random"] }),
      ],
      paths: [STATUS],
      expected: [
        {
          code: "filters",
          impact: "Some Slack channels are excluded by filters.",
          repair: { kind: "check-filters", label: "Check filters", sourceType: "slack" },
          sourceType: "slack",
        },
      ],
    },
    {
      name: "a newest attempt with a remainder gives unavailable dates",
      sources: [github()],
      coverage: { github: [{ outcome: "success", at: hourAgo, remainder: true }] },
      paths: [ev("github")],
      expected: [
        {
          code: "unavailable-dates",
          impact: "Some dates in this range have no activity yet.",
          repair: { kind: "update", label: "Update" },
        },
      ],
    },
    {
      name: "a remainder gives nothing more once the source is stale",
      sources: [github()],
      coverage: { github: [{ outcome: "success", at: nineHoursAgo, remainder: true }] },
      paths: [ev("github")],
      expected: [staleSince("GitHub", nineHoursAgo, "07:00", "github")],
    },
    {
      name: "an ignored bias and shortened context",
      sources: [],
      paths: [STATUS],
      warnings: ["Ignored invalid WEEK bias: soon"],
      notes: ["Status: omitted 10 characters for length."],
      expected: [
        {
          code: "unavailable-dates",
          impact: "Some dates in this range have no activity yet.",
          repair: { kind: "update", label: "Update" },
        },
        {
          code: "truncated",
          impact: "Some context was shortened to fit this answer.",
          repair: null,
        },
      ],
    },
  ])("$name", async ({ sources, coverage, paths, warnings, notes, expected }) => {
    await arrange(sources, coverage);
    // Leaves absent keys out, so `derive` fills in its empty lists and a row need only name what
    // it tests.
    const options = {
      ...(warnings ? { warnings } : {}),
      ...(notes ? { truncationNotes: notes } : {}),
    };
    expect(await derive(paths, options)).toEqual(expected);
  });

  it("an empty context gives the single empty-context limitation", async () => {
    // A failed GitHub attempt and a truncation note would each give a limitation of their own in a
    // normal context. Getting just one entry back shows that an empty context suppresses the rest.
    await arrange([github(), slack()], { github: [{ outcome: "failed", at: hourAgo }] });
    expect(await derive([ev("github")], { emptyContext: true, truncationNotes: ["n"] })).toEqual([
      {
        code: "empty-context",
        impact: "No activity is available for this answer yet.",
        repair: { kind: "update", label: "Update" },
      },
    ]);
  });

  // The two files fail differently: job.json is not JSON, while coverage.json parses but has
  // format version 9 where `arrange` writes 1. Each is read in its own `try`, so neither failure
  // rejects the call. Without a manifest there are no enabled sources to miss, hence no
  // "partial-sources" although evidence was used.
  it("unreadable job.json and coverage.json mean no sources, filters or attempts", async () => {
    await putWorkspaceFile(root, "jobs/acme/job.json", "{ not json");
    await putWorkspaceFile(root, "data/acme/.pelk/coverage.json", { formatVersion: 9 });
    expect(await derive([ev("github"), ev("slack")])).toEqual([]);
  });

  it("throws for an invalid collection id", async () => {
    // `emptyContext` is true on purpose: that path returns before reading any file, so the
    // rejection shows that the id is validated ahead of it. `now` can be left out because the call
    // fails before the clock is used.
    await expect(
      deriveChatAnswerLimitations({
        root,
        jobId: "Not An Id",
        includedPaths: [],
        warnings: [],
        truncationNotes: [],
        emptyContext: true,
      }),
    ).rejects.toThrow('Invalid collection identifier "Not An Id"');
  });
});
