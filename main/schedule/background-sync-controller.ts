import {
  type BackgroundSyncStatus,
  type FetchCommand,
  redactCredentials,
  type WorkerFetchResult,
} from "../../engine/commands/index.ts";
import { evaluateActiveSourceGate } from "../../engine/ingestion/index.ts";
import { type BackgroundSyncSettings, normalizeBackgroundSyncSettings } from "../config/index.ts";
import {
  type ActiveFetchState,
  type HostTimers,
  isActiveFetchState,
  realTimers,
  timerDelay,
} from "../workers/index.ts";
import { type PlanJob, planBackgroundFetches } from "./background-fetch-plan.ts";
import {
  buildBackgroundSyncStatus,
  computeNextSyncAt,
  isScheduleDue,
  shortReason,
} from "./sync-status-texts.ts";

/** What started a cycle: "manual" is "Update now"; the others are the schedule's own. */
export type ScheduleTrigger = "timer" | "restart" | "wake" | "manual" | "clock";

export type BackgroundSyncControllerOptions = {
  now?: () => Date;
  timers?: HostTimers;
  /** The block held in memory. */
  getSettings: () => BackgroundSyncSettings;
  /** Replaces the block and saves the configuration; a save failure may throw. */
  setSettings: (block: BackgroundSyncSettings) => void;
  /** The collections to plan; throws "No workspace selected" or the read model's refusal. */
  listJobs: () => Promise<PlanJob[]>;
  /**
   * Runs one fetch: its result, or the state of the collection's fetch already running. It hands
   * every secret value of the fetch's credential bags to `noteSecrets` before it starts, so the
   * cycle can redact them from its failure reason.
   */
  runFetch: (
    command: FetchCommand,
    noteSecrets: (values: readonly string[]) => void,
  ) => Promise<WorkerFetchResult | ActiveFetchState>;
  /** The status fan-out. */
  onStatusChange?: (status: BackgroundSyncStatus) => void;
  /** Stored secret values to redact from failure reasons; taken once per cycle. */
  secretsForRedaction?: () => readonly string[] | Promise<readonly string[]>;
  /** A failed save of the block or a failing fan-out: reported, never thrown to callers. */
  onError?: (error: unknown) => void;
};

const MINUTE_MS = 60_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The background schedule: one timer to the absolute next run time; each cycle plans every
 * collection that is not archived and runs the plans one by one as forced fetches with summaries,
 * judges each with the active-source gate and records the outcome in the settings block. A run
 * token lets switching off, `cancel` and `dispose` abandon a cycle that waits on a fetch; an
 * abandoned cycle touches nothing. No failure is ever thrown to a caller.
 */
export class BackgroundSyncController {
  readonly #now: () => Date;
  readonly #timers: HostTimers;
  readonly #options: BackgroundSyncControllerOptions;
  #timer: unknown = null;
  #runningJobId: string | null = null;
  #runToken = 0;
  #disposed = false;
  #lastFinishedTrigger: ScheduleTrigger | null = null;

