// The Chat screen's controller: readiness of answers, the life of one question (ask, progress
// pushes, streamed text, the final answer, stop, retry, failure), stored conversations, and around
// them the recoveries, offers, host suggestions and the STATUS draft dialog state. A plain class:
// state, named actions, requests through the desktop API and a `subscribe`; React only draws it.
import { onlineAiWaitingMessage } from "../common/connectivity.ts";
import { request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Listeners } from "../common/listeners.ts";
import { STATUS_APPLIED_RECEIPT, visualQaChatFixture } from "./chat-fixtures.ts";
import { checkLocalChatModel, saveAiSettings, withChosenLocalModel } from "./chat-local-model.ts";
import { deriveReactionKeys, type ReactionKeys } from "./chat-reaction-keys.ts";
import {
  applyAnswer,
  applyFailure,
  applyFixture,
  applyProgress,
  applyStoredThread,
  buildStatusDraftSeed,
} from "./chat-transitions.ts";
import type {
  ChatAskAnswer,
  ChatProgressPush,
  ChatRoleMessage,
  QuietDraftSuggestion,
  WorkstreamSuggestionCandidate,
} from "./chat-types.ts";
import {
  type ChatGate,
  type ChatPanelProps,
  type ChatState,
  deriveChatGate,
  deriveSuggestionClock,
  INITIAL_CHAT_STATE,
  isBusyPhase,
  offersCanonicalFirstQuestion,
} from "./chat-view.ts";
import {
  readMoreSourcesOfferSeen,
  windowStorage,
  writeMoreSourcesOfferSeen,
} from "./more-sources-offer.ts";
import { CANONICAL_FIRST_QUESTION } from "./prompt-suggestions.ts";
import { buildRetryPayload, canRetryWhileBusy } from "./retry-copy.ts";
import type { ChatStatusAction } from "./status-actions.ts";

export type ChatControllerOptions = {
  /** Moves the caret to the end of the prompt (the page does it on the next frame). */
  focusPrompt?: () => void;
};

/**
 * The Chat screen's controller over `props`, the screen's inputs as last rendered (`update` hands
 * it newer ones). It sends nothing until `start`; `start` answers the stop.
 */
export class ChatController {
  /**
   * Replaced whole by `update` and read at the time of use, so code that runs after a wait sees
   * the newest props.
   */
  private inputs: ChatPanelProps;
  private state: ChatState = INITIAL_CHAT_STATE;
  private readonly listeners = new Listeners();
  /** When the screen opened: the suggestions' clock without a fixed test day. */
  readonly openedAt: Date;
  /**
   * Keys of the last reaction pass; null until the first one, which makes each key count as
   * changed.
   */
  private seen: ReactionKeys | null = null;
  private started = false;
  private reconciling = false;
  private dirty = false;

  /**
   * The conversation already on screen or being loaded; `openSelectedThread` skips it, so an
   * answer's own thread is not fetched again.
   */
  private lastLoadedThreadId: string | null = null;
  private savingModel = false;
  private lastEpoch: number;
  private lastAutoRequestId: string | null = null;
  // Bumped whenever the conversation on screen is replaced, so a late answer is not drawn into it.
  private conversation = 0;
  private inFlight = false;
  // Bumped by each new probe and suggestions load, so an older answer is dropped.
  private probeRun = 0;
  private suggestionsRun = 0;

  private api = () => this.inputs.api;
  private now = () => (this.inputs.now ?? (() => new Date()))();
  private nowIso = () => this.now().toISOString();
  private storage = () =>
    this.inputs.storage === undefined ? windowStorage() : this.inputs.storage;
  private gate = (): ChatGate => deriveChatGate(this.state, this.inputs);
  private focusPrompt = () => this.options.focusPrompt?.();

  /**
   * Every state change goes through here: the patch is merged, subscribers are told, then the
   * reactions run. Calls made by a reaction take the same path, but their own reactions wait for
   * the next pass.
   */
  private set(patch: Partial<ChatState> | ((current: ChatState) => Partial<ChatState>)) {
    const next = typeof patch === "function" ? patch(this.state) : patch;
    const keys = Object.keys(next) as Array<keyof ChatState>;
    // A patch that changes nothing stops here, which spares subscribers a redraw and the reactions
    // a pass. Values are compared by identity, so a fresh empty array counts as a change.
    if (keys.every((key) => Object.is(this.state[key], next[key]))) return;
    this.state = { ...this.state, ...next };
    this.listeners.notify();
    this.reconcile();
  }

