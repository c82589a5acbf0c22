// A synthetic workspace of realistic size, the same on every run for a given seed.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  addCalendarDays,
  type EvidenceEvent,
  formatEvidenceMarkdown,
  type SourceId,
} from "../engine/ledger/index.ts";

/**
 * firstDay and the days counted from it must be plain YYYY-MM-DD text, because the builder appends
 * a time to them to make UTC timestamps.
 */
export type SyntheticWorkspaceOptions = {
  seed: number;
  jobId: string;
  firstDay: string;
  /**
   * Must be at least 1 when eventCount is above 0. With no days the drawn day is undefined, and
   * turning its time into ISO text throws a RangeError.
   */
  dayCount: number;
  eventCount: number;
  /** A word put into a small share of event bodies, for a search that scans every row. */
  rareWord: string;
};

export type SyntheticWorkspace = {
  root: string;
  jobId: string;
  days: string[];
  sources: SourceId[];
  eventCount: number;
  /**
   * Paths relative to root, with forward slashes, sorted by day and then source. A day and source
   * without events has no entry.
   */
  evidenceFiles: string[];
  /**
   * Counts the evidence files alone; the JSON files written beside them are left out.
   */
  evidenceBytes: number;
};

/**
 * The order matters: pick turns a random number into an index here, so moving an entry changes the
 * workspace a seed gives. screenpipe is absent, so its entry in KINDS serves only the Record type.
 */
const SOURCES: SourceId[] = ["github", "slack", "gmail", "asana", "fathom"];
const KINDS: Record<SourceId, string[]> = {
  github: ["commit", "pull-request-authored", "reviewed", "commented", "merged", "issue-authored"],
  slack: ["message"],
  gmail: ["message"],
  asana: ["task"],
  fathom: ["meeting"],
  screenpipe: ["focus"],
};
const WORDS = (
  "release search index ledger billing onboarding migration dashboard invoice customer retry " +
  "latency deploy rollout review budget roadmap incident postmortem schema upload export sync " +
  "calendar mobile api gateway cache queue worker alert metric report design proposal contract " +
  "vendor audit security login session token payment refund pricing partner launch backlog"
).split(" ");
const PROJECTS = ["atlas", "beacon", "comet", "delta", "ember"];

