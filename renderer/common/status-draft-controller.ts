// The STATUS draft's controller, shared by the Chat screen's draft dialog (a draft made from an
// answer) and the STATUS draft page (the newest stored draft, or one the model generates): the
// shown draft, the busy flag, the error, the message and the apply confirmation, and every draft
// request. A plain class: state, named actions, requests through the desktop API and a
// `subscribe`; React only draws it.
import type { ChatSeed } from "../../engine/ai/shared/status-draft-types.ts";
import { type PageDesktopApi, request } from "./desktop.ts";
import { errorText } from "./error-text.ts";
import { Listeners } from "./listeners.ts";
import { createRequestTokens } from "./request-tokens.ts";
import { ShownSubject } from "./shown-subject.ts";
import type { StatusDraft } from "./status-draft.ts";

export const APPLIED_TEXT = "Applied to STATUS.md with a timestamped backup.";
export const DISCARDED_TEXT = "Draft discarded. STATUS.md was not changed.";

/** What a forced display state (visual checks) shows in place of the host's answers. */
export type ForcedStatusDraft = { draft: StatusDraft; busy: boolean; error: string | null };

/** What the controller is told by its owner at each redraw. */
export type StatusDraftInputs = {
  jobId: string;
  /** Whether the draft is on screen: the dialog's open flag; the page is open while it exists. */
  open: boolean;
  /** The chat answer the dialog drafts from; the page has none. */
  seed?: ChatSeed | null;
  /** A forced display phase of visual checks; while it or `forceBundle` is given, no request. */
  forcePhase?: string | null;
  /** A forced draft of visual checks. */
  forceBundle?: StatusDraft | null;
  /** After a successful apply of the draft still shown. */
  onApplied?: (draft: StatusDraft) => void;
};

export type StatusDraftOptions = {
  /** Where the draft comes from: an answer of the Chat screen, or the collection's stored drafts. */
  source: "chat" | "stored";
  /** What a forced phase or draft shows. */
  forcedState: (inputs: StatusDraftInputs) => ForcedStatusDraft;
  /** After a draft was generated or applied (the page reveals the sidebar's Status entry). */
  onWrote?: () => void;
};

export type StatusDraftState = {
  draft: StatusDraft | null;
  busy: boolean;
  error: string | null;
  message: string | null;
  confirmOpen: boolean;
};

const IDLE: StatusDraftState = {
  draft: null,
  busy: false,
  error: null,
  message: null,
  confirmOpen: false,
};

const isPending = (draft: StatusDraft | null) => draft?.manifest.state === "pending";

type Subject = {
  jobId: string;
  seed: ChatSeed | null;
  forcePhase: string | null;
  forceBundle: StatusDraft | null;
};

const subjectOf = (inputs: StatusDraftInputs): Subject => ({
  jobId: inputs.jobId,
  seed: inputs.seed ?? null,
  forcePhase: inputs.forcePhase ?? null,
  forceBundle: inputs.forceBundle ?? null,
});

const sameSubject = (a: Subject, b: Subject) =>
  a.jobId === b.jobId &&
  a.seed === b.seed &&
  a.forcePhase === b.forcePhase &&
  a.forceBundle === b.forceBundle;

/** Whether the inputs ask for a forced display state. */
export const isForced = (inputs: StatusDraftInputs): boolean =>
  (inputs.forcePhase ?? null) !== null || (inputs.forceBundle ?? null) !== null;

/**
 * The STATUS draft of `inputs.jobId`. It sends nothing until `start`; `update` hands it newer
 * inputs. Every answer belongs to the draft on screen when it was asked for: once the collection,
 * the seed or the open flag changes (or `stop` runs), a late answer is dropped, and a pending
 * draft made from an answer for nobody is discarded.
 */
export class StatusDraftController {
  private state: StatusDraftState;
  private readonly listeners = new Listeners();
  private readonly tokens = createRequestTokens<"load">();
  // The subject on screen (collection, seed, forced inputs) while the draft is open; a new one
  // starts over.
  private readonly subject = new ShownSubject<Subject>({
    read: () => (this.inputs.open ? subjectOf(this.inputs) : null),
    same: sameSubject,
    show: (next) => this.show(next),
  });
  // The draft whose apply runs: a close meanwhile must not discard it.
  private applying: string | null = null;

  constructor(
    private readonly api: PageDesktopApi,
    private inputs: StatusDraftInputs,
    private readonly options: StatusDraftOptions,
  ) {
    this.state = isForced(inputs) ? { ...IDLE, ...options.forcedState(inputs) } : IDLE;
  }

  readonly getState = (): StatusDraftState => this.state;
  readonly subscribe = this.listeners.subscribe;

  private set(patch: Partial<StatusDraftState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.notify();
  }

  private forced = () => isForced(this.inputs);
  private jobId = () => this.inputs.jobId;

  /** Starts the first subject; answers the stop. */
  readonly start = (): (() => void) => {
    this.subject.start();
    return this.stop;
  };

  /** Leaves the subject on screen: its late answers are dropped from now on. */
  readonly stop = (): void => this.subject.stop();

  /** Hands over the owner's newer inputs; a new subject starts over. */
  readonly update = (next: StatusDraftInputs): void => {
    this.inputs = next;
    this.subject.reconcile();
  };

  /** Shows the draft of another subject: forced, read from the stored drafts, or made from the seed. */
  private show(next: Subject): void {
    this.applying = null;
    if (this.forced()) {
      this.set({ ...IDLE, ...this.options.forcedState(this.inputs) });
      return;
    }
    const { seed } = next;
    if (this.options.source === "stored") {
      // The previous collection's draft stays shown until the new one is read.
      this.set({ busy: false, error: null, message: null, confirmOpen: false });
      void this.load().catch(() => {});
      return;
    }
    this.set(IDLE);
    if (seed) void this.createFromSeed(seed);
  }

