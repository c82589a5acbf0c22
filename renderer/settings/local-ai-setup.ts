// The local AI section's watchers: the shared handles of the section (latest props, whether it is
// still mounted, the one set-up report), the local server probe that repeats and picks a model by
// itself, and the endpoint test that follows the user's edits.
import { useCallback, useEffect, useRef, useState } from "react";
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import type {
  ConnectionTestResult,
  LocalAiProbeResult,
} from "../../main/handlers/shared/ai-probe-results.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import {
  LOCAL_OLLAMA_PROBE_INTERVAL_MS,
  type LocalProbeStatus,
  resolveLocalModelSelection,
} from "../common/local-ai.ts";
import { pageWords } from "../common/page-platform.ts";
import { aiSettingsPatch } from "./update-settings.tsx";

export const IDLE_PROBE: LocalProbeStatus = "idle";
const CONNECTION_TEST_DELAY_MS = 250;

export type AiSettingsPanelProps = {
  value: AiSettings;
  onChange: (next: AiSettings) => void;
  onSaved: (saved: AiSettings) => void;
  onSetupComplete?: () => void;
};

export const baseUrlOf = (settings: AiSettings) =>
  settings.baseUrl.trim() || DEFAULT_LOCAL_BASE_URL;

/** The section's shared handles; the saved mode is turned to local here (saved only by Save). */
export function useAiSection(props: AiSettingsPanelProps) {
  const { value, onChange, onSaved, onSetupComplete } = props;
  const latest = useRef({ value, onChange, onSaved, onSetupComplete });
  latest.current = { value, onChange, onSaved, onSetupComplete };
  const alive = useRef(true);
  const setupReported = useRef(false);
  const [busy, setBusy] = useState<"save" | "probe" | null>(null);
  const [saveMessage, setSaveMessage] = useState<string | null>(null);

  // Set again on every mount: React may run an effect's cleanup and then the effect once more on
  // the same instance (strict mode does), and a section left "not alive" drops every answer.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const notifySetupComplete = useCallback(() => {
    const callback = latest.current.onSetupComplete;
    if (setupReported.current || !callback) return;
    setupReported.current = true;
    callback();
  }, []);

  // Only local answers here: another saved mode is turned to local (not saved until Save).
  useEffect(() => {
    if (value.mode === "local") return;
    const current = latest.current.value;
    latest.current.onChange({
      ...current,
      mode: "local",
      baseUrl: current.baseUrl.trim() === "" ? DEFAULT_LOCAL_BASE_URL : current.baseUrl,
    });
  }, [value.mode]);

  return { latest, alive, notifySetupComplete, busy, setBusy, saveMessage, setSaveMessage };
}

export type AiSection = ReturnType<typeof useAiSection>;

/** The probe of the local server: now, every interval, and on focus; again for a new base URL. */
export function useLocalProbe(api: PageDesktopApi, section: AiSection, value: AiSettings) {
  const { latest, alive, notifySetupComplete, setBusy, setSaveMessage } = section;
  const [probeStatus, setProbeStatus] = useState<LocalProbeStatus>(IDLE_PROBE);
  const [probeResult, setProbeResult] = useState<LocalAiProbeResult | null>(null);
  const probeInFlight = useRef(false);
  const autoInFlight = useRef(false);

  const applyAutoSelectedModel = useCallback(
    async (model: string) => {
      const current = latest.current.value;
      if (autoInFlight.current || current.mode !== "local" || current.model.trim() === model)
        return;
      autoInFlight.current = true;
      const next: AiSettings = { ...current, mode: "local", baseUrl: baseUrlOf(current), model };
      latest.current.onChange(next);
      try {
        const answer = await request(() => api.settings.update(aiSettingsPatch(next)));
        if (!alive.current) return;
        latest.current.onSaved(answer.ai);
        setSaveMessage(`Using a recommended model on ${pageWords().thisComputer}.`);
        notifySetupComplete();
      } catch (failure) {
        if (alive.current)
          setSaveMessage(failure instanceof Error ? failure.message : String(failure));
      } finally {
        autoInFlight.current = false;
      }
    },
    [
      api,
      notifySetupComplete,
      latest.current.onSaved,
      alive.current,
      latest.current.value,
      latest.current.onChange,
      setSaveMessage,
    ],
  );

  const runProbe = useCallback(
    async (forced: boolean) => {
      if (probeInFlight.current && !forced) return;
      probeInFlight.current = true;
      setProbeStatus("probing");
      if (forced) setBusy("probe");
      const baseUrl = baseUrlOf(latest.current.value);
      try {
        const answer = await request(() => api.ai.probeLocal({ baseUrl }));
        if (!alive.current) return;
        setProbeResult(answer);
        setProbeStatus(answer.status);
        if (answer.status === "ready" && answer.models.length > 0) {
          const choice = resolveLocalModelSelection(answer.models, latest.current.value.model);
          if (choice.changed && choice.model) await applyAutoSelectedModel(choice.model);
        }
      } catch (failure) {
        if (!alive.current) return;
        setProbeResult({
          status: "error",
          ok: false,
          message: failure instanceof Error ? failure.message : String(failure),
          actionable: "Check the base URL, then refresh.",
          baseUrl,
          latencyMs: null,
          models: [],
        });
        setProbeStatus("error");
      } finally {
        probeInFlight.current = false;
        if (forced && alive.current) setBusy(null);
      }
    },
    [
      api,
      applyAutoSelectedModel,
      setBusy,
      alive.current,
      latest.current.value.model,
      latest.current.value,
    ],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the loop restarts when the base URL changes
  useEffect(() => {
    void runProbe(false);
    const timer = setInterval(() => void runProbe(false), LOCAL_OLLAMA_PROBE_INTERVAL_MS);
    const onVisible = () => {
      if (document.visibilityState === "visible") void runProbe(true);
    };
    const onFocus = () => void runProbe(true);
    document.addEventListener("visibilitychange", onVisible);
    window.addEventListener("focus", onFocus);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("focus", onFocus);
    };
  }, [value.baseUrl, runProbe]);

  return { probeStatus, probeResult, runProbe };
}

/** The endpoint test, once 250 ms after the last edit of the base URL or model. */
export function useConnectionTest(api: PageDesktopApi, section: AiSection, value: AiSettings) {
  const { latest, alive } = section;
  const [testResult, setTestResult] = useState<ConnectionTestResult | null>(null);
  const [checking, setChecking] = useState(false);
  const generation = useRef(0);

  const runConnectionTest = useCallback(async () => {
    generation.current += 1;
    const mine = generation.current;
    setChecking(true);
    const current = latest.current.value;
    try {
      const answer = await request(() =>
        api.ai.testConnection({
          mode: "local",
          baseUrl: baseUrlOf(current),
          model: current.model.trim(),
        }),
      );
      if (alive.current && mine === generation.current) setTestResult(answer);
    } catch (failure) {
      if (alive.current && mine === generation.current) {
        setTestResult({
          status: "offline",
          ok: false,
          message: failure instanceof Error ? failure.message : String(failure),
          actionable: null,
          latencyMs: null,
          modelAvailable: null,
        });
      }
    } finally {
      if (alive.current && mine === generation.current) setChecking(false);
    }
  }, [api, latest.current.value, alive.current]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one test 250 ms after the last edit
  useEffect(() => {
    const timer = setTimeout(() => void runConnectionTest(), CONNECTION_TEST_DELAY_MS);
    return () => clearTimeout(timer);
  }, [value.baseUrl, value.model, runConnectionTest]);

  return { testResult, checking, setChecking, runConnectionTest };
}