  // Reactions to changed inputs or state, in the order the screen relies on.
  private reconcile() {
    if (!this.started) return;
    // A reaction changed something while the loop below runs. Reacting right here would nest
    // passes and leave the rest of the outer pass working from old keys, so only a further pass is
    // requested.
    if (this.reconciling) {
      this.dirty = true;
      return;
    }
    this.reconciling = true;
    try {
      // Repeats until a pass changes nothing. Moving from an answered question to another
      // collection takes at least two: the first resets the conversation, and the phase that
      // returns to idle gives the second something to react to.
      do {
        this.dirty = false;
        this.react();
      } while (this.dirty);
    } finally {
      this.reconciling = false;
    }
  }

  /**
   * Compares the keys with those of the last pass and runs the reactions whose key differs. The
   * order matters. Resetting comes before `openSelectedThread`, because it raises `conversation`
   * and would otherwise discard the load just begun. `fillFirstQuestion` comes after the
   * handed-over and saved questions, because it fills only a prompt that is still empty.
   */
  private react() {
    const first = this.seen === null;
    const keys = deriveReactionKeys(this.state, this.inputs, this.openedAt);
    const previous = this.seen;
    this.seen = keys;
    const changed = (key: keyof ReactionKeys) =>
      previous === null || !Object.is(previous[key], keys[key]);
    if (changed("probe")) this.probeLocalModel();
    if (changed("jobId") && !first) this.resetForCollection();
    if (changed("epoch")) this.startNewConversation();
    if (changed("thread")) this.openSelectedThread();
    if (changed("fixture")) this.loadForcedFixture();
    if (changed("noSources")) this.openSourcesWithoutSources();
    if (changed("initialQuestion")) this.takeInitialQuestion();
    if (changed("offer")) this.offerPendingResume();
    if (changed("auto")) this.sendPendingResume();
    if (changed("firstQuestion")) this.fillFirstQuestion();
    if (changed("suggestions")) this.loadHostSuggestions();
  }

  // Probe of the local model server, again whenever mode, base URL or model changes.
  private probeLocalModel() {
    // Raised before the mode is checked, so leaving local mode also drops a probe that is still
    // running.
    const run = ++this.probeRun;
    const { mode, baseUrl, model } = this.inputs.aiSettings;
    if (mode !== "local") {
      this.set({ localReadiness: "idle", localBlockReason: null });
      return;
    }
    this.set({ localReadiness: "checking", localBlockReason: null });
    void checkLocalChatModel(
      this.api(),
      { baseUrl, model },
      (modelId) => this.persistLocalModel(modelId),
      this.inputs.localProbeAhead ?? null,
    ).then(({ readiness, reason }) => {
      if (run === this.probeRun) this.set({ localReadiness: readiness, localBlockReason: reason });
    });
  }

  /**
   * Makes `modelId` the saved model. The settings are read now, not taken from the probe, so the
   * model goes into the latest ones, and nothing is saved if the mode is no longer local or the
   * model is already the same.
   */
  private async persistLocalModel(modelId: string) {
    if (this.savingModel) return;
    const latest = this.inputs.aiSettings;
    if (latest.mode !== "local" || latest.model.trim() === modelId) return;
    // Set before `onAiChange`, which may lead to a new probe and so back here while the save is
    // still running.
    this.savingModel = true;
    try {
      const next = withChosenLocalModel(latest, modelId);
      this.inputs.onAiChange(next);
      this.inputs.onAiSaved(await saveAiSettings(this.api(), next));
    } finally {
      this.savingModel = false;
    }
  }

  private resetForCollection() {
    // A question or load still running keeps the older number and finds out on return that its
    // conversation is gone.
    this.conversation += 1;
    this.lastLoadedThreadId = null;
    this.set({
      messages: [],
      threadId: null,
      phase: "idle",
      statusMessage: null,
      errorMessage: null,
      offerMoreSources: false,
    });
  }