  constructor(options: BackgroundSyncControllerOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => new Date());
    this.#timers = options.timers ?? realTimers;
  }

  status(): BackgroundSyncStatus {
    return buildBackgroundSyncStatus(this.#settings(), this.#runningJobId, this.#now());
  }

  consumeLastFinishedTrigger(): ScheduleTrigger | null {
    const trigger = this.#lastFinishedTrigger;
    this.#lastFinishedTrigger = null;
    return trigger;
  }

  /** One catch-up cycle when the saved next run is already due; else arms the timer. */
  start(): Promise<void> {
    this.#disposed = false;
    return this.#runIfDue("restart");
  }

  dispose(): void {
    this.#disposed = true;
    this.#runToken += 1;
    this.clearTimer();
    this.#runningJobId = null;
  }

  cancel(): BackgroundSyncStatus {
    this.#runToken += 1;
    this.clearTimer();
    this.#runningJobId = null;
    this.reschedule();
    return this.emit();
  }

  /** The wall clock jumped. */
  handleClockChange(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    return this.#runIfDue("clock");
  }

  /** The machine woke: at most one catch-up cycle, however many runs were missed. */
  handleWake(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    return this.#runIfDue("wake");
  }

  /**
   * Merges a patch into the block. Switching on puts the first cycle one interval ahead;
   * switching off clears the next run and abandons a running cycle (the fetch already in its
   * worker runs to its end). An interval change keeps the pending next run.
   */
  applySettings(patch: Partial<BackgroundSyncSettings>): BackgroundSyncStatus {
    const held = this.#settings();
    const next = normalizeBackgroundSyncSettings({ ...held, ...patch });
    if (!held.enabled && next.enabled) {
      next.nextSyncAt = computeNextSyncAt(this.#now(), next.intervalMinutes);
    }
    if (!next.enabled) {
      next.nextSyncAt = null;
      if (this.#runningJobId !== null) {
        this.#runToken += 1;
        this.#runningJobId = null;
      }
    }
    this.#save(next);
    // A pending next run stays through an interval change, shorter or longer.
    this.#reschedule(Math.max(held.intervalMinutes, next.intervalMinutes));
    return this.emit();
  }

  /** "Update now": runs a cycle and gives the status once it ended (or was refused). */
  async syncNow(): Promise<BackgroundSyncStatus> {
    await this.runCycle("manual");
    return this.status();
  }

  clearTimer(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  reschedule(): void {
    this.#reschedule(this.#settings().intervalMinutes);
  }

  /**
   * Arms the one timer for the next run. A next run that is missing, does not parse, or lies more
   * than `aheadMinutes` ahead is put one interval from now: a time stored while the clock ran
   * ahead would otherwise hold updates off, unseen, for as long as the clock had jumped.
   */
  #reschedule(aheadMinutes: number): void {
    this.clearTimer();
    const settings = this.#settings();
    if (this.#disposed || !settings.enabled || this.#runningJobId !== null) return;
    const now = this.#now();
    let at = settings.nextSyncAt === null ? Number.NaN : Date.parse(settings.nextSyncAt);
    if (Number.isNaN(at) || at - now.getTime() > aheadMinutes * MINUTE_MS) {
      const nextSyncAt = computeNextSyncAt(now, settings.intervalMinutes);
      this.#save({ ...settings, nextSyncAt });
      at = Date.parse(nextSyncAt);
    }
    const delay = timerDelay(at - now.getTime());
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      void this.runCycle("timer");
    }, delay);
  }

  emit(): BackgroundSyncStatus {
    const status = this.status();
    try {
      this.#options.onStatusChange?.(status);
    } catch (error) {
      this.#options.onError?.(error);
    }
    return status;
  }

  async runCycle(trigger: ScheduleTrigger): Promise<void> {
    if (this.#disposed || this.#runningJobId !== null || !this.#settings().enabled) return;
    if (trigger === "timer" && !isScheduleDue(this.#now(), this.#settings().nextSyncAt)) {
      // Fired early (the clock moved back): only re-arm.
      this.reschedule();
      this.emit();
      return;
    }
    this.#runToken += 1;
    const token = this.#runToken;
    const current = () => !this.#disposed && this.#runToken === token;
    this.clearTimer();
    this.#runningJobId = "starting";
    this.emit();

    const secrets = [...(await this.#secretsForRedaction())];
    const noteSecrets = (values: readonly string[]) => secrets.push(...values);
    let ran = 0;
    let reason: string | null = null;
    try {
      const jobs = await this.#options.listJobs();
      if (!current()) return;
      const { lastSuccessAt } = this.#settings();
      for (const plan of planBackgroundFetches(jobs, this.#now(), lastSuccessAt)) {
        if (!current()) return;
        this.#runningJobId = plan.jobId;
        this.emit();
        ran += 1;
        try {
          const answer = await this.#options.runFetch(
            {
              type: "fetch",
              jobId: plan.jobId,
              sources: [...plan.sources],
              range: plan.range,
              force: true,
              withSummaries: true,
            },
            noteSecrets,
          );
          if (isActiveFetchState(answer)) {
            reason = `Busy: ${plan.jobId} already syncing`;
          } else {
            const gate = evaluateActiveSourceGate({
              plannedSources: plan.sources,
              results: answer.sources,
            });
            if (!gate.pass || gate.partial) reason = gate.reason ?? "Update failed";
          }
        } catch (error) {
          reason = errorText(error);
        }
      }
    } catch (error) {
      reason = errorText(error);
    }
    if (!current()) return;

    const end = this.#now();
    const held = this.#settings();
    const block: BackgroundSyncSettings = {
      ...held,
      nextSyncAt: computeNextSyncAt(end, held.intervalMinutes),
    };
    if (reason !== null) {
      block.lastFailureAt = end.toISOString();
      block.lastFailureReason = shortReason(redactCredentials(reason, secrets));
    } else if (ran > 0) {
      block.lastSuccessAt = end.toISOString();
      block.lastFailureReason = null;
    } else {
      block.lastFailureAt = null;
      block.lastFailureReason = null;
    }
    this.#runningJobId = null;
    this.#lastFinishedTrigger = trigger;
    this.#save(block);
    this.reschedule();
    this.emit();
  }

  #settings(): BackgroundSyncSettings {
    return this.#options.getSettings();
  }

  #save(block: BackgroundSyncSettings): void {
    try {
      this.#options.setSettings(block);
    } catch (error) {
      this.#options.onError?.(error);
    }
  }

  async #secretsForRedaction(): Promise<readonly string[]> {
    try {
      return (await this.#options.secretsForRedaction?.()) ?? [];
    } catch {
      return [];
    }
  }

  #runIfDue(trigger: ScheduleTrigger): Promise<void> {
    const settings = this.#settings();
    if (settings.enabled && isScheduleDue(this.#now(), settings.nextSyncAt)) {
      return this.runCycle(trigger);
    }
    this.reschedule();
    this.emit();
    return Promise.resolve();
  }
}
