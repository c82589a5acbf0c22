/*
 * Drives the settings controller against a fake host whose probe and test answers stay open until
 * a case resolves them, and against a clock that moves by hand, so the order of keystrokes, timers
 * and answers is fixed by the case. Setup plays the page: it holds the AI record, hands each
 * change back to the controller and reads the view from that same record. Answers are picked by
 * index, in the order the requests reached the host. The later tables need no controller: they
 * feed hand-built states to the view function and pairs of texts to the sentence joiner.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import type {
  ConnectionTestResult,
  LocalAiProbeResult,
} from "../../main/handlers/shared/ai-probe-results.ts";
import { defaultPageAiSettings } from "../common/local-ai.ts";
import { createFakeDesktopApi, deferred } from "../test/fake-desktop-api.ts";
import { settings } from "../test/workspace-fixtures.ts";
import {
  AiSettingsController,
  type AiSettingsState,
  type AiSettingsTimers,
  deriveAiSettingsView,
  joinResultSentences,
} from "./ai-settings-controller.ts";

/**
 * Must differ from the default address, since the cases tell by address which request was sent and
 * which answer is shown.
 */
const OTHER = "http://127.0.0.1:9/v1";

/**
 * The controller files an answer under the address it asked about, not under this baseUrl, so a
 * case for another address patches baseUrl just to recognise the result later.
 */
const probeAnswer = (patch: Partial<LocalAiProbeResult> = {}): LocalAiProbeResult => ({
  status: "ready",
  ok: true,
  message: "Ollama is reachable with 1 local model.",
  actionable: null,
  baseUrl: DEFAULT_LOCAL_BASE_URL,
  latencyMs: 5,
  models: ["phi4"],
  ...patch,
});
const UNREACHABLE = probeAnswer({
  status: "unreachable",
  ok: false,
  message: "AI endpoint refused the connection",
  latencyMs: null,
  models: [],
});
const testAnswer = (patch: Partial<ConnectionTestResult> = {}): ConnectionTestResult => ({
  status: "reachable",
  ok: true,
  message: "Endpoint reachable; model phi4 is available.",
  actionable: null,
  latencyMs: 4,
  modelAvailable: true,
  ...patch,
});
/**
 * The actionable text opens with the message's own sentence, apart from the article and the full
 * stop, which is the repetition joinResultSentences has to drop.
 */
const REFUSED = testAnswer({
  status: "offline",
  ok: false,
  message: "AI endpoint refused the connection",
  actionable:
    "The AI endpoint refused the connection. Start your local model server (for example Ollama) or check the base URL.",
  latencyMs: null,
  modelAvailable: null,
});

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  let next = 0;
  // Keyed by handle; `every` is null for a one-shot timer and holds the period for a repeating
  // one. Handles start at 1 and both kinds share the counter, so either clear function can delete
  // by handle.
  const due = new Map<number, { at: number; run: () => void; every: number | null }>();
  const timers: AiSettingsTimers = {
    setTimeout: (run, ms) => {
      due.set(++next, { at: now + ms, run, every: null });
      return next;
    },
    clearTimeout: (handle) => due.delete(handle as number),
    setInterval: (run, ms) => {
      due.set(++next, { at: now + ms, run, every: ms });
      return next;
    },
    clearInterval: (handle) => due.delete(handle as number),
  };
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looks up the earliest timer afresh on each pass, because a callback may add, clear or
      // restart timers. With nothing due, the empty fallback leaves id undefined and ends the
      // loop.
      const [id, timer] = [...due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || !timer || timer.at > end) break;
      now = timer.at;
      // Rescheduling comes before the run: a one-shot is gone by the time its callback sets a new
      // one, and a repeating timer already has its next time, so the loop moves forward.
      if (timer.every === null) due.delete(id);
      else timer.at += timer.every;
      timer.run();
      // Lets the promise work started by this callback finish before the next timer fires, as it
      // would between real timers.
      await settle();
    }
    now = end;
  };
  return { timers, advance };
}

// Drains the fake host's answers: each is a chain of promise steps that a macrotask outlasts.
const settle = () => new Promise((done) => setTimeout(done, 0));