/** A small fast generator with a 32-bit state (mulberry32). */
export function seededRandom(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 and 4294967295 start the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the exact low 32 bits of the product; ordinary multiplication would round
    // them away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which keeps the index in
    // pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Writes a current workspace with one collection at `root`: workstreams per project, and the
 * events spread over the days (weekdays busier than weekends) and the five sources with
 * credentials, one evidence file per day and source that has events.
 */
export async function buildSyntheticWorkspace(
  root: string,
  options: SyntheticWorkspaceOptions,
): Promise<SyntheticWorkspace> {
  // One stream feeds every choice below, so adding, removing or reordering a draw changes
  // everything generated after it.
  const random = seededRandom(options.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const { jobId } = options;
  const days = Array.from({ length: options.dayCount }, (_, index) =>
    addCalendarDays(options.firstDay, index),
  );

  await writeJson(root, ".pelk/manifest.json", {
    schemaVersion: 1,
    workspaceId: "3f9d2c4e-8a71-4b6e-9c05-2d7e1f4a6b38",
    createdAt: "2023-01-01T00:00:00.000Z",
  });
  await writeJson(root, `jobs/${jobId}/job.json`, {
    schemaVersion: 2,
    id: jobId,
    displayName: "Benchmark collection",
    timezone: "UTC",
    statusSectionTitle: "Status",
    archived: false,
    updateLookbackDays: 30,
    sources: [
      { id: "github", type: "github", enabled: true, login: "me", repoAllow: [], repoDeny: [] },
      {
        id: "slack",
        type: "slack",
        enabled: true,
        userId: "U1",
        channelAllow: [],
        channelDeny: [],
      },
      { id: "gmail", type: "gmail", enabled: true },
      { id: "asana", type: "asana", enabled: true },
      { id: "fathom", type: "fathom", enabled: true, emails: ["me@example.com"] },
    ],
  });
  // Each workstream's match.any holds its project name, a word every event below carries in both
  // title and body.
  await writeJson(root, `jobs/${jobId}/workstreams.json`, {
    schemaVersion: 1,
    workstreams: PROJECTS.map((project) => ({
      id: project,
      section: "Projects",
      title: `Project ${project}`,
      active: true,
      headline: "",
      match: { channels: [], any: [project], all: [] },
    })),
  });
  // Made explicitly so that the data folder exists even when eventCount is 0 and no evidence file
  // creates it.
  await mkdir(path.join(root, "data", jobId), { recursive: true });

  // Weekdays weigh four times a weekend day.
  const weights = days.map((day) => {
    // Reading the day in UTC keeps the weekday, and so the weights, independent of the machine's
    // time zone. 0 is Sunday and 6 is Saturday.
    const weekday = new Date(`${day}T00:00:00.000Z`).getUTCDay();
    return weekday === 0 || weekday === 6 ? 1 : 4;
  });
  const totalWeight = weights.reduce((sum, weight) => sum + weight, 0);
  const cumulative: number[] = [];
  // Fills cumulative with running totals. Friday to Monday weighs 4, 1, 1, 4 and gives 4, 5, 6,
  // 10.
  weights.reduce((sum, weight, index) => {
    cumulative[index] = sum + weight;
    return sum + weight;
  }, 0);
  // Draws a day index in proportion to weight by a binary search for the first running total above
  // the target. With totals 4, 5, 6, 10 and target 5, the range narrows from 0-3 to 2-3 to 2, the
  // Sunday.
  const dayOf = (): number => {
    const target = random() * totalWeight;
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      // The comparison is strict so that a target equal to a running total falls to the next day,
      // giving each day exactly its weight.
      if ((cumulative[middle] as number) > target) high = middle;
      else low = middle + 1;
    }
    return low;
  };

  const byFile = new Map<string, EvidenceEvent[]>();
  for (let index = 0; index < options.eventCount; index += 1) {
    const day = days[dayOf()] as string;
    const source = pick(SOURCES);
    // From 08:00:00 to 18:59:59 UTC, so an event stays within its own day.
    const seconds = 8 * 3600 + Math.floor(random() * 11 * 3600);
    const occurredAt = new Date(Date.parse(`${day}T00:00:00.000Z`) + seconds * 1000).toISOString();
    const project = pick(PROJECTS);
    // Four to eight words, possibly repeated; the title below relies on there being at least
    // three.
    const words = Array.from({ length: 4 + Math.floor(random() * 5) }, () => pick(WORDS));
    // The rare word lands in about one body in 2,000, or some 50 of 100,000 events. That branch
    // makes one draw fewer than the other, but the word's own text does not influence the draws.
    const body = [
      `Worked on ${project} ${words.join(" ")}.`,
      `Follow-up about ${pick(WORDS)} and ${pick(WORDS)} for the ${pick(WORDS)} team.`,
      random() < 0.0005 ? `Mentions ${options.rareWord} once.` : `Next: ${pick(WORDS)}.`,
    ].join(" ");
    // The padded hexadecimal index makes each id unique: event 255 ends in 000000ff.
    const event: EvidenceEvent = {
      id: `${source}:${pick(KINDS[source])}:${index.toString(16).padStart(8, "0")}`,
      source,
      kind: pick(KINDS[source]),
      occurredAt,
      observedAt: `${addCalendarDays(day, 1)}T06:00:00.000Z`,
      actor: { externalId: "me", displayName: "Me", relationship: "self" },
      title: `${project}: ${words.slice(0, 3).join(" ")}`,
      url: `https://example.com/${source}/${index}`,
      body,
      ...(source === "slack"
        ? {
            context: [
              {
                actor: { externalId: "U2", displayName: "Colleague", relationship: "other" },
                occurredAt,
                body: `Question about ${project} ${pick(WORDS)}?`,
              },
            ],
          }
        : {}),
    };
    // Neither part contains a slash, so the split below recovers both.
    const key = `${day}/${source}`;
    const list = byFile.get(key);
    if (list === undefined) byFile.set(key, [event]);
    else list.push(event);
  }

  const evidenceFiles: string[] = [];
  let evidenceBytes = 0;
  // The map holds keys in the order events happened to create them; sorting fixes the order of
  // writing and of evidenceFiles. Keys are unique, so the comparison needs no equal case.
  for (const [key, events] of [...byFile].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const [day, source] = key.split("/") as [string, SourceId];
    // Times are whole seconds and can coincide; the id then settles the order.
    events.sort((a, b) => a.occurredAt.localeCompare(b.occurredAt) || a.id.localeCompare(b.id));
    const text = formatEvidenceMarkdown({
      jobId,
      source,
      day,
      generatedAt: `${addCalendarDays(day, 1)}T06:00:00.000Z`,
      events,
    });
    const relativePath = `data/${jobId}/evidence/${day}/${source}.md`;
    await writeText(root, relativePath, text);
    evidenceFiles.push(relativePath);
    evidenceBytes += Buffer.byteLength(text);
  }
  return {
    root,
    jobId,
    days,
    sources: SOURCES,
    eventCount: options.eventCount,
    evidenceFiles,
    evidenceBytes,
  };
}

async function writeText(root: string, relativePath: string, text: string): Promise<void> {
  const target = path.join(root, relativePath);
  // Parent folders are created on demand. Files of the same path are overwritten, but others left
  // at this root by an earlier run stay.
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, text);
}

