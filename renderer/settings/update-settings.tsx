// The Update section (one collection's horizon, the Keep local AI current switch, the schedule's
// state in words and a catch-up) and the Background updates section (the schedule's master switch
// and what closing the window does).
import { Info, RefreshCw } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { WindowCloseAction } from "../../engine/commands/shared/desktop-contract.ts";
import type { BackgroundSyncStatus } from "../../engine/commands/shared/push-parsers.ts";
import {
  clampUpdateLookbackDays,
  DEFAULT_UPDATE_LOOKBACK_DAYS,
  MAX_UPDATE_LOOKBACK_DAYS,
} from "../../engine/ledger/shared/calendar.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { sourceUpdateWaitingMessage } from "../common/connectivity.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { pageWords } from "../common/page-platform.ts";
import { HintTooltip } from "../common/shared-controls.tsx";
import {
  classifyFetchError,
  formatSyncTimestamp,
  hasBackgroundSyncFailure,
} from "../common/sync-wording.ts";
import {
  Button,
  Checkbox,
  Input,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "../ui/index.ts";
import { SettingsGroup, SettingsGroupBody } from "./settings-group.tsx";

/**
 * The action decides which buttons the status card draws: "catch-up" gives both Catch up now and
 * Open Sources, "open-sources" gives Open Sources alone, and "none" gives no button.
 */
export type ScheduleFailureGuidance = {
  guidance: string;
  action: "catch-up" | "open-sources" | "none";
  /**
   * Null goes with the "none" action, where there is no button to carry a label.
   */
  actionLabel: string | null;
};

const CATCH_UP_LABEL = "Catch up now";
/**
 * The status card also uses this label for its second button after a "catch-up" failure, where
 * actionLabel already holds the catch-up wording.
 */
const OPEN_SOURCES_LABEL = "Open Sources";

/** A check box whose name is its title alone; the line beneath it is its description. */
function SwitchRow(props: {
  title: string;
  description: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Several rows can be on the page at once, so each needs its own id prefix. With shared ids a
  // check box could be announced with another row's title or description.
  const id = useId();
  return (
    <label className="flex items-start gap-2">
      <Checkbox
        className="mt-1"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-description`}
        checked={props.checked}
        disabled={props.disabled}
        onCheckedChange={props.onChange}
      />
      <span>
        <span id={`${id}-title`} className="font-medium">
          {props.title}
        </span>
        <span id={`${id}-description`} className="block text-sm text-muted-foreground">
          {props.description}
        </span>
      </span>
    </label>
  );
}

/** What to tell the user about a failed background cycle, and which way out to offer. */
export function scheduleFailureGuidance(reason: string): ScheduleFailureGuidance {
  // The classifier gets the trimmed text in its own case, while the word search below uses the
  // lowercased copy, so "Partial" and "partial" count the same.
  const text = reason.trim();
  const lower = text.toLowerCase();
  const { kind, detail } = classifyFetchError(text);
  // These two helpers keep an action and its label paired, so a branch below supplies only the
  // sentence to show.
  const catchUp = (guidance: string): ScheduleFailureGuidance => ({
    guidance,
    action: "catch-up",
    actionLabel: CATCH_UP_LABEL,
  });
  const openSources = (guidance: string): ScheduleFailureGuidance => ({
    guidance,
    action: "open-sources",
    actionLabel: OPEN_SOURCES_LABEL,
  });
  // This test comes first on purpose: a reason that mentions a partial result is answered as one
  // whatever kind the classifier gave it. For example, "Incomplete: connection lost" contains
  // "incomplete", so it gets the partial-fetch text even if its kind is "network".
  if (
    ["incomplete", "partial", "truncated"].some((word) => lower.includes(word)) ||
    kind === "rate-limit"
  ) {
    return catchUp(
      "This was a partial fetch, not a broken connection. Background update will retry gaps, or catch up now.",
    );
  }
  // Catching up is not offered here because another update already holds the work. The advice is
  // to wait, and Sources is only for leaving a source out.
  if (kind === "busy") {
    return openSources(
      "Wait for the in-flight update to finish. Pause a source in Sources only if you want that source excluded.",
    );
  }
  // Both credential kinds get the same way out, since a retry alone would meet the same missing or
  // refused sign-in.
  if (kind === "missing-credential" || kind === "authentication") {
    return openSources(
      "Disconnect the source in Sources, then connect again. Background update will retry after that.",
    );
  }
  // Network and workspace failures show the classifier's own detail instead of a fixed sentence. A
  // workspace failure gets no button, so the detail has to stand by itself.
  if (kind === "network") return catchUp(detail);
  if (kind === "workspace") return { guidance: detail, action: "none", actionLabel: null };
  // Any kind not handled above ends here, so the function returns guidance for every reason,
  // including one that is blank after trimming.
  return catchUp("Background update will retry on the next schedule tick, or catch up now.");
}

// The host's refusal of a cycle while background updates are off.
// Its wording names the tray on macOS only ("Enable menu bar automatic update …").
const SCHEDULE_OFF_MARK = /enable (menu bar )?automatic update/i;

export type CollectionUpdatePanelProps = {
  /**
   * Turning from false to true counts as opening the section: old messages are cleared then, and
   * the collection and its horizon are picked afresh.
   */
  active: boolean;
  /**
   * An id that is null or matches no entry in jobs falls back to the first collection.
   */
  initialJobId: string | null;
  lastSuccessfulUpdateAt?: string | null;
  jobs: readonly Pick<JobReadModel, "id" | "displayName" | "updateLookbackDays">[];
  /**
   * Called with true while a background cycle, a catch-up or a save is running, and with false
   * when none is or when the panel unmounts.
   */
  onRunningChange?: (running: boolean) => void;
  onOpenSourcesSettings: (jobId: string) => void;
  onReloadWorkspace: () => Promise<void>;
  /**
   * While this is true a catch-up is not sent. The panel reports the request through
   * onRequestSourceUpdateWhileOffline and shows the waiting message instead.
   */
  sourceUpdatesWaiting?: boolean;
  onRequestSourceUpdateWhileOffline?: () => void;
  backgroundSync?: BackgroundSyncStatus | null;
  ai: AiSettings;
  /**
   * Receives the edited record before it is sent, whereas onAiSaved receives the record the host
   * returned afterwards. The parent owns the value, and the panel keeps no copy of it.
   */
  onAiChange: (next: AiSettings) => void;
  onAiSaved: (saved: AiSettings) => void;
};

/** The AI block of a settings write: the whole record, so unsaved edits of other sections go too. */
export function aiSettingsPatch(ai: AiSettings): { ai: AiSettings } {
  // The fields are named one by one, so a property added to AiSettings reaches the settings write
  // only once it is listed here too.
  return {
    ai: {
      mode: ai.mode,
      baseUrl: ai.baseUrl,
      model: ai.model,
      remotePrivacyAcknowledgedAt: ai.remotePrivacyAcknowledgedAt,
      runAiAfterFetch: ai.runAiAfterFetch,
      autoRunLocalAiWhenStale: ai.autoRunLocalAiWhenStale,
    },
  };
}

/**
 * The button has no click action and stays out of the tab order. It exists to give the tooltip
 * something to attach to.
 */
function InfoHint({ name, text }: { name: string; text: string }) {
  return (
    <HintTooltip label={text} side="left" contentClassName="max-w-xs">
      <button
        type="button"
        aria-label={name}
        tabIndex={-1}
        className="inline-flex size-5 items-center justify-center rounded text-muted-foreground hover:text-foreground"
      >
        <Info aria-hidden="true" className="size-3.5" />
      </button>
    </HintTooltip>
  );
}

/**
 * Holds no state: the typed days and both switches come from CollectionUpdatePanel, and each edit
 * goes back through a callback. The collection's name is the only part of it needed here.
 */
function UpdateSettingsGroup(props: {
  shown: { displayName: string };
  lastSuccessfulUpdateAt: string | null;
  days: number;
  onDays: (days: number) => void;
  saving: boolean;
  busy: boolean;
  backgroundRunning: boolean;
  keepAiCurrent: boolean;
  aiSaving: boolean;
  onSaveHorizon: () => void;
  onKeepAiCurrent: (on: boolean) => void;
}) {
  const { shown, lastSuccessfulUpdateAt, days, saving, busy, backgroundRunning } = props;
  const { keepAiCurrent, aiSaving } = props;
  return (
    <SettingsGroup
      title="Update"
      description={`${shown.displayName} updates automatically. Last success: ${formatSyncTimestamp(lastSuccessfulUpdateAt) ?? "never"}.`}
    >
      <SettingsGroupBody>
        <div className="flex items-start justify-between gap-3">
          <div>
            <p className="font-medium">Days to keep fresh</p>
            <p className="text-sm text-muted-foreground">How far back automatic update covers.</p>
          </div>
          <InfoHint
            name="About days to keep fresh"
            text={`Default ${DEFAULT_UPDATE_LOOKBACK_DAYS} days (max ${MAX_UPDATE_LOOKBACK_DAYS}). Applies to every non-paused source. Pause a source in Sources to exclude it. Schedule on/off is under Background updates.`}
          />
        </div>
        <div className="flex items-center gap-2">
          <Input
            type="number"
            aria-label="Days to keep fresh"
            min={1}
            max={MAX_UPDATE_LOOKBACK_DAYS}
            className="max-w-28"
            value={Number.isNaN(days) ? 0 : days}
            disabled={busy || backgroundRunning}
            onChange={(event) => {
              // A number input reports an empty string when it is cleared or holds something that
              // is not a number, and that becomes 0. Range is not checked while typing;
              // saveHorizonAndEnqueue does that when Save is pressed.
              const typed = event.target.value === "" ? 0 : Number(event.target.value);
              props.onDays(typed);
            }}
          />
          <Button size="sm" disabled={busy} onClick={props.onSaveHorizon}>
            {saving ? "Saving…" : "Save"}
          </Button>
        </div>
      </SettingsGroupBody>
      <SettingsGroupBody>
        <div className="flex items-start justify-between gap-3">
          <SwitchRow
            title="Keep local AI current"
            description={`Auto-run on ${pageWords().thisComputer} when Activity is stale. Off by default.`}
            checked={keepAiCurrent}
            disabled={aiSaving || busy || backgroundRunning}
            onChange={props.onKeepAiCurrent}
          />
          <InfoHint
            name="About keeping local AI current"
            text="Background update never starts AI. When this is on, Activity can auto-run local daily AI when stale, and a manual Activity quick update may chain AI for missing or stale days. Local inference can hold the GPU. Remote AI stays explicit."
          />
        </div>
      </SettingsGroupBody>
    </SettingsGroup>
  );
}

/** The update's live line: waiting, running, a failure with its guidance, or the last message. */
function UpdateStatusCard(props: {
  /**
   * The waiting text gives way to a background cycle that is already running, so the card does not
   * say it is waiting and updating at once.
   */
  offline: boolean;
  backgroundRunning: boolean;
  catchingUp: boolean;
  title: string | null;
  failure: {
    reason: string;
    at: string | null;
    guidance: ReturnType<typeof scheduleFailureGuidance>;
  } | null;
  /**
   * Disables only the catch-up button. Open Sources stays usable, because it just leads to another
   * section.
   */
  busy: boolean;
  onCatchUp: () => void;
  onOpenSources: () => void;
  error: string | null;
  message: string | null;
}) {
  const { offline, backgroundRunning, catchingUp, title, busy, error, message } = props;
  // The failure is taken apart into nullable values so the markup can test each one. A failure
  // without a readable time is shown without the parentheses.
  const failureReason = props.failure?.reason ?? null;
  const failureAt = props.failure?.at ?? null;
  const guidance = props.failure?.guidance ?? null;
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-border bg-card p-4" role="status">
      {offline && !backgroundRunning && (
        <div>
          <p className="font-semibold">Waiting for connectivity</p>
          <p className="text-sm text-muted-foreground">{sourceUpdateWaitingMessage()}</p>
        </div>
      )}
      {title && <p className="font-semibold">{title}</p>}
      {(backgroundRunning || catchingUp) && (
        <p className="text-sm text-muted-foreground">
          Progress stays in the toolbar Online indicator.
        </p>
      )}
      {failureReason && guidance && (
        <div className="flex flex-col gap-2 rounded-md border border-destructive/40 bg-destructive/5 p-3 text-destructive">
          <p>
            {failureReason}
            {failureAt ? ` (${failureAt})` : ""}
          </p>
          <p className="text-sm text-foreground">{guidance.guidance}</p>
          {guidance.action !== "none" && (
            <div className="flex flex-wrap gap-2">
              {guidance.action === "catch-up" && (
                <Button size="sm" variant="outline" disabled={busy} onClick={props.onCatchUp}>
                  <RefreshCw aria-hidden="true" />
                  {guidance.actionLabel}
                </Button>
              )}
              <Button size="sm" variant="outline" onClick={props.onOpenSources}>
                {OPEN_SOURCES_LABEL}
              </Button>
            </div>
          )}
        </div>
      )}
      {error && <p className="text-destructive">{error}</p>}
      {message && <p className="text-sm text-muted-foreground">{message}</p>}
    </div>
  );
}

/** The section's fields and flags; the shown collection is picked again whenever it opens. */
function useCollectionUpdateState(props: CollectionUpdatePanelProps) {
  const { active, initialJobId, jobs, backgroundSync = null } = props;
  // Async handlers and the unmount cleanup outlive the render that created them. Reading props
  // through this ref gives them the current callbacks and AI settings, not those from when the
  // request began.
  const latest = useRef(props);
  latest.current = props;
  const [selectedId, setSelectedId] = useState("");
  // Holds the number as typed, which may be out of range until it is saved. The default only fills
  // the time before the effect below loads the collection's own horizon.
  const [days, setDays] = useState(DEFAULT_UPDATE_LOOKBACK_DAYS);
  const [saving, setSaving] = useState(false);
  const [catchingUp, setCatchingUp] = useState(false);
  const [aiSaving, setAiSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Tells an opening apart from a later change of jobs while the section is already open. It is a
  // ref because changing it must not cause a render.
  const wasActive = useRef(false);

  useEffect(() => {
    if (!active) {
      wasActive.current = false;
      return;
    }
    // A new jobs list runs this effect again while the section is open, so the days field follows
    // the stored horizon after a workspace reload.
    const pick = jobs.find((job) => job.id === initialJobId) ?? jobs[0];
    // Returns before wasActive is set, so a section opened with an empty list still counts as
    // opening once the first collection arrives.
    if (!pick) return;
    setSelectedId(pick.id);
    // Clearing only on opening matters for saving: the reload after a save replaces jobs, and
    // without this check that change could wipe the result message or an error.
    if (!wasActive.current) {
      setMessage(null);
      setError(null);
    }
    wasActive.current = true;
    // A collection with no horizon of its own shows the default. A stored 0 is not replaced by the
    // default, since ?? reacts only to null and undefined; it goes to the clamp as it is.
    setDays(clampUpdateLookbackDays(pick.updateLookbackDays ?? DEFAULT_UPDATE_LOOKBACK_DAYS));
  }, [active, jobs, initialJobId]);

  // Looked up on every render, so a rename shows at once. If no entry has the selected id, the
  // first collection is used, and null means there are no collections.
  const shown = jobs.find((job) => job.id === selectedId) ?? jobs[0] ?? null;
  const backgroundRunning = backgroundSync?.phase === "running";
  // Joins the host's cycle with the panel's own two operations, so the parent gets one flag and
  // need not know which of them is active.
  const running = backgroundRunning || catchingUp || saving;

  // Depends on running alone. A parent that passes a new callback on each render is therefore not
  // notified again unless the flag itself has changed.
  useEffect(() => {
    latest.current.onRunningChange?.(running);
  }, [running]);
  // The empty dependency list makes this cleanup run on unmount, so a parent is not left believing
  // that an update is running after the panel has gone.
  useEffect(() => () => latest.current.onRunningChange?.(false), []);
  return {
    ...{ latest, days, setDays, saving, setSaving, catchingUp, setCatchingUp },
    ...{ aiSaving, setAiSaving, message, setMessage, error, setError },
    shown,
    backgroundRunning,
  };
}

/**
 * Ties the hook's state to the two views and owns the three requests: saving the horizon, catching
 * up and switching local AI. Saving leads into a catch-up, so the new range is fetched without a
 * second press. All hooks run before the early return for an empty list, which keeps their order
 * the same on each render.
 */
export function CollectionUpdatePanel(props: CollectionUpdatePanelProps) {
  const api = useDesktopApi();
  const {
    backgroundSync = null,
    sourceUpdatesWaiting = false,
    lastSuccessfulUpdateAt = null,
  } = props;
  const state = useCollectionUpdateState(props);
  const { latest, days, setDays, saving, setSaving, catchingUp, setCatchingUp } = state;
  const { aiSaving, setAiSaving, message, setMessage, error, setError } = state;
  const { shown, backgroundRunning } = state;

  // An earlier failure is hidden while a new cycle runs or while updates wait for connectivity,
  // since neither state needs the user to act on it. A reason made only of spaces trims to nothing
  // and also counts as no failure.
  const failureReason =
    backgroundSync &&
    hasBackgroundSyncFailure(backgroundSync) &&
    !backgroundRunning &&
    !sourceUpdatesWaiting
      ? backgroundSync.lastFailureReason?.trim() || null
      : null;
  const failureAt = failureReason ? formatSyncTimestamp(backgroundSync?.lastFailureAt) : null;
  const guidance = failureReason ? scheduleFailureGuidance(failureReason) : null;
  // One box stands for two settings and shows as checked if either is on. With runAiAfterFetch
  // true and autoRunLocalAiWhenStale false it is checked, and unchecking it turns both off.
  const keepAiCurrent = props.ai.runAiAfterFetch || props.ai.autoRunLocalAiWhenStale;

  // The status card calls this without options, and saveHorizonAndEnqueue passes the stored days
  // so the result can mention them. After saving 14 days the message reads "Saved 14-day horizon.
  // Automatic update will catch up."
  const enqueueCatchUp = async (options: { afterHorizonSave?: boolean; days?: number } = {}) => {
    const saved = options.afterHorizonSave ? `Saved ${options.days}-day horizon. ` : "";
    // Checked through the ref because connectivity may have changed while a horizon save was being
    // awaited.
    if (latest.current.sourceUpdatesWaiting) {
      latest.current.onRequestSourceUpdateWhileOffline?.();
      setError(null);
      setMessage(sourceUpdateWaitingMessage());
      return;
    }
    // Set only after the waiting check, so a request made while waiting is not shown as a running
    // update.
    setCatchingUp(true);
    setError(null);
    try {
      await request(() => api.backgroundSync.syncNow());
      setMessage(`${saved}Automatic update will catch up.`);
    } catch (failure) {
      // A schedule that is switched off is recognised by its wording alone. It becomes a hint in
      // the neutral message line, since the user can fix it with a switch, while other failures go
      // to the error line.
      const text = errorText(failure);
      if (SCHEDULE_OFF_MARK.test(text)) {
        setMessage(`${saved}Turn on automatic update in Settings.`);
      } else setError(text);
    } finally {
      setCatchingUp(false);
    }
  };

  // Reads the collection, writes the horizon, reloads the workspace and then asks for a catch-up,
  // in that order. The catch-up must come last so that it runs against the stored horizon.
  const saveHorizonAndEnqueue = async () => {
    // The handler is created before the empty-list return below, so it needs its own check for a
    // missing collection.
    if (!shown) return;
    setSaving(true);
    setMessage(null);
    setError(null);
    try {
      // Too large a number is refused with a message instead of being lowered silently. Other
      // values go through the clamp, and the field then shows what was stored.
      if (days > MAX_UPDATE_LOOKBACK_DAYS) {
        setError(`Horizon cannot exceed ${MAX_UPDATE_LOOKBACK_DAYS} days.`);
        return;
      }
      const clamped = clampUpdateLookbackDays(days);
      // Becomes true only after the read, the write and the reload have all succeeded. If one of
      // them fails, its error stays on screen and no catch-up is sent.
      let stored = false;
      try {
        // The collection is read again right before the write, so the digest sent with the update
        // belongs to the current record and not to one loaded earlier.
        const read = await request(() => api.jobs.get(shown.id));
        const digest = String((read as { digest?: unknown }).digest ?? "");
        await request(() => api.jobs.update(shown.id, { updateLookbackDays: clamped }, digest));
        setDays(clamped);
        await latest.current.onReloadWorkspace();
        stored = true;
      } catch (failure) {
        setError(errorText(failure));
      }
      // Awaited inside the outer try, so saving stays true until the catch-up request has settled.
      // The running flag therefore does not drop to false between the two steps.
      if (stored) await enqueueCatchUp({ afterHorizonSave: true, days: clamped });
    } finally {
      // Also runs after the early return for a horizon that is too large, so the Save button
      // becomes usable again.
      setSaving(false);
    }
  };

  const patchKeepAiCurrent = async (on: boolean) => {
    // Starts from the newest AI settings, so edits made in other sections since the last render of
    // this handler are kept in the record.
    const next = { ...latest.current.ai, runAiAfterFetch: on, autoRunLocalAiWhenStale: on };
    // Passed up before the request so the box changes at once, because its checked state is
    // computed from props.ai.
    latest.current.onAiChange(next);
    setAiSaving(true);
    setError(null);
    try {
      const answer = await request(() => api.settings.update(aiSettingsPatch(next)));
      // The host's answer replaces the local edit, so the parent ends up with the record as it was
      // stored.
      latest.current.onAiSaved(answer.ai);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setAiSaving(false);
    }
  };

  if (!shown) {
    return (
      <SettingsGroup
        title="Update"
        description="Select or create a collection to configure automatic updates."
      >
        <SettingsGroupBody>
          <p className="text-muted-foreground">No collection selected.</p>
        </SettingsGroupBody>
      </SettingsGroup>
    );
  }

  const offline = sourceUpdatesWaiting;
  const busy = saving || catchingUp;
  // Waiting has its own heading in the card, so no title is given for it. A failure cannot
  // coincide with a background cycle, but it can with a catch-up, and then the failure's title
  // wins.
  const title = offline
    ? null
    : failureReason
      ? "Automatic update needs attention"
      : backgroundRunning || catchingUp
        ? "Updating in the background…"
        : null;
  // The card appears only when it has something to say. The chain may yield a string, a boolean or
  // null, and React draws nothing for the empty ones.
  const showStatus =
    backgroundRunning || catchingUp || offline || error || failureReason || message;
  const openSources = () => latest.current.onOpenSourcesSettings(shown.id);

  return (
    <div className="flex flex-col gap-3">
      <UpdateSettingsGroup
        shown={shown}
        lastSuccessfulUpdateAt={lastSuccessfulUpdateAt}
        days={days}
        onDays={setDays}
        saving={saving}
        busy={busy}
        backgroundRunning={backgroundRunning}
        keepAiCurrent={keepAiCurrent}
        aiSaving={aiSaving}
        onSaveHorizon={() => void saveHorizonAndEnqueue()}
        onKeepAiCurrent={(on) => void patchKeepAiCurrent(on)}
      />
      {showStatus && (
        <UpdateStatusCard
          offline={offline}
          backgroundRunning={backgroundRunning}
          catchingUp={catchingUp}
          title={title}
          failure={
            failureReason && guidance ? { reason: failureReason, at: failureAt, guidance } : null
          }
          busy={busy}
          onCatchUp={() => void enqueueCatchUp()}
          onOpenSources={openSources}
          error={error}
          message={message}
        />
      )}
    </div>
  );
}

export type BackgroundSyncSettingsProps = {
  /**
   * Null until a status is available. The switches then show as off and the window choice as "Ask
   * each time".
   */
  backgroundSync: BackgroundSyncStatus | null;
  onBackgroundSyncChange: (status: BackgroundSyncStatus) => void;
};

// The window-close choice: asked each time (null), or kept.
const closeChoices = (): ReadonlyArray<{ value: "ask" | WindowCloseAction; label: string }> => [
  { value: "ask", label: "Ask each time" },
  { value: "keep-running", label: `Keep running in ${pageWords().trayPlace}` },
  { value: "quit", label: "Quit pelk" },
];

/**
 * Keeps only the error locally. The switches show the status from the parent, and each successful
 * write hands the returned status up, so after a failed write they still show the last known
 * values.
 */
export function BackgroundSyncSettings({
  backgroundSync,
  onBackgroundSyncChange,
}: BackgroundSyncSettingsProps) {
  const api = useDesktopApi();
  const [error, setError] = useState<string | null>(null);

  // Each control sends only the field it changes, so one switch does not overwrite another with an
  // outdated value.
  const send = async (patch: {
    enabled?: boolean;
    notifyOnComplete?: boolean;
    /**
     * Null is a real choice here, meaning ask each time, and differs from leaving the field out,
     * which says nothing about it.
     */
    windowCloseAction?: WindowCloseAction | null;
  }) => {
    setError(null);
    try {
      onBackgroundSyncChange(await request(() => api.backgroundSync.update(patch)));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  return (
    <SettingsGroup
      data-settings-focus="background-sync"
      title="Background updates"
      description="Master switch for the schedule. Per-collection horizon and Keep local AI current are in Update above."
    >
      <SettingsGroupBody>
        {error && <p className="text-destructive">{error}</p>}
        <SwitchRow
          title="Keep all collections updated in the background"
          description={`When on, pelk stays in ${pageWords().trayPlace} and refreshes every collection about every 30 minutes. Closing the window keeps that going until you Quit from ${pageWords().trayPlace}. Never runs AI on a schedule.`}
          checked={backgroundSync?.enabled === true}
          onChange={(checked) => void send({ enabled: checked })}
        />
      </SettingsGroupBody>
      <SettingsGroupBody>
        <SwitchRow
          title="Notify me when an update finishes or fails"
          description="A system notification when an update you start with Update now finishes, and whenever an update fails."
          checked={backgroundSync?.notifyOnComplete === true}
          disabled={!backgroundSync}
          onChange={(checked) => void send({ notifyOnComplete: checked })}
        />
      </SettingsGroupBody>
      <SettingsGroupBody>
        <div className="flex flex-wrap items-center justify-between gap-3">
          <label htmlFor="window-close-choice" className="font-medium">
            When the window closes
          </label>
          <Select
            value={backgroundSync?.windowCloseAction ?? "ask"}
            disabled={!backgroundSync}
            onValueChange={(choice) => {
              // "ask" exists only inside the Select, which needs a string value. It is turned into
              // null on the way out, and null is shown as "ask" on the way in.
              void send({
                windowCloseAction: choice === "ask" ? null : (choice as WindowCloseAction),
              });
            }}
          >
            <SelectTrigger id="window-close-choice" className="w-62">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {closeChoices().map((choice) => (
                <SelectItem key={choice.value} value={choice.value}>
                  {choice.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
      </SettingsGroupBody>
    </SettingsGroup>
  );
}
