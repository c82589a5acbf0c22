/*
 * Turns pelk's arguments into engine commands and their outcome into an exit code. runPelkCli
 * answers help and version first, then parses the options of one activity command, runs it through
 * runPelkCommand and prints the result as JSON. Failures travel as exceptions to a single catch,
 * where the error's class decides between codes 1 and 2. Streams, environment and clock come in
 * through PelkCliIo, so a caller can run it inside its own process.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { runPelkCommand } from "../../engine/commands/index.ts";
import {
  type ActivityFetchResult,
  DEFAULT_SCREENPIPE_API_URL,
  resolveScreenpipeApiUrl,
  SCREENPIPE_API_KEY_UNSET_WARNING,
} from "../../engine/ingestion/index.ts";
import {
  createFolder,
  type DateRange,
  isIanaTimezone,
  todayInTimezone,
  validateDateRange,
} from "../../engine/ledger/index.ts";

/** Where the command line writes, what it reads of the environment, and its clock. */
export type PelkCliIo = {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: Record<string, string | undefined>;
  /**
   * Supplies today for days left out of a fetch, and is handed on to the engine for the same run.
   */
  now: () => Date;
};

export const PELK_CLI_USAGE = `Usage:
  pelk activity init --root <folder>
  pelk activity fetch --root <folder> [--day <YYYY-MM-DD> | --from <YYYY-MM-DD> [--to <YYYY-MM-DD>]]
                      [--timezone <zone>] [--force] [--project]
  pelk activity report --root <folder>
  pelk --help | --version

init creates the folder when it is missing, then activity/categories.json (default categories)
and the folders data/activity/evidence; an existing categories file is kept.
The Screenpipe key is read from SCREENPIPE_API_KEY, its address from SCREENPIPE_API_URL.
Without days, fetch takes today; --from without --to runs to today.

Exit codes: 0 done, 1 the command failed (also a fetch that fetched no day), 2 arguments not
understood.`;

