/*
 * Pins the rules for AI settings, for the setup step of a local model and for the choice among
 * installed models. Most cases are table rows that pair inputs with the exact result, so a changed
 * rule shows up as a named row. The functions are called directly with plain values, and no model
 * server is contacted. Rows build on `defaultAiSettings()` or on the `remote` draft and change
 * only the fields they are about.
 */
import { describe, expect, it } from "vitest";
import {
  type AiSettingsDraft,
  aiOutcomeLabel,
  configurationGaps,
  defaultAiSettings,
  type LocalAiProbeSummary,
  type LocalProbeStatus,
  localSetupRequirement,
  modelIdsMatch,
  ollamaPullCommand,
  pickPreferredLocalModel,
  probeStatusLabel,
  resolveLocalModelSelection,
  settingsConfigured,
  statusLabel,
} from "./local-ai.ts";

/**
 * A remote draft that lacks only the acknowledgement; rows spread it and set that field where they
 * need it.
 */
const remote: AiSettingsDraft = {
  mode: "remote",
  baseUrl: "https://api.example.test/v1",
  model: "gpt",
  remotePrivacyAcknowledgedAt: null,
};

describe("settings", () => {
  it("starts local on the default base URL with no model, fresh each time", () => {
    const settings = defaultAiSettings();
    expect(settings).toEqual({
      mode: "local",
      baseUrl: "http://127.0.0.1:11434/v1",
      model: "",
      remotePrivacyAcknowledgedAt: null,
    });
    // Two calls must give separate objects, so that editing one draft cannot alter the next
    // default.
    expect(defaultAiSettings()).not.toBe(settings);
  });

  // Padding around a model name is accepted, but blanks alone are no model. In remote mode an
  // empty acknowledgement text counts the same as null.
  it.each<[AiSettingsDraft, boolean]>([
    [{ ...defaultAiSettings(), model: " llama3 " }, true],
    [{ ...defaultAiSettings(), model: "  " }, false],
    [remote, false],
    [{ ...remote, remotePrivacyAcknowledgedAt: "" }, false],
    [{ ...remote, remotePrivacyAcknowledgedAt: "2025-01-01T00:00:00Z" }, true],
  ])("%j is configured: %s", (settings, expected) => {
    expect(settingsConfigured(settings)).toBe(expected);
  });

  // Each row holds its name, the draft, whether a key is stored, the options and the expected
  // gaps. A draft key can stand in for a stored one unless it is blank, and the acknowledgement is
  // demanded unless `requirePrivacyAck` is false.
  it.each<
    [
      string,
      AiSettingsDraft,
      { configured: boolean },
      { draftKey?: string; requirePrivacyAck?: boolean },
      string[],
    ]
  >([
    [
      "blank base URL",
      { ...defaultAiSettings(), baseUrl: "   ", model: "m" },
      { configured: false },
      {},
      ["Base URL is required"],
    ],
    [
      "another scheme",
      { ...defaultAiSettings(), baseUrl: "ftp://x", model: "" },
      { configured: false },
      {},
      ["Base URL must be a valid http(s) URL", "Model is required"],
    ],
    [
      "remote with a stored key, no acknowledgement",
      remote,
      { configured: true },
      {},
      ["Remote mode requires acknowledging that evidence leaves this machine"],
    ],
    [
      "remote without the acknowledgement rule",
      remote,
      { configured: true },
      { requirePrivacyAck: false },
      [],
    ],
    [
      "remote with a draft key only",
      remote,
      { configured: false },
      { draftKey: " sk ", requirePrivacyAck: false },
      [],
    ],
    [
      "remote without any key",
      remote,
      { configured: false },
      { draftKey: "  " },
      [
        "Remote mode requires an encrypted provider key",
        "Remote mode requires acknowledging that evidence leaves this machine",
      ],
    ],
  ])("%s", (_name, draft, key, options, gaps) => {
    // `toEqual` on the list also fixes the order of the gaps: the base URL before the model, the
    // key before the acknowledgement.
    expect(configurationGaps(draft, key, options)).toEqual(gaps);
  });

  it("labels statuses, probes and outcomes", () => {
    expect(statusLabel("missing-model")).toBe("Missing model");
    expect(probeStatusLabel("empty")).toBe("Reachable, no models");
    expect(probeStatusLabel("unreachable")).toBe("Not detected");
    // The unknown outcome "x" falls back to the local label rather than failing.
    expect([aiOutcomeLabel("online"), aiOutcomeLabel("on-this-mac"), aiOutcomeLabel("x")]).toEqual([
      "Online",
      "On this Mac",
      "On this Mac",
    ]);
    expect(ollamaPullCommand("  phi4 ")).toBe("ollama pull phi4");
  });
});

