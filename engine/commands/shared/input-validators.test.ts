/*
 * Runs four of the page's input validators through one table of inputs and expected outcomes. Each
 * row names its validator, so settings, background sync, connection test and read option checks
 * share a single test body. The type of the last column decides the check: a text is the error to
 * be thrown, anything else is the value to be returned.
 */
import { describe, expect, it } from "vitest";
import {
  validateAiConnectionTestInput,
  validateBackgroundSyncPatch,
  validateContentOptions,
  validateSettingsPatch,
} from "./input-validators.ts";

/**
 * A valid block that rows spread and alter one field at a time. The model carries blanks on
 * purpose: a accepted block comes back with "llama", and an added field is dropped because the
 * validator rebuilds the object. The base URL must parse as absolute, which the bare word
 * "localhost" does not.
 */
const AI = {
  mode: "local",
  baseUrl: "http://127.0.0.1:11434",
  model: "  llama  ",
  remotePrivacyAcknowledgedAt: null,
  runAiAfterFetch: false,
  autoRunLocalAiWhenStale: true,
};
/**
 * Accepted as it stands, with exactly these four fields. Unlike the AI block, an extra field here
 * is refused rather than dropped.
 */
const ONBOARDING = { completedAt: null, step: "connect", jobId: null, source: "github" };

// Rows pin where similar inputs part ways. A settings patch without a known field fails, while an
// empty sync patch passes. A numeric client secret is left out silently, but a numeric API key is
// an error. The read limit is inclusive: 8 * 1024 * 1024 = 8,388,608 passes and one byte more
// fails.
describe("page input validators", () => {
  // [what, validate, input, what is sent or the error]
  const cases: Array<[string, (value: unknown) => unknown, unknown, unknown]> = [
    [
      "known field only",
      validateSettingsPatch,
      { appearance: "dark", backgroundSync: {} },
      { appearance: "dark" },
    ],
    ["no known field", validateSettingsPatch, { backgroundSync: {} }, "Invalid settings patch"],
    ["ai null", validateSettingsPatch, { ai: null }, "Invalid artificial intelligence settings"],
    [
      "ai bare word url",
      validateSettingsPatch,
      { ai: { ...AI, baseUrl: "localhost" } },
      "Invalid artificial intelligence settings",
    ],
    [
      "ai trimmed model",
      validateSettingsPatch,
      { ai: { ...AI, extra: 1 } },
      { ai: { ...AI, model: "llama" } },
    ],
    ["last job null", validateSettingsPatch, { lastActiveJobId: null }, { lastActiveJobId: null }],
    [
      "last job number",
      validateSettingsPatch,
      { lastActiveJobId: 3 },
      "Invalid last active job identifier",
    ],
    [
      "gmail numeric secret",
      validateSettingsPatch,
      { gmail: { clientId: " id ", clientSecret: 5 } },
      { gmail: { clientId: "id" } },
    ],
    [
      "slack null secret",
      validateSettingsPatch,
      { slack: { clientId: "id", clientSecret: null } },
      { slack: { clientId: "id", clientSecret: null } },
    ],
    ["slack no id", validateSettingsPatch, { slack: {} }, "Invalid Slack settings"],
    ["onboarding", validateSettingsPatch, { onboarding: ONBOARDING }, { onboarding: ONBOARDING }],
    [
      "onboarding fifth field",
      validateSettingsPatch,
      { onboarding: { ...ONBOARDING, x: 1 } },
      "Invalid onboarding settings",
    ],
    [
      "onboarding gmail",
      validateSettingsPatch,
      { onboarding: { ...ONBOARDING, source: "gmail" } },
      "Invalid onboarding settings",
    ],
    ["appearance", validateSettingsPatch, { appearance: "sepia" }, "Invalid appearance preference"],
    ["sync empty", validateBackgroundSyncPatch, {}, {}],
    [
      "sync lookback 1",
      validateBackgroundSyncPatch,
      { lookbackDays: 1, x: 2 },
      { lookbackDays: 1 },
    ],
    [
      "sync interval 45",
      validateBackgroundSyncPatch,
      { intervalMinutes: 45 },
      "Invalid background sync settings",
    ],
    [
      "sync lookback 2",
      validateBackgroundSyncPatch,
      { lookbackDays: 2 },
      "Invalid background sync settings",
    ],
    [
      "sync close action",
      validateBackgroundSyncPatch,
      { windowCloseAction: "hide" },
      "Invalid background sync settings",
    ],
    [
      "ai test null key",
      validateAiConnectionTestInput,
      { mode: "remote", baseUrl: "x", model: " m ", apiKey: null },
      { mode: "remote", baseUrl: "x", model: " m ", apiKey: null },
    ],
    [
      "ai test no key",
      validateAiConnectionTestInput,
      { mode: "local", baseUrl: "x", model: "m" },
      { mode: "local", baseUrl: "x", model: "m" },
    ],
    [
      "ai test numeric key",
      validateAiConnectionTestInput,
      { mode: "local", baseUrl: "x", model: "m", apiKey: 1 },
      "Invalid AI connection test input",
    ],
    ["read 8 MiB", validateContentOptions, { maxBytes: 8_388_608 }, { maxBytes: 8_388_608 }],
    [
      "read too much",
      validateContentOptions,
      { maxBytes: 8_388_609 },
      "Invalid content read options",
    ],
    ["read zero", validateContentOptions, { maxBytes: 0 }, "Invalid content read options"],
    ["read null", validateContentOptions, null, "Invalid content read options"],
  ];

  it.each(cases)("%s", (_what, validate, input, expected) => {
    // The arrow function lets `expect` catch the throw. `toThrow` with a text accepts any message
    // containing it, and a validator that returned a plain text could not be given a row here.
    if (typeof expected === "string") expect(() => validate(input)).toThrow(expected);
    else expect(validate(input)).toEqual(expected);
  });
});
