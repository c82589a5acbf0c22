/*
 * Sends runPelkCommand commands that are well formed except for one field, and checks that a
 * thrown refusal carries the command's own message instead of a JavaScript type failure. The
 * fields come from pelkCommandFields, so a newly read field without an entry in GOOD fails the
 * first test. The workspace is built once and shared, so a command that succeeds leaves its
 * changes behind for later cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCurrentWorkspace, makeTempFolder, writeTestJob } from "../../test/fakes/index.ts";
import {
  PELK_COMMAND_TYPES,
  type PelkCommand,
  type PelkCommandType,
  pelkCommandFields,
  runPelkCommand,
} from "./dispatcher.ts";

const JOB = "alpha";
const DAY = "2024-03-05";

// A well-formed value for every field name the table uses; each case spoils one field.
const GOOD: Record<string, unknown> = {
  jobId: JOB,
  input: { displayName: "Alpha" },
  confirm: false,
  expectedDigest: "0".repeat(64),
  source: "github",
  match: { channels: [], any: [], all: [] },
  workstreamId: "w",
  candidateId: "c",
  nowIso: "2024-03-05T10:00:00.000Z",
  suggestionId: "s",
  filters: {},
  sources: ["github"],
  range: { from: DAY, to: DAY },
  force: false,
  withSummaries: false,
  project: false,
  timezone: "UTC",
  mode: "stale",
  to: DAY,
  date: DAY,
  weekId: "2024-W10",
  endDate: DAY,
  weeks: 4,
  question: "What did I do?",
  priorMessages: [],
  threadId: "t",
  persist: false,
  dateBias: DAY,
  weekBias: "2024-W10",
  draftId: "d",
};

// Values of the wrong kind, tried in a seeded order so a failure names a case that repeats.
const WRONG: unknown[] = [42, null, {}, [], true, { trim: 1 }, ["a"], -0.5, { from: 1, to: 2 }];

// JavaScript's own failures, which a command must never let through as its message.
const INTERNAL =
  /is not a function|Cannot read prop|Cannot convert|is not iterable|undefined is not|null is not|\[object Object\]|^Invalid input:/;

/**
 * A linear congruential generator with results from 0 up to but not including 1. The `>>> 0` keeps
 * the state within 32 bits, so the next product stays below 2 ** 53 and is computed exactly.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

// Never reached: every fetch here fails before the network, but no case may leave loopback.
const refuseNetwork = async () => {
  throw new Error("No network in this test");
};

let root: string;
let remove: () => Promise<void>;

beforeAll(async () => {
  ({ folder: root, remove } = await makeTempFolder("pelk-fields-"));
  await buildCurrentWorkspace(root, [JOB]);
  await writeTestJob(root, JOB, { sources: [{ id: "github", type: "github" }] });
});

afterAll(async () => remove());

/**
 * Builds five commands per field, so a type with two fields gives ten. All fields are filled from
 * GOOD before one is overwritten, so a refusal can be traced to that field. Sorting a copy leaves
 * WRONG in its own order.
 */
function casesOf(type: PelkCommandType, random: () => number) {
  const fields = pelkCommandFields(type);
  return fields.flatMap((field) => {
    const values = [...WRONG].sort(() => random() - 0.5).slice(0, 5);
    return values.map((value) => {
      const command: PelkCommand = { type };
      for (const name of fields) command[name] = GOOD[name];
      command[field] = value;
      return { field, value, command };
    });
  });
}

describe("runPelkCommand with fields of the wrong type", () => {
  // The types share this generator, so the values one type gets depend on the types that ran
  // before it; running a single type alone can pick others.
  const random = seeded(20_240_305);
  const typed = PELK_COMMAND_TYPES.filter((type) => pelkCommandFields(type).length > 0);

  it("knows a good value of every field it reads", () => {
    for (const type of typed) {
      for (const field of pelkCommandFields(type))
        expect(GOOD, `${type}.${field}`).toHaveProperty(field);
    }
  });

  it.each(typed)(
    "%s refuses with its own message, never a JavaScript type failure",
    async (type) => {
      for (const { field, value, command } of casesOf(type, random)) {
        const label = `${type}.${field} = ${JSON.stringify(value)}`;
        // A command may also accept the odd value; the case then passes, because only a thrown
        // error is judged.
        try {
          await runPelkCommand(command, {
            root,
            fetch: refuseNetwork,
            credentials: {},
            ai: { mode: "local", baseUrl: "http://127.0.0.1:9", model: "" },
          });
        } catch (error) {
          expect(error, label).toBeInstanceOf(Error);
          expect((error as Error).name, label).not.toMatch(/^(TypeError|RangeError)$/);
          expect((error as Error).message, label).not.toMatch(INTERNAL);
        }
      }
    },
  );

  it("gives a collection id of the wrong type the collection id refusal", async () => {
    for (const value of [42, null, { id: JOB }, [JOB]]) {
      // A value that is not text appears as an empty identifier in the refusal, so 42 and
      // ["alpha"] give the same message.
      await expect(runPelkCommand({ type: "job.get", jobId: value }, { root })).rejects.toThrow(
        /^Invalid collection identifier ""/,
      );
    }
  });
});
