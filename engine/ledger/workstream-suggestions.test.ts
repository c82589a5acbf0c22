/*
 * Tests how recurring Slack channels that no workstream takes become proposed workstreams, first
 * on events built in memory, then through a workspace on disk. The small builders at the top make
 * events and workstreams, and the tests vary counts, days and names around the limits for a
 * proposal. The disk tests write evidence files, list the candidates found in them, and then
 * dismiss or save one to see the next listing change. They need a current workspace, which is
 * built afresh for each test.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  makeTempFolder,
  putWorkspaceFile,
  writeEvidenceFile,
} from "../../test/fakes/index.ts";
import type { EvidenceEvent } from "./shared/evidence-events.ts";
import { validateWorkstreamInput } from "./shared/workstream-routing.ts";
import type { Workstream, WorkstreamMatch } from "./shared/workstreams-manifest.ts";
import {
  detectWorkstreamSuggestionCandidates,
  dismissWorkstreamSuggestion,
  listWorkstreamSuggestions,
  loadWorkstreamSuggestionDismissals,
} from "./workstream-suggestions.ts";
import { loadWorkstreams, upsertWorkstream } from "./workstreams.ts";

/**
 * Shared by both event builders and never reset, so generated ids stay distinct when a test mixes
 * several calls.
 */
let serial = 0;

/** Slack messages in `channel`, `perDay[i]` of them on March (5 + i). */
function slackEvents(channel: string, perDay: number[], text = "message"): EvidenceEvent[] {
  return perDay.flatMap((count, dayIndex) =>
    Array.from({ length: count }, (_, index) => {
      serial += 1;
      // A count list of [2, 1, 1] gives two events on 2024-03-05 and one on each of the next two
      // days. The hour runs from 10 to 19 and then repeats, so it stays valid for larger counts.
      const day = `2024-03-${String(5 + dayIndex).padStart(2, "0")}`;
      return buildEvidenceEvent({
        id: `slack-${serial}`,
        source: "slack",
        occurredAt: `${day}T1${index % 10}:00:00.000Z`,
        title: `#${channel}: ${text} ${serial}`,
      });
    }),
  );
}

/**
 * Padding that raises the number of scanned events without adding to a Slack channel. The title
 * decides whether a workstream's text term takes these events or leaves them unmatched.
 */
function otherEvents(count: number, title = "Reviewed a pull request"): EvidenceEvent[] {
  return Array.from({ length: count }, () => {
    serial += 1;
    return buildEvidenceEvent({ id: `gh-${serial}`, title });
  });
}

/**
 * Match lists are empty unless given, so each test names only the terms it depends on.
 */
function workstream(id: string, match: Partial<WorkstreamMatch>, active = true): Workstream {
  return {
    id,
    section: id,
    title: id,
    active,
    headline: "",
    match: { channels: [], any: [], all: [], ...match },
  };
}

/**
 * Keeps the order of the candidates, because the tests on ranking and id suffixes compare it.
 */
const proposedIds = (
  events: EvidenceEvent[],
  workstreams: Workstream[] = [],
  dismissed: string[] = [],
) =>
  detectWorkstreamSuggestionCandidates(events, workstreams, dismissed).candidates.map(
    (candidate) => candidate.proposed.id,
  );