describe("localSetupRequirement", () => {
  // The model list stays empty in each result, so the rows depend on the status, `ok` and the
  // separate chat model flag.
  const result = (status: LocalAiProbeSummary["status"], ok = true): LocalAiProbeSummary => ({
    status,
    ok,
    models: [],
  });
  // The columns are the current status, the last probe result, whether a chat model is there, and
  // the expected kind and command. A new probe over an earlier ready result stays "ready" when a
  // chat model exists, so the screen does not fall back to "checking". A server that answers
  // "ready" without a chat model still leads to the download step, and only that step carries a
  // command.
  it.each<[LocalProbeStatus, LocalAiProbeSummary | null, boolean, string, string | null]>([
    ["probing", null, false, "checking", null],
    ["idle", null, false, "checking", null],
    ["probing", result("ready"), true, "ready", null],
    ["ready", result("ready"), false, "download-model", "ollama pull qwen2.5:14b"],
    ["empty", result("empty"), false, "download-model", "ollama pull qwen2.5:14b"],
    ["unreachable", result("unreachable", false), false, "install-runtime", null],
    ["timed-out", result("timed-out", false), false, "install-runtime", null],
    ["error", result("error", false), false, "error", null],
  ])("%s with %j and chat model %s: %s", (status, probe, chat, kind, pullCommand) => {
    const requirement = localSetupRequirement(status, probe, chat);
    // Compares just these two fields, leaving the wording of the message to the next case.
    expect({ kind: requirement.kind, pullCommand: requirement.pullCommand }).toEqual({
      kind,
      pullCommand,
    });
  });

  it("tells the download step with its command", () => {
    expect(localSetupRequirement("empty", result("empty"), false).message).toBe(
      "Download a chat model with Ollama, then return here. In Terminal, run: ollama pull qwen2.5:14b",
    );
  });
});

describe("local model choice", () => {
  // An id matches a longer form that continues with "-", in either direction, and outer blanks are
  // ignored. A missing tag is not filled in, so "phi4" differs from "phi4:latest". Case matters,
  // and two empty ids do not match.
  it.each([
    ["qwen2.5:14b-instruct-q4_K_M", "qwen2.5:14b", true],
    ["qwen2.5:14b", "qwen2.5:14b-instruct-q4_K_M", true],
    [" phi4 ", "phi4", true],
    ["phi4:latest", "phi4", false],
    ["qwen2.5:14b", "qwen2.5", false],
    ["Qwen2.5:14b", "qwen2.5:14b", false],
    ["", "", false],
  ])("%j matches %j: %s", (a, b, expected) => {
    expect(modelIdsMatch(a, b)).toBe(expected);
  });

  // Columns are the installed models, the configured one and the expected choice. `changed` and
  // `reason` are independent: "qwen2.5:14b" is "kept" yet changed, because the full installed id
  // replaces it. Padding alone is no change, as " llama3.1:8b " shows. With nothing to choose,
  // `changed` is true only if a model had been configured, since that one is dropped.
  it.each<[string, string[], string, { model: string | null; changed: boolean; reason: string }]>([
    [
      "an embedding model is skipped",
      ["nomic-embed-text:latest", "llama3.1:8b"],
      "",
      { model: "llama3.1:8b", changed: true, reason: "auto" },
    ],
    [
      "the installed form replaces a shorter one",
      ["qwen2.5:14b-instruct-q4_K_M"],
      "qwen2.5:14b",
      { model: "qwen2.5:14b-instruct-q4_K_M", changed: true, reason: "kept" },
    ],
    [
      "a current model stays",
      ["llama3.1:8b"],
      " llama3.1:8b ",
      { model: "llama3.1:8b", changed: false, reason: "kept" },
    ],
    [
      "no recommendation: the first chat model",
      ["llama3.2:3b", "phi4:latest"],
      "",
      { model: "llama3.2:3b", changed: true, reason: "auto" },
    ],
    [
      "an embedding current model is not kept",
      ["nomic-embed-text", "qwen2.5:7b"],
      "nomic-embed-text",
      { model: "qwen2.5:7b", changed: true, reason: "auto" },
    ],
    [
      "only an embedding current model",
      ["nomic-embed-text"],
      "nomic-embed-text",
      { model: null, changed: true, reason: "none" },
    ],
    ["nothing installed", [], "llama3", { model: null, changed: true, reason: "none" }],
    ["nothing installed nor configured", [], "", { model: null, changed: false, reason: "none" }],
  ])("%s", (_name, installed, current, expected) => {
    expect(resolveLocalModelSelection(installed, current)).toEqual(expected);
  });

  it("prefers recommendations in their order, and has nothing without a chat model", () => {
    // The order of the installed list does not decide: "phi4-mini" comes first, yet the
    // recommended "qwen2.5:7b" wins through its longer form "qwen2.5:7b-q4".
    expect(pickPreferredLocalModel(["phi4-mini", "qwen2.5:7b-q4", "llama3.1:8b"])).toBe(
      "qwen2.5:7b-q4",
    );
    // The embedding model is recognized despite its capitals and the blank id is passed over,
    // which leaves no candidate.
    expect(pickPreferredLocalModel(["mxbai-EMBED-large", " "])).toBeNull();
  });
});
