// The local AI section: watches the local model server, picks and saves a suitable chat model by
// itself, says what is still missing, tests the endpoint while the user edits, and saves the AI
// block. It works on and saves mode "local" only. Its logic lives in `AiSettingsController`.
import { RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { ConnectionTestResult } from "../../main/handlers/shared/ai-probe-results.ts";
import { type PageDesktopApi, request, useDesktopApi } from "../common/desktop.ts";
import {
  aiOutcomeLabel,
  type LocalSetupRequirement,
  OLLAMA_INSTALL_URL,
  ollamaPullCommand,
  RECOMMENDED_OLLAMA_MODELS,
  statusLabel,
} from "../common/local-ai.ts";
import { HintTooltip } from "../common/shared-controls.tsx";
import { usePageController } from "../common/use-page-controller.ts";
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
  AiSettingsController,
  type AiSettingsPanelProps,
  type AiSettingsView,
} from "./ai-settings-controller.ts";

export { type AiSettingsPanelProps, IDLE_PROBE } from "./ai-settings-controller.ts";

/**
 * Serves as the placeholder of the text field and as the model in the copied command, so the two
 * name the same model. The fallback applies only if the recommended list is empty.
 */
export const PRIMARY_INSTALL_HINT = RECOMMENDED_OLLAMA_MODELS[0]?.tag ?? "qwen2.5:14b";
/**
 * `as const` keeps the literal type instead of widening it to `string`. `WhereAnswersRun` draws
 * one button per entry.
 */
export const OUTCOMES = ["on-this-mac"] as const;
const COPIED_MS = 2000;

/**
 * Picks the badge by the first case that matches, so the order counts: a first check without a
 * result, then a working connection, then the rest. A new check does not wipe the last result; its
 * colour stays until the next answer arrives.
 */
export function AiConnectionBadge({
  checking,
  result,
}: {
  checking: boolean;
  result: ConnectionTestResult | null;
}) {
  // Only the very first check lands here. Once there is a result, a repeated check falls through
  // to the cases below.
  if (checking && !result) {
    return (
      <Badge variant="muted">
        <span aria-hidden="true" className="size-1.5 animate-pulse rounded-full bg-current" />
        Checking
      </Badge>
    );
  }
  // Ignores `checking`, so a connection that worked stays "Active" during a repeated check instead
  // of flickering. Both conditions must hold; an `ok` result with another status is drawn by the
  // general case.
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
  // Something the user can complete, a missing setting or model, gets the warning colour, and
  // other failures get the destructive one. A null result here means no check is running, since
  // the first case has already returned otherwise.
  const tone = !result
    ? "text-muted-foreground"
    : result.status === "unconfigured" || result.status === "missing-model"
      ? "text-warning"
      : "text-destructive";
  // Text and colour are chosen separately. For an "offline" result that is being checked again,
  // the badge reads "Checking" with a pulsing dot but keeps the destructive colour; with no result
  // and no check it reads "Unknown".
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
  requirement: LocalSetupRequirement;
  /**
   * Owned by the panel, not by this notice, so the notice itself needs no timer and can come and
   * go freely.
   */
  copied: boolean;
  onCopy: () => void;
}) {
  // The two actions depend on different fields: the command row on `pullCommand`, the install
  // button on `kind`. A requirement with neither shows just its message.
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
            // Opening the page goes through the desktop API. The empty catch keeps a failure from
            // becoming an unhandled rejection, and the user sees no message in that case.
            void request(() => api.shell.openExternal(OLLAMA_INSTALL_URL)).catch(() => {});
          }}
        >
          Install Ollama
        </button>
      )}
    </div>
  );
}

/** The model the section uses: picked from the listed chat models, else typed. */
function ModelField(props: {
  /**
   * Decided by the controller's view, not from the length of `chatModels` here. When the view
   * gives no kind, the card leaves out the whole field.
   */
  kind: "select" | "text";
  chatModels: readonly string[];
  model: string;
  /**
   * Gets a list entry from the select, but the raw text on every keystroke from the input. Spaces
   * are not removed at this point.
   */
  onModel: (model: string) => void;
}) {
  // The select compares the trimmed name with the list: " llama3.1:8b " still selects
  // "llama3.1:8b". A name that is not listed gives an empty value, so the select does not claim a
  // model that is not installed.
  const { chatModels, model } = props;
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor="ai-model" className="text-sm font-medium">
        Model
      </label>
      {props.kind === "select" ? (
        <Select
          value={chatModels.includes(model.trim()) ? model.trim() : ""}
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
      ) : (
        <Input
          id="ai-model"
          aria-label="AI model name"
          placeholder={PRIMARY_INSTALL_HINT}
          value={model}
          onChange={(event) => props.onModel(event.target.value)}
        />
      )}
    </div>
  );
}