describe("detectWorkstreamSuggestionCandidates", () => {
  it("gives nothing below 12 scanned events, even when all are unmatched", () => {
    // 4 + 4 + 3 makes 11 events, one short of the minimum. The channel itself is busy enough on
    // three days, so only the total holds the proposal back, and the quality flag stays false even
    // at a share of 1.
    const result = detectWorkstreamSuggestionCandidates(slackEvents("ops", [4, 4, 3]), [], []);
    expect(result).toEqual({
      candidates: [],
      scanned: 11,
      unmatchedCount: 11,
      unmatchedShare: 1,
      qualityImpact: false,
      limited: false,
    });
  });

  it("counts a share of exactly 0.35 as enough, and one just below as not", () => {
    // The 13 billing events are matched and the 7 Slack ones are not: 7 / 20 is exactly 0.35,
    // which shows that the limit itself counts as enough.
    const matched = otherEvents(13, "billing work");
    const billing = [workstream("billing", { any: ["billing"] })];
    const enough = detectWorkstreamSuggestionCandidates(
      [...matched, ...slackEvents("ops", [3, 2, 2])],
      billing,
      [],
    );
    expect(enough).toMatchObject({ scanned: 20, unmatchedCount: 7, qualityImpact: true });
    expect(enough.unmatchedShare).toBe(0.35);
    // Again 20 events, but 6 / 20 is 0.3. Six messages on three days would be enough for the
    // channel, so the empty list comes from the share alone.
    const below = detectWorkstreamSuggestionCandidates(
      [...otherEvents(14, "billing work"), ...slackEvents("ops", [2, 2, 2])],
      billing,
      [],
    );
    expect(below).toMatchObject({ unmatchedCount: 6, qualityImpact: false, candidates: [] });
  });

  it("builds a full candidate: rule, label, examples, counts and a preview over all scanned events", () => {
    const [first, ...rest] = slackEvents("ops_team", [2, 1, 1], "deploy");
    // A repeat of the first title, with blanks after it, is no second example.
    const repeat = buildEvidenceEvent({ ...first!, id: "repeat", title: `${first!.title}  ` });
    // The repeat copies the date of the first event too, so the channel has five events but still
    // three distinct days. With the eight others, 13 are scanned.
    const ops = [first!, repeat, ...rest];
    const events = [...ops, ...otherEvents(8)];
    const [candidate] = detectWorkstreamSuggestionCandidates(events, [], []).candidates;
    expect(candidate).toEqual({
      candidateId: "slack-channel:ops_team",
      summary:
        "Recurring Slack activity in #ops_team keeps landing unmatched, which makes answers harder to organize.",
      examples: [first!.title, rest[0]!.title, rest[1]!.title],
      proposed: {
        id: "ops-team",
        section: "Ops Team",
        title: "Ops Team",
        active: true,
        headline: "",
        match: { channels: ["ops_team"], any: [], all: [] },
      },
      evidenceCount: 5,
      distinctDays: 3,
      preview: expect.objectContaining({ scanned: 13, limited: false }),
    });
    // The preview tries the proposed rule on every scanned event, not just on the channel's own: 5
    // matched and 8 unmatched add up to 13.
    expect(candidate!.preview.matched).toHaveLength(5);
    expect(candidate!.preview.unmatched).toHaveLength(8);
  });

  // A channel needs at least four events and at least three distinct days; the second and third
  // rows each miss one of the two. The ten added events keep the total above 12 in every row, so
  // nothing else decides the outcome.
  const clusterCases: [string, number[], boolean][] = [
    ["4 events on 3 days", [2, 1, 1], true],
    ["4 events on 2 days", [2, 2], false],
    ["3 events on 3 days", [1, 1, 1], false],
  ];
  it.each(clusterCases)("proposes a channel with %s: %s", (_name, perDay, proposed) => {
    const events = [...slackEvents("ops", perDay), ...otherEvents(10)];
    expect(proposedIds(events)).toEqual(proposed ? ["ops"] : []);
  });

  it("leaves out channels that an active workstream's channel term covers", () => {
    // Four events on three days would normally be proposed, so an empty answer is due to the
    // workstream. The shorter term "eng" and the longer "eng-billing-ops" both cover
    // "eng-billing"; an inactive workstream or the unrelated term "ops" does not.
    const events = [...slackEvents("eng-billing", [2, 1, 1]), ...otherEvents(10)];
    // The extra all term keeps these workstreams from taking the events themselves.
    const cases: [Workstream[], string[]][] = [
      [[workstream("eng", { channels: ["eng"], all: ["nowhere"] })], []],
      [[workstream("wide", { channels: ["eng-billing-ops"] })], []],
      [[workstream("eng", { channels: ["eng"] }, false)], ["eng-billing"]],
      [[workstream("ops", { channels: ["ops"] })], ["eng-billing"]],
    ];
    for (const [workstreams, expected] of cases) {
      // The second argument labels a failure with the workstreams of the case, since the loop runs
      // them all in one test.
      expect(proposedIds(events, workstreams), JSON.stringify(workstreams)).toEqual(expected);
    }
  });

  it("makes proposed ids unique against all workstreams and each other, largest channel first", () => {
    // Both "ops.team" and "ops-team" reduce to the id "ops-team". The one with five events comes
    // first and gets the plain id, the one with four gets the suffix. A name with no characters
    // usable in an id falls back to "channel".
    const events = [
      ...slackEvents("ops.team", [1, 1, 1, 1]),
      ...slackEvents("ops-team", [2, 2, 1]),
      ...slackEvents("開発", [1, 1, 1, 1]),
      ...otherEvents(4),
    ];
    expect(proposedIds(events)).toEqual(["ops-team", "ops-team-2", "channel"]);
    // This workstream is inactive and matches nothing, yet its id is still taken, so both suffixes
    // move up by one.
    const paused = [workstream("ops-team", { any: ["nothing-here"] }, false)];
    expect(proposedIds(events, paused)).toEqual(["ops-team-2", "ops-team-3", "channel"]);
    const labels = detectWorkstreamSuggestionCandidates(events, [], []).candidates.map(
      (candidate) => candidate.proposed.title,
    );
    // Labels need not be unique or plain ASCII: the hyphen becomes a space, while the dot and the
    // Japanese name are kept.
    expect(labels).toEqual(["Ops Team", "Ops.team", "開発"]);
  });

  it("proposes channels of any script, and never one that a rule could not name", () => {
    // Every channel here has four events on three or four days, so the last three are left out for
    // their names alone: only punctuation, an invisible direction mark, and a space.
    const events = [
      ...slackEvents("開発", [2, 1, 1]),
      ...slackEvents("équipe", [1, 1, 1, 1]),
      ...slackEvents("--", [1, 1, 1, 1]),
      ...slackEvents("ops\u200fteam", [1, 1, 1, 1]),
      ...slackEvents("team ops", [1, 1, 1, 1]),
      ...otherEvents(4),
    ];
    const { candidates } = detectWorkstreamSuggestionCandidates(events, [], []);
    expect(candidates.map((candidate) => candidate.candidateId)).toEqual([
      "slack-channel:開発",
      "slack-channel:équipe",
    ]);
    // A proposal must pass input validation with its channel names unchanged, otherwise the saved
    // rule would not name the channel it was made for.
    for (const candidate of candidates) {
      expect(validateWorkstreamInput(candidate.proposed).match.channels).toEqual(
        candidate.proposed.match.channels,
      );
    }
  });

  it("never proposes a dismissed channel, and other sources never form a cluster", () => {
    const events = [...slackEvents("ops", [2, 1, 1]), ...otherEvents(20)];
    // Dismissal goes by the candidate id with its "slack-channel:" prefix, not by the proposed
    // workstream id "ops".
    expect(proposedIds(events, [], ["slack-channel:ops"])).toEqual([]);
    const result = detectWorkstreamSuggestionCandidates(otherEvents(20), [], []);
    // The quality flag depends on the counts alone, so it can be true while there is no candidate
    // to offer.
    expect(result).toMatchObject({ scanned: 20, unmatchedCount: 20, qualityImpact: true });
    expect(result.candidates).toEqual([]);
  });
});