  private startNewConversation() {
    const epoch = this.inputs.newChatEpoch ?? 0;
    // The first pass gets here too, since each key then counts as changed. `lastEpoch` starts at
    // the screen's own epoch, so a screen opened at 3 clears nothing until it is given another,
    // such as 4.
    if (epoch === this.lastEpoch) return;
    this.lastEpoch = epoch;
    this.conversation += 1;
    this.lastLoadedThreadId = null;
    this.set({
      messages: [],
      threadId: null,
      phase: this.gate().chatReady ? "idle" : "no-provider",
      statusMessage: null,
      errorMessage: null,
      contextPaths: [],
      activeSources: [],
      offerMoreSources: false,
    });
    this.inputs.onSelectedThreadIdChange?.(null);
  }

  // Stored conversations open whether or not answers are set up: reading needs no model.
  private openSelectedThread() {
    const selected = this.inputs.selectedThreadId ?? null;
    const { forced, jobId } = this.gate();
    if (!selected || selected === this.lastLoadedThreadId || forced || !jobId) return;
    // Raised here too, so this load supersedes an earlier one and a question whose answer is still
    // out.
    const mine = ++this.conversation;
    this.lastLoadedThreadId = selected;
    this.set({ errorMessage: null, statusMessage: null });
    request(() => this.api().chat.load(jobId, selected)).then(
      (answer) => {
        if (mine !== this.conversation) return;
        const thread = answer;
        this.lastLoadedThreadId = thread.threadId;
        this.set(applyStoredThread(thread, this.gate().chatReady));
      },
      (failure) => {
        if (mine !== this.conversation) return;
        this.lastLoadedThreadId = null;
        this.set({ errorMessage: errorText(failure), phase: "failed" });
      },
    );
  }

  // Forced phases of test runs load their fixture.
  private loadForcedFixture() {
    const { forced, jobId } = this.gate();
    if (!forced) return;
    const test = this.inputs.desktopTest;
    const fixture = visualQaChatFixture(forced, {
      jobId,
      weekly: test?.chatStatusActions === "1",
      dialogPhase: test?.chatStatusDraftForcePhase ?? null,
      today: this.nowIso().slice(0, 10),
    });
    if (!fixture) return;
    this.conversation += 1;
    this.set(applyFixture(fixture));
    if (fixture.threadId) this.inputs.onSelectedThreadIdChange?.(fixture.threadId);
    if (forced === "answered" || forced === "follow-up") this.offerMoreSourcesOnce();
  }

  // Without enabled sources the page moves to the collection's Sources page.
  private openSourcesWithoutSources() {
    const { effectivePhase, jobId } = this.gate();
    if (effectivePhase === "no-sources" && jobId) this.inputs.onOpenSources?.(jobId);
  }

  // A question handed to the screen.
  private takeInitialQuestion() {
    const initial = this.inputs.initialQuestion ?? null;
    if (!initial?.trim()) return;
    this.set({ question: initial, blockedDraft: initial });
    this.inputs.onInitialQuestionConsumed?.();
    this.focusPrompt();
  }

  /**
   * A resume of mode `offer` only fills the drafts and waits for the user; it is not reported as
   * handled here, as `askSavedQuestion` does that on sending.
   */
  private offerPendingResume() {
    const pending = this.inputs.pendingResume ?? null;
    if (pending?.mode !== "offer") return;
    this.set({ question: pending.question, blockedDraft: pending.question });
    this.focusPrompt();
  }

  private sendPendingResume() {
    const pending = this.inputs.pendingResume ?? null;
    if (pending?.mode !== "auto" || pending.requestId === this.lastAutoRequestId) return;
    // Leaves before the id is noted, so the request stays due: with no model set up nothing is
    // sent, and the pass after the settings arrive sends it.
    if (!this.gate().chatReady || isBusyPhase(this.state.phase)) return;
    // Noted before the callback and the send, since both can lead to another pass with the same
    // request.
    this.lastAutoRequestId = pending.requestId;
    this.inputs.onPendingResumeHandled?.(pending.requestId);
    void this.send(pending.question);
  }

  // The first question fills an empty prompt of an empty conversation.
  private fillFirstQuestion() {
    if (
      offersCanonicalFirstQuestion(this.inputs) &&
      this.state.messages.length === 0 &&
      !this.state.question.trim()
    ) {
      this.applySuggestion(CANONICAL_FIRST_QUESTION);
    }
  }

