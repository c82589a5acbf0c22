// The host of the page-root tests: a current workspace of two collections (ALPHA and BETA) with
// default settings, no credential rows, background updates on and Screenpipe unset.
import { createFakeDesktopApi, type FakeAnswers } from "./fake-desktop-api.ts";
import { syncStatus } from "./internals-fixtures.ts";
import { job, screenpipeStatus, settings, snapshot, statusReport } from "./workspace-fixtures.ts";

/** A fake host answering what the page root asks at start-up; `answers` replace or add. */
export function createPageHost(answers: FakeAnswers = {}) {
  return createFakeDesktopApi({
    settingsGet: () => settings(),
    workspaceStatus: () => statusReport(),
    workspaceLoad: () => snapshot(job("alpha"), job("beta")),
    jobsList: () => [
      { id: "alpha", displayName: "ALPHA", statusSectionTitle: "alpha" },
      { id: "beta", displayName: "BETA", statusSectionTitle: "beta" },
    ],
    credentialsState: () => [],
    backgroundSyncStatus: () => syncStatus(),
    screenpipeStatus: () => screenpipeStatus(),
    settingsUpdate: (patch) => settings(patch as never),
    ...answers,
  });
}
