// The local AI section: watches the local model server, picks and saves a suitable chat model by
// itself, says what is still missing, tests the endpoint while the user edits, and saves the AI
// block. It works on and saves mode "local" only.
import { RefreshCw } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import type {
  ConnectionTestResult,
  LocalAiProbeResult,
} from "../../main/handlers/shared/ai-probe-results.ts";
import { type PageDesktopApi, request, useDesktopApi } from "../common/desktop.ts";
import {
  aiOutcomeLabel,
  chatCapableLocalModels,
  configurationGaps,
  isValidAiBaseUrl,
  type LocalProbeStatus,
  localSetupRequirement,
  OLLAMA_INSTALL_URL,
  ollamaPullCommand,
  probeStatusLabel,
  RECOMMENDED_OLLAMA_MODELS,
  statusLabel,
} from "../common/local-ai.ts";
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
import {
  type AiSettingsPanelProps,
  baseUrlOf,
  useAiSection,
  useConnectionTest,
  useLocalProbe,
} from "./local-ai-setup.ts";
import { aiSettingsPatch } from "./update-settings.tsx";

export { type AiSettingsPanelProps, IDLE_PROBE } from "./local-ai-setup.ts";

export const PRIMARY_INSTALL_HINT = RECOMMENDED_OLLAMA_MODELS[0]?.tag ?? "qwen2.5:14b";
export const OUTCOMES = ["on-this-mac"] as const;
const COPIED_MS = 2000;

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