async function writeJson(root: string, relativePath: string, value: unknown): Promise<void> {
  await writeText(root, relativePath, `${JSON.stringify(value, null, 2)}\n`);
}

/** What a day of text that the Markdown parser finds hardest is made of, and plain prose. */
export const HOSTILE_MARKDOWN_UNIT = "*_[](\u202E";
export const PROSE_UNIT = "The release went out on time, and the review notes are in the ledger. ";

/**
 * Rounds up to whole units, so the result may exceed length: the six-character hostile unit at
 * 2,000 gives 334 repeats, 2,004 characters. An empty unit makes repeat throw.
 */
const repeatTo = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length));

/**
 * A GitHub evidence file of about 320 KB made of `unit`, in the shapes that cost a Markdown
 * parser most: one long paragraph, and bodies of many short paragraphs, under long titles.
 * Its events are "github:commit:<name>-0" to "github:commit:<name>-10".
 */
export function buildMarkdownStressDay(day: string, name: string, unit: string): string {
  // The index also sets the hour, 08 for event 0 to 18 for event 10, so an index above 15 would
  // not give a valid time.
  const event = (index: number, body: string): EvidenceEvent => ({
    id: `github:commit:${name}-${index}`,
    source: "github",
    kind: "commit",
    occurredAt: `${day}T${String(8 + index).padStart(2, "0")}:00:00.000Z`,
    observedAt: `${day}T23:00:00.000Z`,
    actor: { externalId: "me", displayName: "Me", relationship: "self" },
    title: repeatTo(unit, 2000),
    body,
  });
  // For the hostile unit a paragraph is 36 characters and two line breaks, so 316 of them make
  // 12,008 characters.
  const paragraphs = repeatTo(`${unit.repeat(6)}\n\n`, 12_000);
  return formatEvidenceMarkdown({
    jobId: "alpha",
    source: "github",
    day,
    generatedAt: `${day}T23:00:00.000Z`,
    events: [
      event(0, repeatTo(unit, 200_000)),
      ...Array.from({ length: 10 }, (_, index) => event(index + 1, paragraphs)),
    ],
  });
}
