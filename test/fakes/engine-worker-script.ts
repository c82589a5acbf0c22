// An engine worker entry for host tests that start real worker processes: the build's own worker
// (dist/), with its GitHub connector, its Slack connector and credential testers pointed at loopback
// fakes.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";

const repo = path.resolve(import.meta.dirname, "../..");
const dist = (file: string) => JSON.stringify(pathToFileURL(path.join(repo, "dist", file)).href);

/**
 * Writes the entry into `folder` and gives its path. Its environment names the fakes:
 * FAKE_GITHUB_URL (the GitHub API base), FAKE_SLACK_URL (the Slack Web API base, optional; with
 * it the worker also fetches Slack) and
 * PID_FOLDER, where each worker notes its pid as "<jobId or command type>.pid" (optional).
 */
export async function writeFakedEngineWorker(folder: string): Promise<string> {
  const file = path.join(folder, "faked-worker.mjs");
  const lines = [
    'import { writeFileSync } from "node:fs";',
    'import { join } from "node:path";',
    `import { startEngineWorker } from ${dist("main/worker/worker-entry.js")};`,
    `import { createGitHubSource, createSlackSource, createSourceFetchRegistry, githubFetchEntry, slackFetchEntry } from ${dist("engine/ingestion/index.js")};`,
    'process.once("message", (request) => {',
    "  if (!process.env.PID_FOLDER) return;",
    "  const jobId = request.command.jobId ?? request.command.type;",
    "  writeFileSync(join(process.env.PID_FOLDER, jobId + '.pid'), String(process.pid));",
    "});",
    "const apiBaseUrl = process.env.FAKE_GITHUB_URL;",
    "const slackApiBaseUrl = process.env.FAKE_SLACK_URL;",
    "const entries = { github: githubFetchEntry(createGitHubSource({ apiBaseUrl })) };",
    "if (slackApiBaseUrl) entries.slack = slackFetchEntry(createSlackSource({ apiBaseUrl: slackApiBaseUrl }));",
    "startEngineWorker({",
    "  registry: createSourceFetchRegistry(entries),",
    "  credentialTesters: { githubApiBaseUrl: apiBaseUrl, slackApiBaseUrl },",
    "});",
  ];
  await writeFile(file, `${lines.join("\n")}\n`);
  return file;
}