function setup(start: Partial<AiSettings> = {}) {
  const probes: Array<{ baseUrl: string; answer: ReturnType<typeof deferred<never>> }> = [];
  const tests: Array<{
    baseUrl: string;
    model: string;
    answer: ReturnType<typeof deferred<never>>;
  }> = [];
  const host = createFakeDesktopApi({
    // Records the request and leaves it hanging, so a case can answer late, out of order or not at
    // all. The deferred is typed never so one helper fits both answer shapes, hence the casts
    // where it is resolved.
    aiProbeLocal: (input) => {
      const { baseUrl } = input as { baseUrl: string };
      const answer = deferred<never>();
      probes.push({ baseUrl, answer });
      return answer.promise;
    },
    aiTestConnection: (input) => {
      const { baseUrl, model } = input as { baseUrl: string; model: string };
      const answer = deferred<never>();
      tests.push({ baseUrl, model, answer });
      return answer.promise;
    },
    settingsUpdate: (patch) =>
      settings({ ai: { ...settings().ai, ...(patch as { ai: AiSettings }).ai } }),
  });
  const clock = manualTimers();
  let attention: (() => void) | null = null;
  let value: AiSettings = { ...defaultPageAiSettings(), ...start };
  const onSaved = vi.fn();
  // As the page root does: a change or a save replaces the record, and the section re-renders.
  const inputs = () => ({ api: host.api, value, onChange, onSaved: save, onSetupComplete });
  // The record is replaced before update runs, because inputs() reads `value` at call time. The
  // controller therefore sees the new record synchronously, within its own onChange call.
  const onChange = (next: AiSettings) => {
    value = next;
    controller.update(inputs());
  };
  const save = (saved: AiSettings) => {
    onSaved(saved);
    onChange(saved);
  };
  // Has to be initialised before the constructor call below, which runs inputs() at once and reads
  // it there.
  const onSetupComplete = vi.fn();
  const controller = new AiSettingsController(inputs(), {
    timers: clock.timers,
    watchAttention: (callback) => {
      attention = callback;
      return () => {
        attention = null;
      };
    },
  });
  const stop = controller.start();
  // Each answer is given once its request reached the host.
  const answerProbe = async (index: number, result: LocalAiProbeResult) => {
    await settle();
    probes[index]!.answer.resolve(result as never);
    await settle();
  };
  // The first settle lets the request arrive so that its entry exists at this index; the second
  // lets the controller take the answer in before the case looks at the view.
  const answerTest = async (index: number, result: ConnectionTestResult) => {
    await settle();
    tests[index]!.answer.resolve(result as never);
    await settle();
  };
  return {
    host,
    controller,
    probes,
    tests,
    advance: clock.advance,
    answerProbe,
    answerTest,
    type: (baseUrl: string) => controller.editBaseUrl(baseUrl),
    view: () => controller.viewOf(value),
    value: () => value,
    // Does nothing after stop, which clears the callback through the function watchAttention
    // returned.
    focus: () => attention?.(),
    onSaved,
    onSetupComplete,
    stop,
  };
}