/** The local server's line, its refresh, and the model field while one is asked for. */
function LocalOllamaCard(props: {
  /**
   * Supplies everything derived, while `model` comes separately from the settings record, so the
   * field shows what the user typed.
   */
  view: AiSettingsView;
  model: string;
  onRefresh: () => void;
  onModel: (model: string) => void;
}) {
  // `checking`, `refreshing` and `busy` are separate signals: the first drives the badge, the
  // second spins the icon, and any non-null `busy` disables the refresh button.
  const { view } = props;
  return (
    <div className="flex flex-col gap-3 rounded-md border border-border p-3">
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <div className="flex items-center gap-2">
            <span className="font-medium">Local Ollama</span>
            <AiConnectionBadge checking={view.checking} result={view.testResult} />
          </div>
          <p className="break-words text-sm text-muted-foreground">{view.probeLine}</p>
        </div>
        <HintTooltip label="Refresh models from Ollama">
          <Button
            size="icon"
            variant="ghost"
            aria-label="Refresh models from Ollama"
            disabled={view.busy !== null}
            onClick={props.onRefresh}
          >
            <RefreshCw aria-hidden="true" className={cn(view.refreshing && "animate-spin")} />
          </Button>
        </HintTooltip>
      </div>
      {view.modelField && (
        <ModelField
          kind={view.modelField}
          chatModels={view.chatModels}
          model={props.model}
          onModel={props.onModel}
        />
      )}
    </div>
  );
}

/**
 * The button is marked as pressed unconditionally, which fits a list with one outcome. `onChoose`
 * is not told which outcome was clicked, so a second entry in `OUTCOMES` would need both the
 * pressed state and the callback to change.
 */
function WhereAnswersRun({
  requirementMessage,
  onChoose,
}: {
  /** Left out while the warning box below says it. */
  requirementMessage: string | null;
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
      {requirementMessage && <p className="text-sm text-muted-foreground">{requirementMessage}</p>}
    </div>
  );
}

/** Copies the pull command of the recommended model; "Copied" shows for two seconds. */
function useCopiedPullCommand() {
  const [copied, setCopied] = useState(false);
  // Starts the timer when `copied` turns true and clears it on unmount or when the flag changes.
  // Copying again while it is true changes no state, so the timer is not restarted: copies at 0
  // and 1500 ms still end at 2000 ms.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copyCommand = async () => {
    try {
      // Awaited so that "Copied" appears only after the clipboard has accepted the text. A
      // rejected write, or a missing clipboard object, lands in the catch.
      await navigator.clipboard.writeText(ollamaPullCommand(PRIMARY_INSTALL_HINT));
      setCopied(true);
    } catch {
      // Also takes back "Copied" from an earlier success, so the label does not vouch for a copy
      // that failed. As the error stops here, the panel can call this with `void`.
      setCopied(false);
    }
  };
  return { copied, copyCommand };
}

/** One controller per opening of the section; the newest props reach it after each render. */
function useAiSettingsController(props: AiSettingsPanelProps) {
  const api = useDesktopApi();
  // The same shape serves the constructor and the later updates. `api` comes after the spread, so
  // the one from the hook is used whatever the props contain.
  const inputs = { ...props, api };
  const { controller } = usePageController(() => new AiSettingsController(inputs), inputs);
  return { api, controller };
}

/**
 * Draws a controlled form: the address and model come from `props.value`, and edits go to the
 * controller, so a parent that does not pass the changed record back leaves the fields as they
 * were. `chooseLocal`, `refresh` and `editModel` are handed over as bare functions and must work
 * without being called on the controller.
 */
export function AiSettingsPanel(props: AiSettingsPanelProps) {
  const { api, controller } = useAiSettingsController(props);
  // Kept at this level because the notice is mounted only while the warning box is shown; the flag
  // and its timer do not depend on that.
  const { copied, copyCommand } = useCopiedPullCommand();
  // Drawn from the props of this render, so an edit never shows the status of what it replaced.
  const view = controller.viewOf(props.value);
  const { requirement } = view;

  // The requirement's message has one place at a time: the box when `showRequirementBox` is set,
  // otherwise the line under the outcome buttons. Both places must keep reading the same flag, or
  // the text would appear twice or not at all.
  return (
    <div className="flex flex-col gap-4">
      <WhereAnswersRun
        requirementMessage={view.showRequirementBox ? null : requirement.message}
        onChoose={controller.chooseLocal}
      />
      {view.showRequirementBox && (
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
          value={props.value.baseUrl}
          onChange={(event) => controller.editBaseUrl(event.target.value)}
        />
      </div>
      <LocalOllamaCard
        view={view}
        model={props.value.model}
        onRefresh={controller.refresh}
        onModel={controller.editModel}
      />
      <div className="flex flex-wrap items-center gap-3">
        <Button disabled={view.busy !== null} onClick={() => void controller.save()}>
          {view.busy === "save" ? "Saving…" : "Save settings"}
        </Button>
        <p className="min-w-0 flex-1 text-sm text-muted-foreground">{view.statusLine}</p>
      </div>
      {view.saveMessage && <p className="text-sm">{view.saveMessage}</p>}
    </div>
  );
}
