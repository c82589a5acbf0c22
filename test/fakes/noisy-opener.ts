// A stand-in for xdg-open on a desktop where nothing can open a folder: it prints what the real
// one prints there (mimeinfo warnings, a browser's errors, one "not found" line per helper it
// tries) and fails, so tests see the output that must reach the log and never a dialog.
import { writeFileSync } from "node:fs";
import path from "node:path";

const HELPERS = [
  "gio",
  "gvfs-open",
  "kde-open",
  "exo-open",
  "nautilus",
  "dolphin",
  "thunar",
  "pcmanfm",
  "x-www-browser",
  "firefox",
  "chromium",
  "google-chrome",
  "www-browser",
  "links2",
  "lynx",
];

/** The first line the opener prints, for tests that look for it in the log. */
export const NOISY_OPENER_FIRST_LINE =
  "Warning: program returned non-zero exit code #4 (mimeinfo.cache: unknown type inode/directory)";

/** The whole output the opener prints on its error stream. */
export const NOISY_OPENER_OUTPUT = [
  NOISY_OPENER_FIRST_LINE,
  "[1234:5678:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY",
  ...HELPERS.map((helper) => `/usr/bin/xdg-open: 869: ${helper}: not found`),
].join("\n");

/** Writes the failing opener into `folder` under `name` and answers its path. */
export function writeNoisyOpener(folder: string, name = "noisy-xdg-open"): string {
  const opener = path.join(folder, name);
  const lines = NOISY_OPENER_OUTPUT.split("\n")
    .map((line) => `printf '%s\\n' '${line.replaceAll("'", "'\\''")}' >&2`)
    .join("\n");
  writeFileSync(opener, `#!/bin/sh\n${lines}\nexit 4\n`, { mode: 0o755 });
  return opener;
}
