// The local AI section: watches the local model server, picks and saves a suitable chat model by
// itself, says what is still missing, tests the endpoint while the user edits, and saves the AI
// block. It works on and saves mode "local" only.
import { RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import type {
  ConnectionTestResult,
  LocalAiProbeResult,
} from "../../main/handlers/shared/ai-probe-results.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import {
  aiOutcomeLabel,
  chatCapableLocalModels,
  configurationGaps,
  isValidAiBaseUrl,
  LOCAL_OLLAMA_PROBE_INTERVAL_MS,
  type LocalProbeStatus,
  localSetupRequirement,
  OLLAMA_INSTALL_URL,
  ollamaPullCommand,
  probeStatusLabel,
  RECOMMENDED_OLLAMA_MODELS,
  resolveLocalModelSelection,
  statusLabel,
} from "../common/local-ai.ts";
import { pageWords } from "../common/page-platform.ts";
import { HintTooltip } from "../common/shared-controls.tsx";
import {
  Badge,
  Button,
  cn,
  Input,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "../ui/index.ts";
import { aiSettingsPatch } from "./update-settings.tsx";

export const IDLE_PROBE: LocalProbeStatus = "idle";
export const PRIMARY_INSTALL_HINT = RECOMMENDED_OLLAMA_MODELS[0]?.tag ?? "qwen2.5:14b";
export const OUTCOMES = ["on-this-mac"] as const;
const CONNECTION_TEST_DELAY_MS = 250;
const COPIED_MS = 2000;

export type AiSettingsPanelProps = {
  value: AiSettings;
  onChange: (next: AiSettings) => void;
  onSaved: (saved: AiSettings) => void;
  onSetupComplete?: () => void;
};

export function AiConnectionBadge({
  checking,
  result,
}: {
  checking: boolean;
  result: ConnectionTestResult | null;
}) {
  if (checking && !result) {
    return (
      <Badge variant="muted">
        <span aria-hidden="true" className="size-1.5 animate-pulse rounded-full bg-current" />
        Checking
      </Badge>
    );
  }
  if (result?.ok && result.status === "reachable") {
    return (
      <Badge variant="outline" className="border-success/40 text-success">
        <span aria-hidden="true" className="relative flex size-1.5">
          <span className="absolute inline-flex size-full animate-ping rounded-full bg-current opacity-60" />
          <span className="relative inline-flex size-1.5 rounded-full bg-current" />
        </span>
        Active
      </Badge>
    );
  }
  const tone = !result
    ? "text-muted-foreground"
    : result.status === "unconfigured" || result.status === "missing-model"
      ? "text-warning"
      : "text-destructive";
  const text = checking ? "Checking" : result ? statusLabel(result.status) : "Unknown";
  return (
    <Badge variant="outline" className={tone}>
      <span
        aria-hidden="true"
        className={cn("size-1.5 rounded-full bg-current", checking && "animate-pulse")}
      />
      {text}
    </Badge>
  );
}

const baseUrlOf = (settings: AiSettings) => settings.baseUrl.trim() || DEFAULT_LOCAL_BASE_URL;

export function AiSettingsPanel({
  value,
  onChange,
  onSaved,
  onSetupComplete,
}: AiSettingsPanelProps) {
  const api = useDesktopApi();
  const latest = useRef({ value, onChange, onSaved, onSetupComplete });
  latest.current = { value, onChange, onSaved, onSetupComplete };
  const alive = useRef(true);
  const [busy, setBusy] = useState<"save" | "probe" | null>(null);
  const [testResult, setTestResult] = useState<ConnectionTestResult | null>(null);
  const [checking, setChecking] = useState(false);
  const generation = useRef(0);
  const [probeStatus, setProbeStatus] = useState<LocalProbeStatus>(IDLE_PROBE);
  const [probeResult, setProbeResult] = useState<LocalAiProbeResult | null>(null);
  const probeInFlight = useRef(false);
  const autoInFlight = useRef(false);
  const setupReported = useRef(false);
  const [saveMessage, setSaveMessage] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);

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
    [api, notifySetupComplete],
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
    [api, applyAutoSelectedModel],
  );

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
  }, [api]);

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

  // biome-ignore lint/correctness/useExhaustiveDependencies: one test 250 ms after the last edit
  useEffect(() => {
    const timer = setTimeout(() => void runConnectionTest(), CONNECTION_TEST_DELAY_MS);
    return () => clearTimeout(timer);
  }, [value.baseUrl, value.model, runConnectionTest]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const chatModels = chatCapableLocalModels(probeResult?.models ?? []);
  const requirement = localSetupRequirement(probeStatus, probeResult, chatModels.length > 0);

  useEffect(() => {
    if (
      onSetupComplete &&
      value.mode === "local" &&
      value.model.trim() !== "" &&
      probeStatus === "ready" &&
      chatModels.length > 0
    ) {
      notifySetupComplete();
    }
  });

  const edit = (patch: Partial<AiSettings>) => {
    const current = latest.current.value;
    const next = { ...current, ...patch };
    latest.current.onChange(next);
    setSaveMessage(null);
    if (
      (patch.baseUrl !== undefined && patch.baseUrl !== current.baseUrl) ||
      (patch.model !== undefined && patch.model !== current.model)
    ) {
      setChecking(true);
    }
  };

  const save = async () => {
    setBusy("save");
    setSaveMessage(null);
    try {
      const current = latest.current.value;
      if (current.baseUrl.trim() !== "" && !isValidAiBaseUrl(current.baseUrl.trim())) {
        setSaveMessage("Enter a valid http(s) base URL before saving.");
        return;
      }
      if (current.model.trim() === "") {
        setSaveMessage(requirement.message);
        return;
      }
      const next: AiSettings = {
        ...current,
        mode: "local",
        baseUrl: baseUrlOf(current),
        model: current.model.trim(),
      };
      const answer = await request(() => api.settings.update(aiSettingsPatch(next)));
      if (!alive.current) return;
      latest.current.onSaved(answer.ai);
      setSaveMessage("Saved.");
      if (answer.ai.model.trim() !== "") notifySetupComplete();
    } catch (failure) {
      if (alive.current)
        setSaveMessage(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  const copyCommand = async () => {
    try {
      await navigator.clipboard.writeText(ollamaPullCommand(PRIMARY_INSTALL_HINT));
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };

  const probing = probeStatus === "probing";
  const probeLine =
    probing && !probeResult
      ? "Checking Ollama…"
      : `${probeResult?.message || `${probeStatusLabel(probeStatus)}.`}${
          probeResult?.latencyMs != null ? ` (${probeResult.latencyMs} ms)` : ""
        }`;
  const gaps = configurationGaps({ ...value, mode: "local" }, { configured: false });
  const statusText =
    checking && !testResult
      ? "Checking connection…"
      : testResult
        ? `${testResult.ok ? "Connected" : statusLabel(testResult.status)}: ${testResult.message}${
            testResult.actionable ? ` ${testResult.actionable}` : ""
          }`
        : gaps.length > 0
          ? `${statusLabel("unconfigured")}: ${gaps[0]}`
          : requirement.kind === "ready"
            ? requirement.message
            : "Ready to save.";
  const trimmedModel = value.model.trim();

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col gap-2">
        <p className="font-medium">Where answers run</p>
        <fieldset aria-label="Where answers run" className="flex gap-2">
          {OUTCOMES.map((outcome) => (
            <Button
              key={outcome}
              size="sm"
              variant="secondary"
              aria-pressed="true"
              onClick={() =>
                edit({
                  mode: "local",
                  baseUrl:
                    latest.current.value.baseUrl.trim() === ""
                      ? DEFAULT_LOCAL_BASE_URL
                      : latest.current.value.baseUrl,
                })
              }
            >
              {aiOutcomeLabel(outcome)}
            </Button>
          ))}
        </fieldset>
        <p className="text-sm text-muted-foreground">{requirement.message}</p>
      </div>
      {requirement.kind !== "ready" && requirement.kind !== "checking" && (
        <div className="flex flex-col gap-2 rounded-md border border-warning-border bg-warning-soft p-3 text-sm text-warning">
          <p>{requirement.message}</p>
          {requirement.pullCommand && (
            <div className="flex flex-wrap items-center gap-2">
              <code className="rounded bg-card px-1.5 py-0.5 font-mono text-foreground">
                {requirement.pullCommand}
              </code>
              <Button size="sm" variant="outline" onClick={() => void copyCommand()}>
                {copied ? "Copied" : "Copy command"}
              </Button>
            </div>
          )}
          {(requirement.kind === "install-runtime" || requirement.kind === "error") && (
            <button
              type="button"
              className="self-start font-medium underline underline-offset-2"
              onClick={() => {
                void request(() => api.shell.openExternal(OLLAMA_INSTALL_URL)).catch(() => {});
              }}
            >
              Install Ollama
            </button>
          )}
        </div>
      )}
      <div className="flex flex-col gap-1.5">
        <label htmlFor="ai-base-url" className="text-sm font-medium">
          Base URL
        </label>
        <Input
          id="ai-base-url"
          aria-label="AI base URL"
          placeholder={DEFAULT_LOCAL_BASE_URL}
          value={value.baseUrl}
          onChange={(event) => edit({ baseUrl: event.target.value })}
        />
      </div>
      <div className="flex flex-col gap-3 rounded-md border border-border p-3">
        <div className="flex items-start justify-between gap-3">
          <div className="flex flex-col gap-1">
            <div className="flex items-center gap-2">
              <span className="font-medium">Local Ollama</span>
              <AiConnectionBadge checking={checking} result={testResult} />
            </div>
            <p className="text-sm text-muted-foreground">{probeLine}</p>
          </div>
          <HintTooltip label="Refresh models from Ollama">
            <Button
              size="icon"
              variant="ghost"
              aria-label="Refresh models from Ollama"
              disabled={busy !== null}
              onClick={() => {
                void runProbe(true);
                void runConnectionTest();
              }}
            >
              <RefreshCw
                aria-hidden="true"
                className={cn((busy === "probe" || probing || checking) && "animate-spin")}
              />
            </Button>
          </HintTooltip>
        </div>
        {probeResult?.status === "ready" && chatModels.length > 0 && (
          <div className="flex flex-col gap-1.5">
            <label htmlFor="ai-model" className="text-sm font-medium">
              Model
            </label>
            <Select
              value={chatModels.includes(trimmedModel) ? trimmedModel : ""}
              onValueChange={(model) => edit({ model })}
            >
              <SelectTrigger id="ai-model" aria-label="Downloaded AI model">
                <SelectValue placeholder="Pick an installed model" />
              </SelectTrigger>
              <SelectContent>
                {chatModels.map((model) => (
                  <SelectItem key={model} value={model}>
                    {model}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
        )}
      </div>
      <div className="flex flex-wrap items-center gap-3">
        <Button disabled={busy !== null} onClick={() => void save()}>
          {busy === "save" ? "Saving…" : "Save settings"}
        </Button>
        <p className="text-sm text-muted-foreground">{statusText}</p>
      </div>
      {saveMessage && <p className="text-sm">{saveMessage}</p>}
    </div>
  );
}
