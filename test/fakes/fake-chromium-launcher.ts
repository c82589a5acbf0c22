import { writeFileSync } from "node:fs";
import { join } from "node:path";

const fakeChromium = join(import.meta.dirname, "fake-chromium.mjs");

/**
 * Writes a launcher script for the fake browser into `folder` with its settings built in (the
 * host hands the browser only a minimal environment) and answers its path. `exec` keeps the pid
 * and the pipe descriptors, as the distribution's launcher script does.
 */
export function writeFakeChromiumLauncher(
  folder: string,
  name: string,
  settings: Record<string, string> = {},
): string {
  const launcher = join(folder, name);
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  const exports = Object.entries(settings).map(([key, value]) => `export ${key}=${quote(value)}\n`);
  writeFileSync(
    launcher,
    `#!/bin/sh\n${exports.join("")}exec "${process.execPath}" "${fakeChromium}" "$@"\n`,
    { mode: 0o755 },
  );
  return launcher;
}
