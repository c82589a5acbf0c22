// The local AI section's controller: which address and model the section checks, the probe of the
// local model server and the endpoint test of that one address, the automatic model choice, Save,
// and the one set-up report. A plain class: state, named actions, requests through the desktop
// API and a `subscribe`; React only draws what `deriveAiSettingsView` makes of it.
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import type {
  ConnectionTestResult,
  LocalAiProbeResult,
} from "../../main/handlers/shared/ai-probe-results.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { Listeners } from "../common/listeners.ts";
import {
  chatCapableLocalModels,
  configurationGaps,
  isValidAiBaseUrl,
  LOCAL_OLLAMA_PROBE_INTERVAL_MS,
  type LocalProbeStatus,
  type LocalSetupRequirement,
  localSetupRequirement,
  probeStatusLabel,
  resolveLocalModelSelection,
  statusLabel,
} from "../common/local-ai.ts";
import { pageWords } from "../common/page-platform.ts";
import { aiSettingsPatch } from "./update-settings.tsx";

export const IDLE_PROBE: LocalProbeStatus = "idle";
/** How long the section waits after the last edit of the address or model before checking. */
const CHECK_DELAY_MS = 250;

export type AiSettingsPanelProps = {
  value: AiSettings;
  onChange: (next: AiSettings) => void;
  onSaved: (saved: AiSettings) => void;
  onSetupComplete?: () => void;
};

export type AiSettingsInputs = AiSettingsPanelProps & { api: PageDesktopApi };

export type AiSettingsTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type AiSettingsControllerOptions = {
  timers?: AiSettingsTimers;
  /** Calls back whenever the window gains focus or the page becomes visible; answers the stop. */
  watchAttention?: (onAttention: () => void) => () => void;
};

type ProbeAnswer = { address: string; result: LocalAiProbeResult };
type TestAnswer = { address: string; model: string; result: ConnectionTestResult };

export type AiSettingsState = {
  busy: "save" | "probe" | null;
  /** The address and trimmed model the section last took in: what its checks are for. */
  shownAddress: string;
  shownModel: string;
  /** A probe of the shown address waits for typing to stop. */
  probeWaiting: boolean;
  /** The address of every probe in flight (one entry each). */
  probesInFlight: readonly string[];
  probe: ProbeAnswer | null;
  /** The latest endpoint test waits or runs. */
  checking: boolean;
  test: TestAnswer | null;
  saveMessage: string | null;
};

/** The address the section probes and tests: the trimmed base URL, else the default local one. */
const localAddressOf = (settings: Pick<AiSettings, "baseUrl">) =>
  settings.baseUrl.trim() || DEFAULT_LOCAL_BASE_URL;

const messageOf = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure);

const defaultTimers: AiSettingsTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function watchWindowAttention(onAttention: () => void): () => void {
  const onVisible = () => {
    if (document.visibilityState === "visible") onAttention();
  };
  document.addEventListener("visibilitychange", onVisible);
  window.addEventListener("focus", onAttention);
  return () => {
    document.removeEventListener("visibilitychange", onVisible);
    window.removeEventListener("focus", onAttention);
  };
}

const TERMINAL_PUNCTUATION = /[.!?…]$/;
// "AI endpoint refused the connection" and "The AI endpoint refused the connection. Start ..."
// say the same first sentence: compared without case, a leading article and the full stop.
const sentenceKey = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .replace(/^the\s+/, "")
    .replace(/[.!?…]+$/, "");

/**
 * A result's message and its actionable text as one run of sentences: the message ends with a
 * full stop before the actionable text, and is left out when the actionable text opens with it.
 */
export function joinResultSentences(message: string, actionable: string | null): string {
  const said = message.trim();
  const next = actionable?.trim() ?? "";
  if (next === "") return said;
  if (said === "") return next;
  const firstSentence = next.split(/(?<=[.!?])\s/)[0] ?? next;
  if (sentenceKey(firstSentence) === sentenceKey(said)) return next;
  return `${asSentence(said)} ${next}`;
}

const asSentence = (text: string) => (TERMINAL_PUNCTUATION.test(text) ? text : `${text}.`);

export type AiSettingsView = {
  address: string;
  probeStatus: LocalProbeStatus;
  /** The last probe answer for the shown address, none for any other. */
  probeResult: LocalAiProbeResult | null;
  /** The last test answer for the shown address and model, none for any other. */
  testResult: ConnectionTestResult | null;
  checking: boolean;
  chatModels: string[];
  requirement: LocalSetupRequirement;
  /** The requirement's warning box is shown (then its message is not repeated above it). */
  showRequirementBox: boolean;
  probeLine: string;
  statusLine: string;
  /** How the model is chosen: from the listed chat models, typed, or not at all. */
  modelField: "select" | "text" | null;
  refreshing: boolean;
  busy: AiSettingsState["busy"];
  saveMessage: string | null;
};