  // Host suggestions, reloaded on collection and phase changes.
  private loadHostSuggestions() {
    // One number covers both requests below; a newer load makes both late answers void. They
    // settle separately, so a failure of one clears only its own suggestion.
    const run = ++this.suggestionsRun;
    const live = () => run === this.suggestionsRun;
    const { jobId } = this.gate();
    if (!jobId) {
      this.set({ workstreamSuggestion: null, quietDraftSuggestion: null });
      return;
    }
    request(() => this.api().workstreams.listSuggestions(jobId)).then(
      (answer) => {
        const candidates = (answer as { candidates?: WorkstreamSuggestionCandidate[] })?.candidates;
        if (live()) this.set({ workstreamSuggestion: candidates?.[0] ?? null });
      },
      () => live() && this.set({ workstreamSuggestion: null }),
    );
    const nowIsoOfSuggestions = deriveSuggestionClock(this.inputs, this.openedAt).toISOString();
    request(() =>
      this.api().quietDraft.listSuggestion(jobId, { nowIso: nowIsoOfSuggestions }),
    ).then(
      (answer) =>
        live() && this.set({ quietDraftSuggestion: (answer as QuietDraftSuggestion) ?? null }),
      () => live() && this.set({ quietDraftSuggestion: null }),
    );
  }

  private offerMoreSourcesOnce() {
    if (readMoreSourcesOfferSeen(this.storage())) return;
    // Marked as seen when shown rather than when closed, so ignoring the offer uses it up too.
    writeMoreSourcesOfferSeen(this.storage());
    this.set({ offerMoreSources: true });
  }

  // Progress pushes of the answer being prepared; another collection's pushes are not ours.
  private takeProgress(push: ChatProgressPush) {
    if (!this.inFlight) return;
    // A push without a `jobId` is let through and taken for the question in flight.
    if (push.jobId && push.jobId !== this.gate().jobId) return;
    const patch = applyProgress(this.state, push, this.nowIso());
    if (patch) this.set(patch);
  }

  /** Asks `text`; with `replaceFromUserIndex` in place of that turn and what follows it. */
  send = async (text: string, options: { replaceFromUserIndex?: number } = {}) => {
    const asked = text.trim();
    const { chatReady, jobId, onlineWaiting } = this.gate();
    // The phase alone is not enough: a collection change sets it to idle while the earlier request
    // is still out, and `inFlight` covers that gap.
    if (!jobId || !asked || isBusyPhase(this.state.phase) || this.inFlight) return;
    // Checked before `chatReady`, so the question returns to the prompt with a message instead of
    // being dropped without a word.
    if (onlineWaiting) {
      this.inputs.onRequestOnlineAiWhileOffline?.(asked);
      this.set({ question: asked, errorMessage: onlineAiWaitingMessage(), phase: "failed" });
      return;
    }
    if (!chatReady) return;
    const replace = options.replaceFromUserIndex;
    // A retry cuts the list at the turn's user message: of four messages with index 2, the first
    // two stay, and the question is added again below as the third.
    const prior =
      replace === undefined ? this.state.messages : this.state.messages.slice(0, replace);
    const mine = this.conversation;
    // Set before the state, because `set` runs subscribers and reactions at once and these may
    // call `send` again.
    this.inFlight = true;
    this.set({
      question: "",
      errorMessage: null,
      statusMessage: "Retrieving activity context",
      offerMoreSources: false,
      phase: "retrieving",
      messages: [...prior, { role: "user", content: asked, createdAt: this.nowIso() }],
    });
    try {
      // `prior` leaves the new question out, since it travels as `question`; a `threadId` of null
      // means the conversation on screen has no thread yet.
      const answer = await request(() =>
        this.api().chat.ask({
          jobId,
          question: asked,
          priorMessages: prior,
          threadId: this.state.threadId,
          persist: true,
        }),
      );
      // The answer belongs to a conversation no longer shown, but it may have been stored, so the
      // list of threads is refreshed all the same.
      if (mine !== this.conversation) {
        this.inputs.onThreadsChange?.();
        return;
      }
      this.takeAnswer(answer);
    } catch (failure) {
      if (mine === this.conversation) this.takeFailure(errorText(failure));
    } finally {
      this.inFlight = false;
    }
  };

  private takeAnswer(answer: ChatAskAnswer) {
    // Comes before the callback: when the screen then selects this thread, `openSelectedThread`
    // finds it already loaded and leaves the messages alone.
    this.lastLoadedThreadId = answer.threadId;
    this.inputs.onSelectedThreadIdChange?.(answer.threadId);
    this.set((state) => applyAnswer(state, answer));
    if (!answer.emptyContext) this.offerMoreSourcesOnce();
    this.inputs.onThreadsChange?.();
  }