describe("workstream suggestions on disk", () => {
  const JOB = "northstar";
  const DISMISSALS = "jobs/northstar/workstream-suggestion-dismissals.json";
  let root: string;
  let removeRoot: () => Promise<void>;

  beforeEach(async () => {
    ({ folder: root, remove: removeRoot } = await makeTempFolder());
    await buildCurrentWorkspace(root, [JOB]);
  });
  afterEach(() => removeRoot());

  it("lists candidates from the evidence, ignoring files and folders that are not evidence", async () => {
    const ops = slackEvents("ops", [2, 1, 1]);
    // An evidence file belongs to one day and one source, so the events are split by the date at
    // the start of their timestamps.
    for (const day of ["2024-03-05", "2024-03-06", "2024-03-07"]) {
      await writeEvidenceFile(
        root,
        JOB,
        day,
        "slack",
        ops.filter((event) => event.occurredAt.startsWith(day)),
      );
    }
    await writeEvidenceFile(root, JOB, "2024-03-08", "github", otherEvents(10));
    // Neither a loose file beside the day folders nor a folder whose name is no date may count:
    // the total stays at 4 + 10 = 14.
    await putWorkspaceFile(root, `data/${JOB}/evidence/notes.md`, "my notes\n");
    await putWorkspaceFile(root, `data/${JOB}/evidence/old/slack.md`, "not evidence\n");

    const result = await listWorkstreamSuggestions(root, JOB);
    expect(result).toMatchObject({ scanned: 14, unmatchedCount: 14, limited: false });
    expect(result.candidates.map((candidate) => candidate.candidateId)).toEqual([
      "slack-channel:ops",
    ]);

    await dismissWorkstreamSuggestion(root, JOB, "slack-channel:ops");
    expect((await listWorkstreamSuggestions(root, JOB)).candidates).toEqual([]);
  });

  it("saves a proposal for a channel with a non-ASCII name, which then takes its events", async () => {
    const dev = slackEvents("開発", [2, 1, 1]);
    for (const day of ["2024-03-05", "2024-03-06", "2024-03-07"]) {
      await writeEvidenceFile(
        root,
        JOB,
        day,
        "slack",
        dev.filter((event) => event.occurredAt.startsWith(day)),
      );
    }
    await writeEvidenceFile(root, JOB, "2024-03-08", "github", otherEvents(10));
    const [candidate] = (await listWorkstreamSuggestions(root, JOB)).candidates;
    expect(candidate?.proposed.match.channels).toEqual(["開発"]);

    // The save is given the digest of the workstreams as just loaded.
    const { digest } = await loadWorkstreams(root, JOB);
    const saved = await upsertWorkstream(root, JOB, candidate!.proposed, digest);
    expect(saved.workstreams.map((workstream) => workstream.match.channels)).toEqual([["開発"]]);
    // The saved rule now takes the four Slack events, leaving the ten from GitHub, which are still
    // unmatched but form no channel.
    expect(await listWorkstreamSuggestions(root, JOB)).toMatchObject({
      unmatchedCount: 10,
      candidates: [],
    });
  });

  it("stores dismissals in order, trims ids and writes nothing for a repeat", async () => {
    // Before the first dismissal there is no file, and loading answers an empty record instead of
    // failing.
    expect(await loadWorkstreamSuggestionDismissals(root, JOB)).toEqual({
      schemaVersion: 1,
      dismissedCandidateIds: [],
    });
    await expect(dismissWorkstreamSuggestion(root, JOB, "   ")).rejects.toThrow(
      "Suggestion candidate id is required",
    );
    await dismissWorkstreamSuggestion(root, JOB, " slack-channel:b ");
    // An id is stored without checking that it names a known candidate or has the usual prefix.
    const answer = await dismissWorkstreamSuggestion(root, JOB, "anything at all");
    const expected = {
      schemaVersion: 1,
      dismissedCandidateIds: ["slack-channel:b", "anything at all"],
    };
    expect(answer).toEqual(expected);
    const file = path.join(root, DISMISSALS);
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify(expected, null, 2)}\n`);

    // Compact bytes show whether a repeat rewrites the file.
    await writeFile(file, JSON.stringify(expected));
    expect(await dismissWorkstreamSuggestion(root, JOB, "slack-channel:b")).toEqual(expected);
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(expected));
  });

  it("refuses a damaged dismissals file", async () => {
    // The JSON parses and the version is right, so the refusal comes from the empty id, and the
    // message gives its position in the list.
    await putWorkspaceFile(root, DISMISSALS, { schemaVersion: 1, dismissedCandidateIds: [""] });
    await expect(loadWorkstreamSuggestionDismissals(root, JOB)).rejects.toThrow(
      `Invalid ${DISMISSALS}: dismissedCandidateIds.0:`,
    );
    // Dismissing reads the stored list before adding to it, so unreadable JSON makes it fail as
    // well.
    await putWorkspaceFile(root, DISMISSALS, "{");
    await expect(dismissWorkstreamSuggestion(root, JOB, "x")).rejects.toThrow("JSON");
  });

  // The calls are wrapped in functions because this table is built before any setup has run, when
  // the root has no value yet.
  const calls: [string, () => Promise<unknown>][] = [
    ["listWorkstreamSuggestions", () => listWorkstreamSuggestions(root, JOB)],
    ["dismissWorkstreamSuggestion", () => dismissWorkstreamSuggestion(root, JOB, "x")],
    ["loadWorkstreamSuggestionDismissals", () => loadWorkstreamSuggestionDismissals(root, JOB)],
  ];
  it.each(calls)("%s refuses a workspace that is not current", async (_name, call) => {
    // Without the job's data folder the workspace counts as "current-invalid", which all three
    // calls must refuse.
    await rm(path.join(root, "data", JOB), { recursive: true });
    await expect(call()).rejects.toThrow(
      'Cannot suggest workstreams in workspace state "current-invalid"',
    );
    // The refusal comes before any write, so no dismissals file appears, even for the call that
    // would create one.
    await expect(readFile(path.join(root, DISMISSALS))).rejects.toThrow("ENOENT");
  });
});
