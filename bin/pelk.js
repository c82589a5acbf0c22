#!/usr/bin/env node
// Node 20 cannot run TypeScript, so the command line runs from the build in dist/.
import { access } from "node:fs/promises";

const entry = new URL("../dist/main/cli/index.js", import.meta.url);
let built = true;
try {
  await access(entry);
} catch {
  built = false;
}
if (built) {
  const { runPelkCli } = await import(entry.href);
  process.exitCode = await runPelkCli(process.argv.slice(2));
} else {
  process.stderr.write("pelk: the build is missing; run `npm run build` first\n");
  process.exitCode = 1;
}