/** What local answers still need: the pull command to copy, or Ollama to install. */
function SetupRequirementNotice({
  api,
  requirement,
  copied,
  onCopy,
}: {
  api: PageDesktopApi;
  requirement: ReturnType<typeof localSetupRequirement>;
  copied: boolean;
  onCopy: () => void;
}) {
  return (
    <div className="flex flex-col gap-2 rounded-md border border-warning-border bg-warning-soft p-3 text-sm text-warning">
      <p>{requirement.message}</p>
      {requirement.pullCommand && (
        <div className="flex flex-wrap items-center gap-2">
          <code className="rounded bg-card px-1.5 py-0.5 font-mono text-foreground">
            {requirement.pullCommand}
          </code>
          <Button size="sm" variant="outline" onClick={onCopy}>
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
  );
}

/** The local server's line, its refresh, and the model picker once it lists chat models. */
function LocalOllamaCard(props: {
  probeLine: string;
  connection: ReactNode;
  refreshing: boolean;
  refreshDisabled: boolean;
  onRefresh: () => void;
  chatModels: readonly string[];
  model: string;
  onModel: (model: string) => void;
}) {
  const { chatModels, model } = props;
  return (
    <div className="flex flex-col gap-3 rounded-md border border-border p-3">
      <div className="flex items-start justify-between gap-3">
        <div className="flex flex-col gap-1">
          <div className="flex items-center gap-2">
            <span className="font-medium">Local Ollama</span>
            {props.connection}
          </div>
          <p className="text-sm text-muted-foreground">{props.probeLine}</p>
        </div>
        <HintTooltip label="Refresh models from Ollama">
          <Button
            size="icon"
            variant="ghost"
            aria-label="Refresh models from Ollama"
            disabled={props.refreshDisabled}
            onClick={props.onRefresh}
          >
            <RefreshCw aria-hidden="true" className={cn(props.refreshing && "animate-spin")} />
          </Button>
        </HintTooltip>
      </div>
      {chatModels.length > 0 && (
        <div className="flex flex-col gap-1.5">
          <label htmlFor="ai-model" className="text-sm font-medium">
            Model
          </label>
          <Select
            value={chatModels.includes(model) ? model : ""}
            onValueChange={(name) => props.onModel(name)}
          >
            <SelectTrigger id="ai-model" aria-label="Downloaded AI model">
              <SelectValue placeholder="Pick an installed model" />
            </SelectTrigger>
            <SelectContent>
              {chatModels.map((name) => (
                <SelectItem key={name} value={name}>
                  {name}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
      )}
    </div>
  );
}

/** The local server's line: what the last probe said, with its latency. */
function formatProbeLine(
  probeStatus: LocalProbeStatus,
  probeResult: LocalAiProbeResult | null,
): string {
  if (probeStatus === "probing" && !probeResult) return "Checking Ollama…";
  const latency = probeResult?.latencyMs != null ? ` (${probeResult.latencyMs} ms)` : "";
  return `${probeResult?.message || `${probeStatusLabel(probeStatus)}.`}${latency}`;
}

/** The line beside Save: the endpoint test's result, else what is missing, else readiness. */
function formatConnectionLine(
  value: AiSettings,
  checking: boolean,
  testResult: ConnectionTestResult | null,
  requirement: ReturnType<typeof localSetupRequirement>,
): string {
  if (checking && !testResult) return "Checking connection…";
  if (testResult) {
    const actionable = testResult.actionable ? ` ${testResult.actionable}` : "";
    return `${testResult.ok ? "Connected" : statusLabel(testResult.status)}: ${testResult.message}${actionable}`;
  }
  const gaps = configurationGaps({ ...value, mode: "local" }, { configured: false });
  if (gaps.length > 0) return `${statusLabel("unconfigured")}: ${gaps[0]}`;
  return requirement.kind === "ready" ? requirement.message : "Ready to save.";
}

function WhereAnswersRun({
  requirementMessage,
  onChoose,
}: {
  requirementMessage: string;
  onChoose: () => void;
}) {
  return (
    <div className="flex flex-col gap-2">
      <p className="font-medium">Where answers run</p>
      <fieldset aria-label="Where answers run" className="flex gap-2">
        {OUTCOMES.map((outcome) => (
          <Button
            key={outcome}
            size="sm"
            variant="secondary"
            aria-pressed="true"
            onClick={onChoose}
          >
            {aiOutcomeLabel(outcome)}
          </Button>
        ))}
      </fieldset>
      <p className="text-sm text-muted-foreground">{requirementMessage}</p>
    </div>
  );
}

/** Copies the pull command of the recommended model; "Copied" shows for two seconds. */
function useCopiedPullCommand() {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copyCommand = async () => {
    try {
      await navigator.clipboard.writeText(ollamaPullCommand(PRIMARY_INSTALL_HINT));
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };
  return { copied, copyCommand };
}

export function AiSettingsPanel({
  value,
  onChange,
  onSaved,
  onSetupComplete,
}: AiSettingsPanelProps) {
  const api = useDesktopApi();
  const section = useAiSection({ value, onChange, onSaved, onSetupComplete });
  const { latest, alive, notifySetupComplete, busy, setBusy, saveMessage, setSaveMessage } =
    section;
  const { probeStatus, probeResult, runProbe } = useLocalProbe(api, section, value);
  const { testResult, checking, setChecking, runConnectionTest } = useConnectionTest(
    api,
    section,
    value,
  );
  const { copied, copyCommand } = useCopiedPullCommand();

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

  const probing = probeStatus === "probing";
  const probeLine = formatProbeLine(probeStatus, probeResult);
  const statusText = formatConnectionLine(value, checking, testResult, requirement);

  return (
    <div className="flex flex-col gap-4">
      <WhereAnswersRun
        requirementMessage={requirement.message}
        onChoose={() =>
          edit({
            mode: "local",
            baseUrl:
              latest.current.value.baseUrl.trim() === ""
                ? DEFAULT_LOCAL_BASE_URL
                : latest.current.value.baseUrl,
          })
        }
      />
      {requirement.kind !== "ready" && requirement.kind !== "checking" && (
        <SetupRequirementNotice
          api={api}
          requirement={requirement}
          copied={copied}
          onCopy={() => void copyCommand()}
        />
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
      <LocalOllamaCard
        probeLine={probeLine}
        connection={<AiConnectionBadge checking={checking} result={testResult} />}
        refreshing={busy === "probe" || probing || checking}
        refreshDisabled={busy !== null}
        onRefresh={() => {
          void runProbe(true);
          void runConnectionTest();
        }}
        chatModels={probeResult?.status === "ready" ? chatModels : []}
        model={value.model.trim()}
        onModel={(model) => edit({ model })}
      />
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