describe("AiSettingsController", () => {
  it("probes and tests the address in the field once typing stops, not each keystroke", async () => {
    const t = setup({ model: "phi4" });
    await t.answerProbe(0, UNREACHABLE);
    // Each edit restarts the 250 ms delay. Edits at 0, 100 and 200 ms put the check at 450 ms, and
    // the test planned by start for 250 ms is replaced along the way.
    for (const typed of ["h", "http://127.", OTHER]) {
      t.type(typed);
      await t.advance(100);
      // Nothing said about an address the field no longer holds.
      expect(t.view(), typed).toMatchObject({
        probeLine: "Checking Ollama…",
        statusLine: "Checking connection…",
        showRequirementBox: false,
      });
    }
    expect(t.probes.map((probe) => probe.baseUrl)).toEqual([DEFAULT_LOCAL_BASE_URL]);
    expect(t.tests).toEqual([]);
    // Moves the clock from 300 to 550 ms, past the check due at 450. One probe and one test go
    // out, both for the last address typed, so the default address is never tested and OTHER's
    // test has index 0.
    await t.advance(250);
    expect(t.probes.map((probe) => probe.baseUrl)).toEqual([DEFAULT_LOCAL_BASE_URL, OTHER]);
    expect(t.tests.map((test) => test.baseUrl)).toEqual([OTHER]);
    await t.answerProbe(1, probeAnswer({ baseUrl: OTHER }));
    await t.answerTest(0, testAnswer());
    expect(t.view()).toMatchObject({
      probeLine: "Ollama is reachable with 1 local model. (5\u00a0ms)",
      statusLine: "Connected: Endpoint reachable; model phi4 is available.",
      modelField: "select",
    });
  });

  it("drops late answers for an address no longer shown, so badge, line and status agree", async () => {
    const t = setup({ model: "phi4" });
    await t.advance(250);
    expect(t.tests.map((test) => test.baseUrl)).toEqual([DEFAULT_LOCAL_BASE_URL]);
    t.type(OTHER);
    // The default address's probe is still open here, but a timed probe waits just for one of the
    // same address, so OTHER's probe goes out as index 1.
    await t.advance(250);
    // The first address's test answers after the field moved on: nothing of it is shown.
    await t.answerTest(0, REFUSED);
    // The first test ran as number 1; the edit raised the counter to 2 and the second test to 3.
    // Since 1 is not 3, the refusal is dropped and checking stays true for the newer test.
    expect(t.view()).toMatchObject({
      testResult: null,
      checking: true,
      probeLine: "Checking Ollama…",
      statusLine: "Checking connection…",
    });
    await t.answerProbe(1, probeAnswer({ baseUrl: OTHER }));
    await t.answerTest(1, testAnswer());
    // Its probe answers last of all, and still changes nothing.
    await t.answerProbe(0, UNREACHABLE);
    const view = t.view();
    // A late probe is dropped by address, not by a run number: it was asked for the default while
    // the field holds OTHER.
    expect(view.probeResult?.baseUrl).toBe(OTHER);
    expect(view.testResult?.status).toBe("reachable");
    expect(view.requirement.kind).toBe("ready");
    expect(view.checking).toBe(false);
    expect(view.statusLine).toBe("Connected: Endpoint reachable; model phi4 is available.");
  });

  it("checks the saved address again after Save, and says Saved.", async () => {
    // The blank address stands for the default and the model is compared trimmed, so the saved
    // record counts as no edit. The second probe and test thus come from save itself, not from the
    // typing delay.
    const t = setup({ model: " phi4 ", baseUrl: "" });
    await t.answerProbe(0, UNREACHABLE);
    await t.advance(250);
    await t.answerTest(0, REFUSED);
    await t.controller.save();
    // Save resolves without waiting for the checks it starts, so they need this turn to reach the
    // host.
    await settle();
    expect(t.host.callsOf("settingsUpdate")).toHaveLength(1);
    expect(t.onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ baseUrl: DEFAULT_LOCAL_BASE_URL, model: "phi4" }),
    );
    expect(t.probes.map((probe) => probe.baseUrl)).toEqual([
      DEFAULT_LOCAL_BASE_URL,
      DEFAULT_LOCAL_BASE_URL,
    ]);
    expect(t.tests).toHaveLength(2);
    expect(t.view().checking).toBe(true);
    await t.answerProbe(1, probeAnswer());
    await t.answerTest(1, testAnswer());
    expect(t.view()).toMatchObject({
      saveMessage: "Saved.",
      statusLine: "Connected: Endpoint reachable; model phi4 is available.",
      modelField: "select",
    });
    // Both the save and the later ready probe with a model set would report completion; the
    // controller's setupReported flag keeps it to one call.
    expect(t.onSetupComplete).toHaveBeenCalledTimes(1);
  });

  it("a focus probes at once even while a timed probe runs, and blocks Save until it ends", async () => {
    const t = setup({ model: "phi4" });
    await t.advance(4000);
    // The unanswered first probe holds back timed probes of the same address, however many fall
    // due in these 4000 ms.
    expect(t.probes).toHaveLength(1);
    t.focus();
    await settle();
    expect(t.probes).toHaveLength(2);
    expect(t.view().busy).toBe("probe");
    await t.answerProbe(1, UNREACHABLE);
    // Busy ends with the forced probe that set it, although the first probe is still in flight.
    expect(t.view().busy).toBe(null);
    t.stop();
    await t.advance(8000);
    expect(t.probes).toHaveLength(2);
  });
});