  /**
   * Also the end of a stopped question: the host's rejection arrives here, and `applyFailure`
   * turns a cancellation into the phase `cancelled` with no error.
   */
  private takeFailure(message: string) {
    this.set((state) => applyFailure(state, message));
  }

  /**
   * Adds the text once; a known text returns the same list, which `set` takes for no change.
   */
  private exclude = (text: string) =>
    this.set(({ excludedSuggestionTexts: list }) => ({
      excludedSuggestionTexts: list.includes(text) ? list : [...list, text],
    }));

  applySuggestion = (text: string) => {
    this.exclude(text);
    this.set({ question: text });
    this.focusPrompt();
  };

  /** The question typed in the prompt, or while answers are blocked, the one kept for after. */
  private asked = (first: "question" | "blockedDraft") => {
    const order =
      first === "question"
        ? [this.state.question, this.state.blockedDraft]
        : [this.state.blockedDraft, this.state.question];
    return order.map((text) => text.trim()).find((text) => text !== "") ?? "";
  };

  /**
   * Keeps the question through an import repair. The mode `offer` asks for it to be put back in
   * the prompt, not sent; without a question there is nothing to keep.
   */
  private stashImportRecovery() {
    const question = this.asked("question");
    if (!question) return;
    this.inputs.onStartRecovery?.({
      question,
      reason: this.inputs.activationImport?.error || "Could not import recent work.",
      recoveryKind: "import-retry",
      resumeMode: "offer",
      threadId: this.state.threadId,
    });
  }

  /** One request of a host suggestion, with its busy flag around it; a failure keeps it shown. */
  private async whileBusy(
    flag: "quietDraftBusy" | "workstreamSuggestionBusy",
    work: () => Promise<void>,
  ) {
    this.set({ [flag]: true });
    try {
      await work();
    } catch {
      // The suggestion stays; choosing it again tries again.
    } finally {
      this.set({ [flag]: false });
    }
  }