/**
 * Marks an error as the caller's mistake in the arguments: the catch in runPelkCli answers it with
 * the usage and code 2, and any other error with code 1.
 */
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
  // Each member falls back separately, so a caller may replace the two writers and still use the
  // real clock.
  const out = io.stdout ?? ((text: string) => process.stdout.write(text));
  const err = io.stderr ?? ((text: string) => process.stderr.write(text));
  const env = io.env ?? process.env;
  const now = io.now ?? (() => new Date());

  const [group, command, ...rest] = argv;
  // Help is looked for in the whole line before any option is parsed, so "activity init --help"
  // works although --root is missing.
  if (group === undefined || group === "help" || argv.includes("--help") || argv.includes("-h")) {
    out(`${PELK_CLI_USAGE}\n`);
    return 0;
  }
  // Only a lone --version counts. "--version activity" falls through and is refused as an unknown
  // command.
  if (group === "--version" && argv.length === 1) {
    out(`${readPelkVersion()}\n`);
    return 0;
  }
  try {
    if (group !== "activity") throw new UsageError(`Unknown command: ${group}`);
    switch (command) {
      case "init": {
        const { root } = parseOptions(rest, {});
        // Has to come before the command, which runs against this root. Only init creates the
        // folder; report and fetch take it as it is.
        await ensureFolder(root);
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
        // A missing or blank zone means UTC. The zone is checked before the range because today's
        // date depends on it.
        const timezone = stringOption(values.timezone) ?? "UTC";
        if (!isIanaTimezone(timezone)) throw new UsageError(`Unknown time zone: ${timezone}`);
        const range = fetchRange(values, timezone, now);
        // Follows the argument checks, so a bad day is reported with code 2 even if the address is
        // also wrong. The address error itself is a plain Error and gives code 1.
        checkScreenpipeUrl(env);
        const key = env.SCREENPIPE_API_KEY;
        const refusedDays = new Set<string>();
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
              // For these events, path holds a whole progress line and not a file path. It is
              // echoed as it stands, and a line that reports a skipped day also adds that day to
              // refusedDays.
              if (event.type === "command.started" && event.command === "activity.fetch") {
                const refused = REFUSED_DAY_LINE.exec(event.path)?.[1];
                if (refused !== undefined) refusedDays.add(refused);
                err(`${event.path}\n`);
              }
            },
            now,
          },
        )) as ActivityFetchResult;
        // Each day of a range can repeat the same warning (an unreachable service): say it once.
        const warnings = [...new Set(result.warnings)];
        for (const warning of warnings) err(`Warning: ${warning}\n`);
        // No written day is not a failure by itself: a day must also have been refused, or the key
        // must be unset. A range of three days with one written and two refused still prints its
        // result and answers 0.
        const fetchedNothing =
          result.writtenDays.length === 0 &&
          (refusedDays.size > 0 || warnings.includes(SCREENPIPE_API_KEY_UNSET_WARNING));
        if (fetchedNothing) {
          err(`pelk: No activity day could be fetched for ${range.from}..${range.to}\n`);
          return 1;
        }
        printResult(out, { ...result, warnings });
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
    // The message comes first and the usage after it, so the reason stays on the first line of
    // stderr.
    if (error instanceof UsageError) {
      err(`pelk: ${error.message}\n\n${PELK_CLI_USAGE}\n`);
      return 2;
    }
    err(`pelk: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

/** The activity run's progress line for a day that Screenpipe did not give. */
const REFUSED_DAY_LINE = /^\[activity\] (\d{4}-\d{2}-\d{2}) skipped: /;

/** The version in the package.json of this installation, found above this file. */
function readPelkVersion(): string {
  // Climbs from this module's folder, which works at whatever depth the module lies, in the source
  // tree or in the build output.
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = path.join(folder, "package.json");
    if (existsSync(file)) {
      const { name, version } = JSON.parse(readFileSync(file, "utf8")) as {
        name?: unknown;
        version?: unknown;
      };
      // A package.json with another name, or without a version string, is passed over and the
      // climb goes on.
      if (name === "pelk" && typeof version === "string") return version;
    }
    const parent = path.dirname(folder);
    // The parent of the file system's root is the root itself, which ends the loop when no
    // matching package.json was found.
    if (parent === folder) return "unknown";
    folder = parent;
  }
}

/** Creates the folder with its parents; a file in its place is left for the engine to refuse. */
async function ensureFolder(folder: string): Promise<void> {
  try {
    await createFolder(folder, { recursive: true });
  } catch (error) {
    // EEXIST alone is swallowed. Other failures, such as a denied permission, are rethrown and end
    // the run with code 1.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** A Screenpipe address that is no http or https URL would fail every day with an obscure error. */
function checkScreenpipeUrl(env: Record<string, string | undefined>): void {
  const address = resolveScreenpipeApiUrl(env);
  let protocol = "";
  try {
    protocol = new URL(address).protocol;
  } catch {
    // Not a URL at all: the same message.
  }
  if (protocol !== "http:" && protocol !== "https:") {
    throw new Error(
      `SCREENPIPE_API_URL must start with http:// or https:// (for example ${DEFAULT_SCREENPIPE_API_URL}): ${address}`,
    );
  }
}

type OptionSpec = Record<string, { type: "string" | "boolean" }>;

/**
 * Adds --root to the command's own options and requires it. Strict parsing rejects unknown options
 * and stray words, and its errors are rethrown as UsageError so that they give code 2. The root is
 * made absolute against the current directory.
 */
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

/**
 * Chooses the range from three forms: --day 2026-03-04 gives that day as both ends, --from alone
 * runs to today, and no days at all gives today twice. --day together with either bound, or --to
 * without --from, is refused.
 */
function fetchRange(
  values: Record<string, string | boolean | undefined>,
  timezone: string,
  now: () => Date,
): DateRange {
  const day = stringOption(values.day);
  const from = stringOption(values.from);
  const to = stringOption(values.to);
  let range: DateRange;
  if (day !== undefined) {
    if (from !== undefined || to !== undefined) {
      throw new UsageError("Give either --day or --from/--to, not both");
    }
    range = { from: day, to: day };
  } else {
    if (from === undefined && to !== undefined) throw new UsageError("--to needs --from");
    // Read only when a bound is missing. The zone decides the date: at noon UTC on 2026-03-03 it
    // is already 2026-03-04 in Pacific/Auckland.
    const today = () => todayInTimezone(now(), timezone);
    range = { from: from ?? today(), to: to ?? today() };
  }
  try {
    // An impossible day such as 2026-02-30, or a range that ends before it starts, is an argument
    // error, hence the change to UsageError.
    return validateDateRange(range);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Treats a blank value like an absent option, so --root "  " is reported as missing, and trims the
 * spaces around any other value.
 */
function stringOption(value: string | boolean | undefined): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Writes the JSON with a final newline in a single call, so stdout holds one complete document.
 */
function printResult(out: (text: string) => void, result: unknown): void {
  out(`${JSON.stringify(result, null, 2)}\n`);
}
