// Reading the Monitor's coverage heatmap as a person does: a day's square by its accessible name,
// and the hover text that focusing it shows. Shared by the journeys that check coverage gaps.
import { buildCurrentWorkspace, writeTestJob } from "../test/fakes/index.ts";
import type { StartedHost } from "./host-harness.ts";
import type { PageDriver } from "./page-driver.ts";

/** Collection "alpha" with one GitHub and one Slack instance, Slack's member the fake's own. */
export async function buildGitHubAndSlack(root: string): Promise<void> {
  await buildCurrentWorkspace(root, ["alpha"]);
  await writeTestJob(root, "alpha", {
    sources: [
      { id: "github", type: "github" },
      { id: "slack", type: "slack", userId: "U07ZX1Y2Q" },
    ],
  });
}

/**
 * Stores both fakes' tokens for "alpha" and fetches `day` from GitHub and Slack through the
 * page's desktop API, as the Sources page's sign-in and an update do; gives each source's
 * [source, outcome, message].
 */
export async function fetchGitHubAndSlack(
  started: StartedHost,
  page: PageDriver,
  day: string,
): Promise<[string, string, string | null][]> {
  return page.js(`(async () => {
    await pelk.credentials.set("alpha", "github", ${JSON.stringify(started.github.token)});
    await pelk.credentials.set("alpha", "slack", ${JSON.stringify(started.slack.token)});
    const result = await pelk.worker.run({
      type: "fetch",
      jobId: "alpha",
      sources: ["github", "slack"],
      range: { from: ${JSON.stringify(day)}, to: ${JSON.stringify(day)} },
    });
    return result.sources.map((source) => [source.source, source.outcome, source.message]);
  })()`);
}

/** Waits for the heatmap square of `day` and gives its accessible name. */
export async function heatmapDayLabel(page: PageDriver, day: string): Promise<string> {
  const label = await page.until(
    () =>
      page.js<string | null>(
        `[...document.querySelectorAll('[aria-label="Coverage day heatmap"] button')].map((b) => b.getAttribute("aria-label")).find((l) => l.includes(${JSON.stringify(day)})) ?? null`,
      ),
    (found) => found !== null,
    `the coverage square of ${day}`,
  );
  return label as string;
}

/** Focuses the square named `label` and gives the lines of the hover text it shows. */
export async function heatmapHoverLines(
  started: StartedHost,
  page: PageDriver,
  label: string,
): Promise<string[]> {
  await started.window.focus();
  const text = await page.until(
    () =>
      page.js<string | null>(`(() => {
        const square = document.querySelector('[aria-label="Coverage day heatmap"] button[aria-label=${JSON.stringify(label)}]');
        if (document.activeElement !== square) square.focus();
        const tip = document.querySelector('[role="tooltip"]')?.textContent ?? null;
        return tip !== null && tip.includes(${JSON.stringify(label.split(", ")[0]!.replace("Open Activity for ", ""))}) ? tip : null;
      })()`),
    (found) => found !== null,
    `the hover text of "${label}"`,
  );
  return (text as string).split("\n");
}