function formatProbeLine(status: LocalProbeStatus, result: LocalAiProbeResult | null): string {
  if (status === "probing" && !result) return "Checking Ollama…";
  // The latency is kept on one line.
  const latency = result?.latencyMs != null ? ` (${result.latencyMs}\u00a0ms)` : "";
  const said = result?.message.trim() ? asSentence(result.message.trim()) : "";
  return `${said || `${probeStatusLabel(status)}.`}${latency}`;
}

/** The line beside Save, and whether it asks for a model. */
function formatStatusLine(
  value: AiSettings,
  model: string,
  checking: boolean,
  test: ConnectionTestResult | null,
  requirement: LocalSetupRequirement,
): { text: string; asksForModel: boolean } {
  if (checking && !test) return { text: "Checking connection…", asksForModel: false };
  if (test) {
    const label = test.ok ? "Connected" : statusLabel(test.status);
    return {
      text: `${label}: ${joinResultSentences(test.message, test.actionable)}`,
      asksForModel:
        test.status === "missing-model" || (test.status === "unconfigured" && model === ""),
    };
  }
  const gaps = configurationGaps({ ...value, mode: "local" }, { configured: false });
  if (gaps.length > 0) {
    return {
      text: `${statusLabel("unconfigured")}: ${gaps[0]}`,
      asksForModel: gaps[0] === "Model is required",
    };
  }
  return {
    text: requirement.kind === "ready" ? requirement.message : "Ready to save.",
    asksForModel: false,
  };
}

/**
 * What the section shows for `value` (the page's AI record as rendered now): only answers for the
 * address and model in the fields count, and an edit the controller has not taken in yet counts
 * as a check that waits.
 */
export function deriveAiSettingsView(state: AiSettingsState, value: AiSettings): AiSettingsView {
  const address = localAddressOf(value);
  const model = value.model.trim();
  const moved = address !== state.shownAddress;
  const probeResult = state.probe?.address === address ? state.probe.result : null;
  const probing = moved || state.probeWaiting || state.probesInFlight.includes(address);
  const probeStatus: LocalProbeStatus = probing ? "probing" : (probeResult?.status ?? IDLE_PROBE);
  const testResult =
    state.test?.address === address && state.test.model === model ? state.test.result : null;
  const checking = state.checking || moved || model !== state.shownModel;
  const chatModels = chatCapableLocalModels(probeResult?.models ?? []);
  const requirement = localSetupRequirement(probeStatus, probeResult, chatModels.length > 0);
  const status = formatStatusLine(value, model, checking, testResult, requirement);
  const listed = probeResult?.status === "ready" || probeResult?.status === "empty";
  let modelField: AiSettingsView["modelField"] = null;
  if (probeResult?.status === "ready" && chatModels.length > 0) modelField = "select";
  else if (listed || status.asksForModel) modelField = "text";
  return {
    address,
    probeStatus,
    probeResult,
    testResult,
    checking,
    chatModels,
    requirement,
    showRequirementBox: requirement.kind !== "ready" && requirement.kind !== "checking",
    probeLine: formatProbeLine(probeStatus, probeResult),
    statusLine: status.text,
    modelField,
    refreshing: state.busy === "probe" || probing || checking,
    busy: state.busy,
    saveMessage: state.saveMessage,
  };
}

/**
 * The local AI section's controller over `inputs`, the section's props as last rendered (`update`
 * hands it newer ones). It sends nothing until `start`; `start` answers the stop.
 */
export class AiSettingsController {
  private inputs: AiSettingsInputs;
  private state: AiSettingsState;
  private readonly listeners = new Listeners();
  private readonly timers: AiSettingsTimers;
  private readonly watchAttention: (onAttention: () => void) => () => void;
  private started = false;
  private interval: unknown = null;
  private delay: unknown = null;
  private stopAttention: (() => void) | null = null;
  private pendingProbe = false;
  private pendingTest = false;
  // Bumped by each test and by each edit, so only the newest test's answer is taken.
  private testRun = 0;
  private autoInFlight = false;
  private setupReported = false;
  private turnedLocal = false;

  constructor(inputs: AiSettingsInputs, options: AiSettingsControllerOptions = {}) {
    this.inputs = inputs;
    this.timers = options.timers ?? defaultTimers;
    this.watchAttention = options.watchAttention ?? watchWindowAttention;
    this.state = {
      busy: null,
      shownAddress: localAddressOf(inputs.value),
      shownModel: inputs.value.model.trim(),
      probeWaiting: false,
      probesInFlight: [],
      probe: null,
      checking: false,
      test: null,
      saveMessage: null,
    };
  }