  /** A draft made from an answer that nobody shows any more: a pending one is discarded. */
  private dropOrphan(jobId: string, draft: StatusDraft): void {
    if (draft.manifest.state !== "pending") return;
    request(() => this.api.statusDraft.discard(jobId, draft.draftId)).catch(() => {});
  }

  private async createFromSeed(seed: ChatSeed): Promise<void> {
    const jobId = this.jobId();
    const live = this.subject.current();
    this.set({ busy: true, error: null });
    try {
      const draft = await request(() => this.api.statusDraft.fromChat(jobId, seed));
      if (!live()) return this.dropOrphan(jobId, draft);
      this.set({ draft, busy: false });
    } catch (failure) {
      if (live()) this.set({ error: errorText(failure), draft: null, busy: false });
    }
  }

  /**
   * Shows the collection's newest pending draft, else its newest draft of any state; none when
   * it has no draft. A later load wins; a failure is passed on, the shown draft stays.
   */
  readonly load = async (): Promise<void> => {
    if (this.forced() || this.options.source !== "stored") return;
    const jobId = this.jobId();
    const live = this.subject.current();
    const latest = this.tokens.begin("load");
    const wanted = () => live() && latest();
    const list = await request(() => this.api.statusDraft.list(jobId));
    if (!wanted()) return;
    const chosen = list.find((entry) => entry.state === "pending") ?? list[0];
    if (!chosen) {
      this.set({ draft: null });
      return;
    }
    const draft = await request(() => this.api.statusDraft.get(jobId, chosen.draftId));
    if (wanted()) this.set({ draft });
  };

  /**
   * One draft request of the person: refused while another runs or in forced mode; busy around
   * it, the error cleared first and set from its failure. `work` answers the patch to show, or
   * nothing when the subject changed meanwhile.
   */
  private async write(
    clear: Partial<StatusDraftState>,
    work: (live: () => boolean) => Promise<void>,
  ): Promise<void> {
    if (this.forced() || this.state.busy) return;
    const live = this.subject.current();
    this.set({ busy: true, error: null, ...clear });
    try {
      await work(live);
    } catch (failure) {
      if (live()) this.set({ error: errorText(failure) });
    } finally {
      if (live()) this.set({ busy: false });
    }
  }

  /** Has the model draft a new proposal for the collection (the page's "Generate draft"). */
  readonly generate = (): Promise<void> =>
    this.write({ message: null }, async (live) => {
      const draft = await request(() => this.api.statusDraft.generate(this.jobId()));
      if (!live()) return;
      this.set({ draft });
      this.options.onWrote?.();
    });

  /** Makes the draft from the seed again, discarding the shown one while it is pending. */
  readonly regenerate = async (): Promise<void> => {
    const seed = this.inputs.seed ?? null;
    if (!seed) return;
    const jobId = this.jobId();
    await this.write({}, async (live) => {
      const shown = this.state.draft;
      if (shown && isPending(shown)) {
        await request(() => this.api.statusDraft.discard(jobId, shown.draftId));
      }
      const draft = await request(() => this.api.statusDraft.fromChat(jobId, seed));
      if (!live()) return this.dropOrphan(jobId, draft);
      this.set({ draft });
    });
  };

  /**
   * Applies the shown draft. A refused apply reads that draft again, so that a draft applied or
   * gone stale meanwhile shows its true state; a failed read keeps the shown one.
   */
  readonly apply = async (): Promise<void> => {
    const shown = this.state.draft;
    if (!shown) return;
    const jobId = this.jobId();
    const { draftId } = shown;
    await this.write({ confirmOpen: false }, async (live) => {
      this.applying = draftId;
      try {
        const draft = await request(() => this.api.statusDraft.apply(jobId, draftId));
        if (!live()) return;
        this.set({ draft, message: APPLIED_TEXT });
        this.options.onWrote?.();
        this.inputs.onApplied?.(draft);
      } catch (failure) {
        if (!live()) return;
        this.set({ error: errorText(failure) });
        try {
          const draft = await request(() => this.api.statusDraft.get(jobId, draftId));
          if (live()) this.set({ draft });
        } catch {
          // The shown draft stays; the error already says what happened.
        }
      } finally {
        if (this.applying === draftId) this.applying = null;
      }
    });
  };

  /** Discards the shown draft; STATUS.md stays as it is. */
  readonly discard = async (): Promise<void> => {
    const shown = this.state.draft;
    if (!shown) return;
    const jobId = this.jobId();
    await this.write({}, async (live) => {
      const draft = await request(() => this.api.statusDraft.discard(jobId, shown.draftId));
      if (live()) this.set({ draft, message: DISCARDED_TEXT });
    });
  };

  /**
   * Closes without changes: a pending draft is discarded (a failure is ignored), unless its apply
   * is running; answers still on their way are dropped. The subject stays closed until the owner
   * shows the draft again (its open flag off, then on).
   */
  readonly close = async (): Promise<void> => {
    if (this.forced()) return;
    const shown = this.state.draft;
    const jobId = this.jobId();
    this.subject.drop();
    if (shown && isPending(shown) && this.applying !== shown.draftId) {
      await request(() => this.api.statusDraft.discard(jobId, shown.draftId)).catch(() => {});
    }
    this.set(IDLE);
  };

  readonly setConfirmOpen = (confirmOpen: boolean): void => this.set({ confirmOpen });
}
