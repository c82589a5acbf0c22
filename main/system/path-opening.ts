// Opening a file or folder with the system's own program, as every host action does that hands a
// path to the desktop (the logs folder, the privacy document, the diagnostics folder, a workspace
// file, the workspace itself). The program's own output (xdg-open prints the warnings and "not
// found" lines of every helper it tried) is for the log: the person is told one sentence and the
// path, which they can copy and open themselves.
import { existsSync } from "node:fs";
import type { SystemShell } from "../../platform/index.ts";

/** The system's opener and the log its output goes to. */
export type PathOpening<Verb extends "openPath" | "showItemInFolder"> = {
  shell: Pick<SystemShell, Verb>;
  /** One line for the Monitor log. */
  log: (message: string) => void;
};

export type PathKind = "file" | "folder";

/** What a person is told when a path did not open: one sentence, then the path itself. */
export type OpenPathFailure = { sentence: string; path: string };

// The log keeps the start of a long helper output, enough to tell which helper failed and why.
const LOGGED_OUTPUT_LIMIT = 600;

/** The helper's output on one line, at most `LOGGED_OUTPUT_LIMIT` characters. */
function oneLine(output: string): string {
  const flat = output.replace(/\s+/g, " ").trim();
  return flat.length > LOGGED_OUTPUT_LIMIT ? `${flat.slice(0, LOGGED_OUTPUT_LIMIT - 1)}…` : flat;
}

function failed(
  log: (message: string) => void,
  verb: "open" | "show",
  path: string,
  kind: PathKind,
  output: string,
  sentence: string,
): OpenPathFailure {
  log(`Could not ${verb} the ${kind} ${path}: ${oneLine(output) || "no reason given"}`);
  return { sentence: existsSync(path) ? sentence : `This ${kind} does not exist:`, path };
}

/**
 * Opens `path` with the system's program for it. Null when it opened; otherwise the sentence and
 * the path for the person, the program's output having gone to the log. Never throws.
 */
export async function openPathWithSystem(
  opening: PathOpening<"openPath">,
  path: string,
  kind: PathKind,
): Promise<OpenPathFailure | null> {
  let output: string;
  try {
    output = await opening.shell.openPath(path);
  } catch (error) {
    output = error instanceof Error ? error.message : String(error);
  }
  if (output === "") return null;
  return failed(
    opening.log,
    "open",
    path,
    kind,
    output,
    `Your system could not open the ${kind}, which is here:`,
  );
}

/**
 * Shows `path` in the file manager. Null when that worked; otherwise the sentence and the path
 * for the person, the program's output having gone to the log. A page open in a browser tab
 * rather than pelk's window says so, since the desktop it runs on may not be the one in front of
 * the person. Never throws.
 */
export async function revealPathWithSystem(
  opening: PathOpening<"showItemInFolder">,
  path: string,
  kind: PathKind,
  options: { inBrowserTab?: boolean } = {},
): Promise<OpenPathFailure | null> {
  try {
    await opening.shell.showItemInFolder(path);
    return null;
  } catch (error) {
    const output = error instanceof Error ? error.message : String(error);
    const sentence = options.inBrowserTab
      ? `The ${kind} cannot be shown from the browser; it is here:`
      : `Your system could not show the ${kind}, which is here:`;
    return failed(opening.log, "show", path, kind, output, sentence);
  }
}

/**
 * The failure as one text: the sentence, a line break, the path. A dialog shows the path on a
 * line of its own; a page line shows it after the sentence.
 */
export function formatOpenPathFailure(failure: OpenPathFailure): string {
  return `${failure.sentence}\n${failure.path}`;
}