  getState = (): AiSettingsState => this.state;

  view = (): AiSettingsView => deriveAiSettingsView(this.state, this.inputs.value);

  /** The view for a record that may be newer than the one taken in (the one being drawn). */
  viewOf = (value: AiSettings): AiSettingsView => deriveAiSettingsView(this.state, value);

  subscribe = this.listeners.subscribe;

  private set(
    patch: Partial<AiSettingsState> | ((current: AiSettingsState) => Partial<AiSettingsState>),
  ) {
    const next = typeof patch === "function" ? patch(this.state) : patch;
    const keys = Object.keys(next) as Array<keyof AiSettingsState>;
    if (keys.every((key) => Object.is(this.state[key], next[key]))) return;
    this.state = { ...this.state, ...next };
    this.listeners.notify();
    this.reportSetupWhenReady();
  }

  /** Opens the section: a probe now, a test after the delay, probes on a timer and on focus. */
  start(): () => void {
    this.started = true;
    this.turnToLocal();
    this.set({
      shownAddress: localAddressOf(this.inputs.value),
      shownModel: this.inputs.value.model.trim(),
      checking: true,
    });
    void this.runProbe(false);
    this.pendingTest = true;
    this.restartDelay();
    this.restartInterval();
    this.stopAttention = this.watchAttention(() => void this.runProbe(true));
    return () => this.stop();
  }

  private stop() {
    this.started = false;
    if (this.delay !== null) this.timers.clearTimeout(this.delay);
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.delay = null;
    this.interval = null;
    this.pendingProbe = false;
    this.pendingTest = false;
    this.stopAttention?.();
    this.stopAttention = null;
  }

  /** Takes the newest props: a new address or model is checked once typing stops. */
  update(next: AiSettingsInputs) {
    this.inputs = next;
    if (!this.started) return;
    this.turnToLocal();
    const address = localAddressOf(next.value);
    const model = next.value.model.trim();
    const addressChanged = address !== this.state.shownAddress;
    const modelChanged = model !== this.state.shownModel;
    if (addressChanged || modelChanged) {
      // A test already on its way is for what the fields held before: its answer is dropped.
      this.testRun += 1;
      this.pendingTest = true;
      if (addressChanged) this.pendingProbe = true;
      this.set((current) => ({
        shownAddress: address,
        shownModel: model,
        checking: true,
        probeWaiting: current.probeWaiting || addressChanged,
      }));
      if (addressChanged) this.restartInterval();
      this.restartDelay();
    }
    this.reportSetupWhenReady();
  }

  // Only local answers here: another saved mode is turned to local (not saved until Save).
  private turnToLocal() {
    const current = this.inputs.value;
    if (current.mode === "local") {
      this.turnedLocal = false;
      return;
    }
    if (this.turnedLocal) return;
    this.turnedLocal = true;
    this.inputs.onChange({
      ...current,
      mode: "local",
      baseUrl: current.baseUrl.trim() === "" ? DEFAULT_LOCAL_BASE_URL : current.baseUrl,
    });
  }

  private restartDelay() {
    if (this.delay !== null) this.timers.clearTimeout(this.delay);
    this.delay = this.timers.setTimeout(() => this.runDueChecks(), CHECK_DELAY_MS);
  }

  private restartInterval() {
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.interval = this.timers.setInterval(
      () => void this.runProbe(false),
      LOCAL_OLLAMA_PROBE_INTERVAL_MS,
    );
  }

  private runDueChecks() {
    this.delay = null;
    const probe = this.pendingProbe;
    const test = this.pendingTest;
    this.pendingProbe = false;
    this.pendingTest = false;
    if (probe) {
      this.set({ probeWaiting: false });
      void this.runProbe(false);
    }
    if (test) void this.runConnectionTest();
  }

  /** Probes the shown address; a timed probe waits for one of the same address in flight. */
  private async runProbe(forced: boolean) {
    const address = this.state.shownAddress;
    if (!forced && this.state.probesInFlight.includes(address)) return;
    this.set((current) => ({
      probesInFlight: [...current.probesInFlight, address],
      ...(forced ? { busy: "probe" as const } : {}),
    }));
    try {
      let result: LocalAiProbeResult;
      try {
        result = await request(() => this.inputs.api.ai.probeLocal({ baseUrl: address }));
      } catch (failure) {
        result = {
          status: "error",
          ok: false,
          message: messageOf(failure),
          actionable: "Check the base URL, then refresh.",
          baseUrl: address,
          latencyMs: null,
          models: [],
        };
      }
      // An answer for an address the field no longer holds is not shown.
      if (!this.started || address !== this.state.shownAddress) return;
      this.set({ probe: { address, result } });
      if (result.status === "ready" && result.models.length > 0) {
        const choice = resolveLocalModelSelection(result.models, this.inputs.value.model);
        if (choice.changed && choice.model) await this.applyAutoSelectedModel(choice.model);
      }
    } finally {
      this.set((current) => {
        const left = [...current.probesInFlight];
        const index = left.indexOf(address);
        if (index >= 0) left.splice(index, 1);
        return { probesInFlight: left, ...(forced ? { busy: null } : {}) };
      });
    }
  }

