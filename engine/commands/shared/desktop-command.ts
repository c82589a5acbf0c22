// Pure module: the host, the worker and the bridge parse desktop commands with this one rule, so
// it imports nothing from node:*.
import type { DateRange } from "../../ledger/shared/calendar.ts";
import { ISO_DAY_PATTERN } from "../../ledger/shared/write-validators.ts";
import {
  type CredentialSource,
  exactKeys,
  type FetchSource,
  isCredentialSource,
  isFetchSource,
  isNonEmptyText,
  isObject,
} from "./shape-checks.ts";

/** The only commands an engine worker runs, in the order the parser tries them. */
export const DESKTOP_COMMAND_TYPES = [
  "jobs.list",
  "credential.test",
  "fetch",
  "summaries.generate",
] as const;

export type DesktopCommandType = (typeof DESKTOP_COMMAND_TYPES)[number];

export type JobsListCommand = { type: "jobs.list" };

export type CredentialTestCommand = {
  type: "credential.test";
  jobId: string;
  source: CredentialSource;
};

export type FetchCommand = {
  type: "fetch";
  jobId: string;
  sources: FetchSource[];
  range: DateRange;
  force?: boolean;
  withSummaries?: boolean;
};

export type SummariesGenerateCommand = {
  type: "summaries.generate";
  jobId: string;
  range: DateRange;
};

export type DesktopCommand =
  JobsListCommand | CredentialTestCommand | FetchCommand | SummariesGenerateCommand;

const UNSUPPORTED = "Unsupported desktop command";

// Day form only: whether the days exist is left to the engine operation that runs the command.
function parseCommandRange(value: unknown): DateRange | null {
  if (!isObject(value) || !exactKeys(value, ["from", "to"])) return null;
  const { from, to } = value;
  if (typeof from !== "string" || typeof to !== "string") return null;
  if (!ISO_DAY_PATTERN.test(from) || !ISO_DAY_PATTERN.test(to) || from > to) return null;
  return { from, to };
}

function parseFetchSources(value: unknown): FetchSource[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const sources: FetchSource[] = [];
  for (const source of value) {
    if (!isFetchSource(source)) return null;
    if (!sources.includes(source)) sources.push(source);
  }
  return sources;
}

function parseFetchCommand(value: Record<string, unknown>): FetchCommand | null {
  const required = ["type", "jobId", "sources", "range"];
  const optional = ["force", "withSummaries"];
  const keys = Object.keys(value);
  if (!required.every((key) => keys.includes(key))) return null;
  if (!keys.every((key) => required.includes(key) || optional.includes(key))) return null;
  if (!isNonEmptyText(value.jobId)) return null;
  const sources = parseFetchSources(value.sources);
  const range = parseCommandRange(value.range);
  if (!sources || !range) return null;
  if (Object.hasOwn(value, "force") && typeof value.force !== "boolean") return null;
  if (Object.hasOwn(value, "withSummaries") && typeof value.withSummaries !== "boolean")
    return null;
  const command: FetchCommand = { type: "fetch", jobId: value.jobId, sources, range };
  if (typeof value.force === "boolean") command.force = value.force;
  if (typeof value.withSummaries === "boolean") command.withSummaries = value.withSummaries;
  return command;
}

/**
 * Turns an untrusted value into a new `DesktopCommand` with exactly its variant's keys. Every
 * refusal throws the one text "Unsupported desktop command". The collection id and the calendar
 * days are checked later, by the engine operation the command reaches.
 */
export function parseDesktopCommand(value: unknown): DesktopCommand {
  if (!isObject(value)) throw new Error(UNSUPPORTED);
  switch (value.type) {
    case "jobs.list":
      if (exactKeys(value, ["type"])) return { type: "jobs.list" };
      break;
    case "credential.test":
      if (
        exactKeys(value, ["type", "jobId", "source"]) &&
        isNonEmptyText(value.jobId) &&
        isCredentialSource(value.source)
      ) {
        return { type: "credential.test", jobId: value.jobId, source: value.source };
      }
      break;
    case "fetch": {
      const command = parseFetchCommand(value);
      if (command) return command;
      break;
    }
    case "summaries.generate": {
      if (exactKeys(value, ["type", "jobId", "range"]) && isNonEmptyText(value.jobId)) {
        const range = parseCommandRange(value.range);
        if (range) return { type: "summaries.generate", jobId: value.jobId, range };
      }
      break;
    }
  }
  throw new Error(UNSUPPORTED);
}
