/*
 * Calls the Sources page's pure helpers with small literal inputs and compares their results, so
 * no desktop host or rendered page takes part. The menu builder is checked in two stages, first
 * the built entries and then what their callbacks report. The file name and Slack token tests run
 * as tables, and the last test gathers the one-line helpers together with the enable form's
 * defaults.
 */
import { describe, expect, it } from "vitest";
import {
  buildSecondaryAddSourceItems,
  collectionHasGitHubInstance,
  emptySourceEnableValues,
  isSupportedSourceExportFileName,
  latestAttempt,
  latestSuccessAt,
  looksLikeSlackUserToken,
  needsCredential,
  sourcesPageAddControlLabel,
} from "./source-setup.ts";

describe("source-setup helpers", () => {
  it("lists Slack's two entries, then Gmail, Asana, Fathom and Screenpipe", () => {
    const selected: unknown[] = [];
    const items = buildSecondaryAddSourceItems({
      iconFor: (source) => `icon:${source}`,
      onSelect: (source, options) => selected.push([source, options]),
    });
    expect(items.map(({ id, label, icon }) => [id, label, icon])).toEqual([
      ["slack-token", "Slack user token", "icon:slack"],
      ["slack-oauth", "Slack OAuth", "icon:slack"],
      ["gmail", "Gmail", "icon:gmail"],
      ["asana", "Asana", "icon:asana"],
      ["fathom", "Fathom", "icon:fathom"],
      ["screenpipe", "Screenpipe", "icon:screenpipe"],
    ]);
    // Building the menu selects nothing, so the callbacks are run here in list order. Slack's two
    // entries pass a connect mode, while Gmail leaves the options undefined.
    for (const item of items) item.onSelect();
    expect(selected.slice(0, 3)).toEqual([
      ["slack", { connectMode: "token" }],
      ["slack", { connectMode: "oauth" }],
      ["gmail", undefined],
    ]);
  });

  // A bare ".json" is refused because its last dot sits at index 0, which counts as a name without
  // an extension. Folders are cut off first, so "exports/meetings.json" is judged as
  // "meetings.json".
  it.each([
    ["meetings.JSON", true],
    ["exports/meetings.json", true],
    ["meetings.json.txt", false],
    ["meetings", false],
    [".json", false],
  ])("export file %j is accepted: %s", (name, expected) => {
    expect(isSupportedSourceExportFileName(name)).toBe(expected);
  });

  it.each([
    ["  xoxp-123-456  ", true],
    ["XOXE.xoxp-1-abc", true],
    ["U012AB3CD", false],
    ["xoxb-123", false],
  ])("%j looks like a Slack user token: %s", (text, expected) => {
    expect(looksLikeSlackUserToken(text)).toBe(expected);
  });

  it("finds the attempt recorded last, and the newest success ignoring partial ones", () => {
    const attempts = [
      { runId: "r1", outcome: "success", remainder: [], attemptedAt: "2025-01-01T00:00:00Z" },
      { runId: "r3", outcome: "partial", remainder: [], attemptedAt: "2025-01-02T00:00:00Z" },
      { runId: "r2", outcome: "failed", remainder: [], attemptedAt: "2025-01-02T00:00:00Z" },
    ];
    // r3 and r2 share one time, so r2 wins by standing later in the array, not by its id.
    expect(latestAttempt(attempts)?.runId).toBe("r2");
    expect(latestSuccessAt(attempts)).toBe("2025-01-01T00:00:00Z");
    // The slice holds just the partial r3, which is no success here, so the answer is null.
    expect(latestSuccessAt(attempts.slice(1, 2))).toBeNull();
    expect(latestAttempt([])).toBeNull();
  });

  it("answers the small questions of the page", () => {
    expect(collectionHasGitHubInstance([{ type: "slack" }, { type: "github" }])).toBe(true);
    expect(collectionHasGitHubInstance([{ type: "slack" }])).toBe(false);
    expect([sourcesPageAddControlLabel(), sourcesPageAddControlLabel(true)]).toEqual([
      "Add source",
      "Add source",
    ]);
    expect(["screenpipe", "github", "jira"].map(needsCredential)).toEqual([true, true, false]);
    expect(emptySourceEnableValues({ login: "octo", userId: "" })).toEqual({
      label: "",
      login: "octo",
      userId: "",
      workspaceGid: "",
      emails: "",
      token: "",
    });
    expect(emptySourceEnableValues()).toEqual(emptySourceEnableValues({}));
  });
});