  /** Tests the shown address and model; only the newest test's answer is kept. */
  private async runConnectionTest() {
    this.testRun += 1;
    const mine = this.testRun;
    const address = this.state.shownAddress;
    const model = this.state.shownModel;
    this.set({ checking: true });
    let result: ConnectionTestResult;
    try {
      result = await request(() =>
        this.inputs.api.ai.testConnection({ mode: "local", baseUrl: address, model }),
      );
    } catch (failure) {
      result = {
        status: "offline",
        ok: false,
        message: messageOf(failure),
        actionable: null,
        latencyMs: null,
        modelAvailable: null,
      };
    }
    if (!this.started || mine !== this.testRun) return;
    this.set({ test: { address, model, result }, checking: false });
  }

  private async applyAutoSelectedModel(model: string) {
    const current = this.inputs.value;
    if (this.autoInFlight || current.mode !== "local" || current.model.trim() === model) return;
    this.autoInFlight = true;
    const next: AiSettings = { ...current, mode: "local", baseUrl: localAddressOf(current), model };
    this.inputs.onChange(next);
    try {
      const answer = await request(() => this.inputs.api.settings.update(aiSettingsPatch(next)));
      if (!this.started) return;
      this.inputs.onSaved(answer.ai);
      this.set({ saveMessage: `Using a recommended model on ${pageWords().thisComputer}.` });
      this.notifySetupComplete();
    } catch (failure) {
      if (this.started) this.set({ saveMessage: messageOf(failure) });
    } finally {
      this.autoInFlight = false;
    }
  }

  private reportSetupWhenReady() {
    if (!this.started || !this.inputs.onSetupComplete) return;
    const { value } = this.inputs;
    const view = this.view();
    if (
      value.mode === "local" &&
      value.model.trim() !== "" &&
      view.probeResult?.status === "ready" &&
      view.chatModels.length > 0
    ) {
      this.notifySetupComplete();
    }
  }

  private notifySetupComplete() {
    const callback = this.inputs.onSetupComplete;
    if (this.setupReported || !callback) return;
    this.setupReported = true;
    callback();
  }

  private edit(patch: Partial<AiSettings>) {
    this.inputs.onChange({ ...this.inputs.value, ...patch });
    this.set({ saveMessage: null });
  }

  editBaseUrl = (baseUrl: string) => this.edit({ baseUrl });

  editModel = (model: string) => this.edit({ model });

  /** "On this Mac": local answers, with the default address in place of a blank one. */
  chooseLocal = () => {
    const { baseUrl } = this.inputs.value;
    this.edit({ mode: "local", baseUrl: baseUrl.trim() === "" ? DEFAULT_LOCAL_BASE_URL : baseUrl });
  };

  /** The refresh button: a probe that always runs, and a test, of the shown address now. */
  refresh = () => {
    void this.runProbe(true);
    void this.runConnectionTest();
  };

  /** Saves the AI block in local mode; once saved, the saved address is checked again. */
  save = async () => {
    this.set({ busy: "save", saveMessage: null });
    let saved = false;
    try {
      const current = this.inputs.value;
      if (current.baseUrl.trim() !== "" && !isValidAiBaseUrl(current.baseUrl.trim())) {
        this.set({ saveMessage: "Enter a valid http(s) base URL before saving." });
        return;
      }
      if (current.model.trim() === "") {
        this.set({ saveMessage: this.view().requirement.message });
        return;
      }
      const next: AiSettings = {
        ...current,
        mode: "local",
        baseUrl: localAddressOf(current),
        model: current.model.trim(),
      };
      const answer = await request(() => this.inputs.api.settings.update(aiSettingsPatch(next)));
      if (!this.started) return;
      this.inputs.onSaved(answer.ai);
      this.set({ saveMessage: "Saved." });
      if (answer.ai.model.trim() !== "") this.notifySetupComplete();
      saved = true;
    } catch (failure) {
      if (this.started) this.set({ saveMessage: messageOf(failure) });
    } finally {
      if (this.started) this.set({ busy: null });
    }
    if (saved) {
      void this.runProbe(false);
      void this.runConnectionTest();
    }
  };
}