describe("deriveAiSettingsView model field", () => {
  const state = (patch: Partial<AiSettingsState>): AiSettingsState => ({
    busy: null,
    shownAddress: DEFAULT_LOCAL_BASE_URL,
    shownModel: "",
    probeWaiting: false,
    probesInFlight: [],
    probe: null,
    checking: false,
    test: null,
    saveMessage: null,
    ...patch,
  });
  const probed = (result: LocalAiProbeResult) => ({
    probe: { address: DEFAULT_LOCAL_BASE_URL, result },
  });
  // The model must equal the record's trimmed model, or the view ignores this result.
  const tested = (result: ConnectionTestResult, model = "") => ({
    test: { address: DEFAULT_LOCAL_BASE_URL, model, result },
  });
  const NO_MODEL_NAME = testAnswer({
    status: "unconfigured",
    ok: false,
    message: "Endpoint responded, but no model name is set.",
    actionable: "Enter an installed model name, then test again.",
    modelAvailable: null,
  });

  // [case, state, model in the record, field, start of the status line]
  const cases: Array<[string, Partial<AiSettingsState>, string, string | null, string]> = [
    [
      "chat models listed",
      { ...probed(probeAnswer({ models: ["phi4"] })), ...tested(testAnswer(), "phi4") },
      "phi4",
      "select",
      "Connected",
    ],
    [
      "no models, and the test asks for a name",
      { ...probed(probeAnswer({ status: "empty", models: [] })), ...tested(NO_MODEL_NAME) },
      "",
      "text",
      "Unconfigured: Endpoint responded, but no model name is set. Enter an installed model name",
    ],
    [
      "only embedding models",
      { ...probed(probeAnswer({ models: ["nomic-embed-text"] })), ...tested(NO_MODEL_NAME) },
      "",
      "text",
      "Unconfigured",
    ],
    [
      "a model the server lacks, while the probe failed",
      {
        ...probed(UNREACHABLE),
        ...tested(
          testAnswer({
            status: "missing-model",
            ok: false,
            message: "Model is not available on x: qwen",
            actionable:
              "The configured model is not available on this endpoint. Pull or select an installed model.",
          }),
          "qwen",
        ),
      },
      "qwen",
      "text",
      "Missing model: Model is not available on x: qwen. The configured model",
    ],
    ["nothing answers", { ...probed(UNREACHABLE), ...tested(REFUSED) }, "", null, "Offline"],
    ["no test yet and no model", {}, "", "text", "Unconfigured: Model is required"],
    [
      "an answer for another address",
      {
        probe: { address: OTHER, result: probeAnswer() },
        test: { address: OTHER, model: "", result: NO_MODEL_NAME },
        shownAddress: OTHER,
      },
      "",
      null,
      "Checking connection…",
    ],
  ];
  it.each(cases)("%s", (name, patch, model, field, line) => {
    // Matching shownModel to the record keeps the view from treating the model as a waiting edit,
    // which would read as checking. The patch comes last so a case can override it, as the one
    // with another shownAddress does to force "Checking connection…".
    const shown = { shownModel: model.trim(), ...patch };
    const view = deriveAiSettingsView(state(shown), { ...defaultPageAiSettings(), model });
    // A ready or empty probe without chat models gives a text field. After a failed probe the
    // field depends on the status line: a missing model asks for a name, a refused connection does
    // not, so that case gets null.
    expect(view.modelField, name).toBe(field);
    expect(view.statusLine.startsWith(line), view.statusLine).toBe(true);
  });
});

describe("joinResultSentences", () => {
  it.each([
    [
      "AI endpoint refused the connection",
      REFUSED.actionable,
      "The AI endpoint refused the connection. Start your local model server (for example Ollama) or check the base URL.",
    ],
    [
      "Endpoint responded, but no model name is set.",
      "Enter an installed model name, then test again.",
      "Endpoint responded, but no model name is set. Enter an installed model name, then test again.",
    ],
    [
      "AI request timed out",
      "The AI endpoint timed out. Retry, raise the timeout, or confirm the model server is responding.",
      "AI request timed out. The AI endpoint timed out. Retry, raise the timeout, or confirm the model server is responding.",
    ],
    ["socket hang up", null, "socket hang up"],
    ["", "Check the base URL.", "Check the base URL."],
  ])("%j with %j", (message, actionable, joined) => {
    // Sentences are compared without case, leading "the" or end punctuation, so the refusal
    // appears once. "AI request timed out" differs from "The AI endpoint timed out", so both stay
    // and the first gains a full stop; with no actionable text the message is left as it is.
    expect(joinResultSentences(message, actionable)).toBe(joined);
  });
});