  setQuestion = (question: string) => this.set({ question });
  setBlockedDraft = (blockedDraft: string) => this.set({ blockedDraft });
  /**
   * Changes no state itself. The question ends when its own request is rejected, so a failing
   * cancel leaves it running and is ignored here.
   */
  stop = () => {
    request(() => this.api().chat.cancel()).catch(() => {});
  };
  /**
   * Finds the user message behind the answer at `target`, or behind the failed turn, and sends it
   * again in its old place; without such a message nothing happens.
   */
  retryAnswer = (target: number | "failed") => {
    const payload = buildRetryPayload(this.state.messages, target);
    if (!payload || !canRetryWhileBusy(isBusyPhase(this.state.phase))) return;
    void this.send(payload.question, { replaceFromUserIndex: payload.userMessageIndex });
  };
  sendSuggestion = (text: string) => {
    this.exclude(text);
    void this.send(text);
  };
  /**
   * Reads `exclude` while the object is being built, so it must stay below that field.
   */
  dismissSuggestion = this.exclude;
  /**
   * Looks at the blocked draft first, as that is the text kept while answers are blocked. The
   * settings open either way, with the question only if there is one.
   */
  setUpAnswers = () => {
    const question = this.asked("blockedDraft");
    if (question) {
      this.inputs.onStartRecovery?.({
        question,
        reason: this.gate().blockMessage ?? "",
        recoveryKind: "ai-setup",
        resumeMode: "offer",
        threadId: this.state.threadId,
      });
    }
    this.inputs.onOpenAiSettings?.(question ? { pendingQuestion: question } : {});
  };
  askSavedQuestion = () => {
    // Held on to here, since the next call may make the parent drop `pendingResume`.
    const pending = this.inputs.pendingResume;
    if (!pending) return;
    this.inputs.onPendingResumeHandled?.(pending.requestId);
    void this.send(pending.question);
  };
  discardSavedQuestion = () => {
    this.inputs.onDiscardPendingResume?.();
  };
  retryImport = () => {
    this.stashImportRecovery();
    this.inputs.onRetryActivationImport?.();
  };
  fixImportInSources = () => {
    this.stashImportRecovery();
    const { jobId } = this.gate();
    if (jobId) this.inputs.onOpenSources?.(jobId, { focusType: "github" });
  };
  openQuietDraftReview = async () => {
    const { jobId } = this.gate();
    const suggestion = this.state.quietDraftSuggestion;
    if (!jobId || !suggestion) return;
    await this.whileBusy("quietDraftBusy", async () => {
      const seed = await request(() =>
        this.api().quietDraft.buildSeed(jobId, suggestion.suggestionId),
      );
      // Seed and open flag change together, so the dialog is not drawn open without its content.
      this.set({ statusDraftSeed: seed, statusDraftOpen: true });
    });
  };
  dismissQuietDraft = async () => {
    const { jobId } = this.gate();
    const suggestion = this.state.quietDraftSuggestion;
    if (!jobId || !suggestion) return;
    await this.whileBusy("quietDraftBusy", async () => {
      await request(() => this.api().quietDraft.dismissSuggestion(jobId, suggestion.suggestionId));
      this.set({ quietDraftSuggestion: null });
    });
  };
  reviewWorkstreamSuggestion = () => {
    const { jobId } = this.gate();
    const suggestion = this.state.workstreamSuggestion;
    if (jobId && suggestion) this.inputs.onReviewWorkstreamSuggestion?.(jobId, suggestion.proposed);
  };
  dismissWorkstreamSuggestion = async () => {
    const { jobId } = this.gate();
    const suggestion = this.state.workstreamSuggestion;
    if (!jobId || !suggestion) return;
    await this.whileBusy("workstreamSuggestionBusy", async () => {
      await request(() => this.api().workstreams.dismissSuggestion(jobId, suggestion.candidateId));
      this.set({ workstreamSuggestion: null });
    });
  };
  dismissMoreSourcesOffer = () => {
    writeMoreSourcesOfferSeen(this.storage());
    this.set({ offerMoreSources: false });
  };
  addMoreSources = () => {
    this.dismissMoreSourcesOffer();
    const { jobId } = this.gate();
    if (jobId) this.inputs.onOpenSources?.(jobId);
  };
  chooseStatusAction = (action: ChatStatusAction, answerIndex: number) => {
    this.set({
      statusDraftSeed: buildStatusDraftSeed(this.state.messages, action, answerIndex),
      statusAppliedReceipt: null,
      statusDraftOpen: true,
    });
  };

  statusDraftOpenChange = (open: boolean) => {
    if (open) return this.set({ statusDraftOpen: true });
    // A forced `applied` phase keeps its seed after closing; in normal use closing discards it, so
    // the next draft starts from its own seed.
    const keepSeed = this.inputs.desktopTest?.chatStatusDraftForcePhase === "applied";
    this.set({ statusDraftOpen: false, ...(keepSeed ? {} : { statusDraftSeed: null }) });
  };
  statusDraftApplied = () => {
    this.set({ statusAppliedReceipt: STATUS_APPLIED_RECEIPT, statusDraftOpen: false });
  };

  /**
   * The Chat screen's controller over `props`, the screen's inputs as last rendered (`update`
   * hands it newer ones). It sends nothing until `start`; `start` answers the stop.
   */
  constructor(
    props: ChatPanelProps,
    private readonly options: ChatControllerOptions = {},
  ) {
    this.inputs = props;
    this.openedAt = (props.now ?? (() => new Date()))();
    this.lastEpoch = props.newChatEpoch ?? 0;
  }

  /**
   * Gives the same object until something changes, so callers can compare snapshots by identity.
   */
  getState = (): ChatState => this.state;

  subscribe = this.listeners.subscribe;

  /** Hands over the screen's newer inputs and runs the reactions they call for. */
  update(next: ChatPanelProps) {
    this.inputs = next;
    this.reconcile();
  }

  /** Listens for progress pushes and runs the first reactions; answers the stop. */
  start(): () => void {
    // Subscribed before the first reactions, since one of them may send a saved question whose
    // pushes must not be missed.
    const unsubscribe = this.api().chat.onProgress((push) => this.takeProgress(push));
    this.started = true;
    this.reconcile();
    // After the stop, late answers still change the state but start no reactions. `seen` is kept,
    // so a second `start` reacts only to keys that differ.
    return () => {
      this.started = false;
      unsubscribe();
    };
  }
}

/** One message list entry, for callers that build a conversation. */
export type { ChatRoleMessage };
