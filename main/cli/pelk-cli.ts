import path from "node:path";
import { parseArgs } from "node:util";
import { runPelkCommand } from "../../engine/commands/index.ts";
import type { ActivityFetchResult } from "../../engine/ingestion/index.ts";
import { type DateRange, todayInTimezone } from "../../engine/ledger/index.ts";

/** Where the command line writes, what it reads of the environment, and its clock. */
export type PelkCliIo = {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: Record<string, string | undefined>;
  now: () => Date;
};

export const PELK_CLI_USAGE = `Usage:
  pelk activity init --root <folder>
  pelk activity fetch --root <folder> [--day <YYYY-MM-DD> | --from <YYYY-MM-DD> [--to <YYYY-MM-DD>]]
                      [--timezone <zone>] [--force] [--project]
  pelk activity report --root <folder>

The Screenpipe key is read from SCREENPIPE_API_KEY, its address from SCREENPIPE_API_URL.
Without days, fetch takes today; --from without --to runs to today.`;

class UsageError extends Error {}

/**
 * Runs one command line (the arguments after the program name) and answers the exit code:
 * 0 when the operation finished, 1 when it failed, 2 for arguments it does not understand.
 * Results go to stdout as JSON; progress lines, warnings and errors go to stderr.
 */
export async function runPelkCli(
  argv: readonly string[],
  io: Partial<PelkCliIo> = {},
): Promise<number> {
  const out = io.stdout ?? ((text: string) => process.stdout.write(text));
  const err = io.stderr ?? ((text: string) => process.stderr.write(text));
  const env = io.env ?? process.env;
  const now = io.now ?? (() => new Date());

  const [group, command, ...rest] = argv;
  if (group === undefined || group === "--help" || group === "-h" || group === "help") {
    out(`${PELK_CLI_USAGE}\n`);
    return 0;
  }
  try {
    if (group !== "activity") throw new UsageError(`Unknown command: ${group}`);
    switch (command) {
      case "init": {
        const { root } = parseOptions(rest, {});
        printResult(out, await runPelkCommand({ type: "activity.init" }, { root }));
        return 0;
      }
      case "report": {
        const { root } = parseOptions(rest, {});
        printResult(out, await runPelkCommand({ type: "activity.report" }, { root }));
        return 0;
      }
      case "fetch": {
        const { root, values } = parseOptions(rest, {
          day: { type: "string" },
          from: { type: "string" },
          to: { type: "string" },
          timezone: { type: "string" },
          force: { type: "boolean" },
          project: { type: "boolean" },
        });
        const timezone = stringOption(values.timezone) ?? "UTC";
        const range = fetchRange(values, timezone, now);
        const key = env.SCREENPIPE_API_KEY;
        const result = (await runPelkCommand(
          {
            type: "activity.fetch",
            range,
            timezone,
            force: values.force === true,
            project: values.project === true,
          },
          {
            root,
            ...(key !== undefined ? { credentials: { SCREENPIPE_API_KEY: key } } : {}),
            onProgress: (event) => {
              if (event.type === "command.started" && event.command === "activity.fetch") {
                err(`${event.path}\n`);
              }
            },
            now,
          },
        )) as ActivityFetchResult;
        for (const warning of result.warnings) err(`Warning: ${warning}\n`);
        printResult(out, result);
        return 0;
      }
      default:
        throw new UsageError(
          command === undefined
            ? "Missing activity command"
            : `Unknown command: activity ${command}`,
        );
    }
  } catch (error) {
    if (error instanceof UsageError) {
      err(`pelk: ${error.message}\n\n${PELK_CLI_USAGE}\n`);
      return 2;
    }
    err(`pelk: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

type OptionSpec = Record<string, { type: "string" | "boolean" }>;

function parseOptions(
  args: readonly string[],
  options: OptionSpec,
): { root: string; values: Record<string, string | boolean | undefined> } {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { root: { type: "string" }, ...options },
      strict: true,
      allowPositionals: false,
    }) as { values: Record<string, string | boolean | undefined> });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const root = stringOption(values.root);
  if (root === undefined) throw new UsageError("Missing --root <folder>");
  return { root: path.resolve(root), values };
}

function fetchRange(
  values: Record<string, string | boolean | undefined>,
  timezone: string,
  now: () => Date,
): DateRange {
  const day = stringOption(values.day);
  const from = stringOption(values.from);
  const to = stringOption(values.to);
  if (day !== undefined) {
    if (from !== undefined || to !== undefined) {
      throw new UsageError("Give either --day or --from/--to, not both");
    }
    return { from: day, to: day };
  }
  if (from === undefined && to !== undefined) throw new UsageError("--to needs --from");
  const today = () => todayInTimezone(now(), timezone);
  return { from: from ?? today(), to: to ?? today() };
}

function stringOption(value: string | boolean | undefined): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function printResult(out: (text: string) => void, result: unknown): void {
  out(`${JSON.stringify(result, null, 2)}\n`);
}
