// The Sources page's controller: the collection's source instances, their credentials and health,
// the editor that is open, and every write (save, pause and resume, remove, disconnect, Slack by
// pasted token). A plain class: state, named actions, requests through the desktop API and a
// `subscribe`; React only draws it.
import { isCredentialSource } from "../../engine/commands/shared/shape-checks.ts";
import type { JobSourceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { UpsertSourceInput } from "../../engine/ledger/shared/source-instances.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Listeners } from "../common/listeners.ts";
import { SLACK_PASTE_TOKEN_MESSAGE } from "./source-enable-schema.ts";
import {
  countEnabledSources,
  countOtherConnected,
  credentialFor,
  type Editor,
  PENDING_USER_ID,
  stripBlank,
  upsertFromValues,
  upsertToggleInput,
} from "./source-instance-inputs.ts";
import {
  type GithubAuthorizeResult,
  type GmailAuthorizeResult,
  type JobSourceSetup,
  type SourceInstanceView,
  type SourceRequests,
  sourceRequests,
} from "./source-requests.ts";
import type { SlackConnectMode } from "./source-rows.tsx";
import { looksLikeSlackUserToken, type SourceEnableValues } from "./source-setup.ts";

/** What the page is told by its owner, and whom it tells of changes. */
export type SourcesPageInputs = {
  jobId: string;
  onClose?: () => void;
  onChanged?: () => void;
  /**
   * Told when an enabling save takes the collection from no enabled source to at least one.
   */
  onFirstSourceEnabled?: (jobId: string) => void;
  /**
   * Opens the create editor of this type once the setup has loaded; it wins over
   * `initialFocusType` when both are given.
   */
  initialCreateType?: SourceId | null;
  /**
   * Opens the type's first instance for editing, or the create editor when the collection has
   * none.
   */
  initialFocusType?: SourceId | null;
  /**
   * Applies to a create that ends enabled. An edit doesn't close the page, nor does a new Gmail
   * source that still needs its sign-in.
   */
  closeAfterCreate?: boolean;
  /**
   * Called from `closeEditor` for a create editor, or for whichever editor was open when a focus
   * type was given. A successful save clears the editor without calling it.
   */
  onCreateDismissed?: () => void;
  screenpipeKeyConfigured?: boolean;
  /**
   * Takes the place of the desktop API's key clearing when given; if it rejects, the disconnect
   * stops before local data is reset.
   */
  onClearScreenpipeKey?: () => Promise<unknown>;
  onOpenSlackSettings?: () => void;
  onClearConnect?: () => void;
};

export type SourcesState = {
  /**
   * Null before the first load and after a failed `reload`. Saves and removals do nothing then,
   * because they need its digest.
   */
  setup: JobSourceSetup | null;
  /**
   * Left as they were when `reload` fails, unlike `setup` and `sourceMeta`.
   */
  credentials: CredentialState[];
  /**
   * Also null when the loaded workspace doesn't list the collection.
   */
  sourceMeta: Record<SourceId, JobSourceReadModel> | null;
  error: string | null;
  message: string | null;
  /**
   * True for the whole of a write, including the reload after a failure; a plain `reload` doesn't
   * touch it.
   */
  busy: boolean;
  editor: Editor | null;
  confirmDisconnect: SourceInstanceView | null;
};

const INITIAL: SourcesState = {
  setup: null,
  credentials: [],
  sourceMeta: null,
  error: null,
  message: null,
  busy: false,
  editor: null,
  confirmDisconnect: null,
};

/**
 * The Sources page of `props.jobId`. It sends nothing until `start`, which loads the collection;
 * `update` hands it newer inputs (another collection loads anew).
 */
export class SourcesController {
  private readonly requests: SourceRequests;
  private inputs: SourcesPageInputs;
  /**
   * `set` replaces this object and never changes it in place, so the shared `INITIAL` keeps its
   * values.
   */
  private state = INITIAL;
  private started = false;
  private readonly listeners = new Listeners();
  // The start intent (create or focus) that already ran, once per collection and source.
  private intentRan: string | null = null;

  /**
   * Reads the inputs at each call, so the answer can change across an `await` when `update` moves
   * the page to another collection.
   */
  private jobId = () => this.inputs.jobId;

  /**
   * The start intent is tried after each change, which is how it fires as soon as a load has put
   * the setup in place.
   */
  private set(patch: Partial<SourcesState>) {
    this.state = { ...this.state, ...patch };
    this.listeners.notify();
    this.runStartIntent();
  }

  private loadMeta = async () => {
    const workspace = await request(() => this.api.workspace.load());
    return workspace.jobs.find((job) => job.id === this.jobId())?.sources ?? null;
  };

  /**
   * Puts all three answers on the page in one step. It catches its own failure, so callers may
   * drop the promise.
   */
  reload = async () => {
    const job = this.jobId();
    try {
      const [setup, credentials, sourceMeta] = await Promise.all([
        this.requests.getSources(job),
        this.requests.credentialStates(job),
        this.loadMeta(),
      ]);
      // `error` is not part of this patch, so the text that `run` sets just before its reload
      // stays visible.
      this.set({ setup, credentials, sourceMeta });
    } catch (failure) {
      this.set({ setup: null, sourceMeta: null, error: errorText(failure) });
    }
  };

  /**
   * Doesn't catch a failure: within `run` it becomes the page's error, while `githubAuthorized`
   * and `gmailAuthorized` pass it on to their caller.
   */
  private refreshCredentials = async () =>
    this.set({ credentials: await this.requests.credentialStates(this.jobId()) });

  /** One write: busy on, texts cleared, the failure shown and the page reloaded. */
  private async run(work: () => Promise<void>) {
    this.set({ busy: true, error: null, message: null });
    try {
      await work();
    } catch (failure) {
      // A write may fail halfway, for example with an Asana instance saved but its token missing,
      // so the page reads the host's state again after showing the error.
      this.set({ error: errorText(failure) });
      await this.reload();
    } finally {
      this.set({ busy: false });
    }
  }

  // Start intents, once per collection and source.
  private runStartIntent() {
    // Until the setup is there, a focus intent can't tell whether there is an instance to edit.
    if (!this.started || !this.state.setup) return;
    const createType = this.inputs.initialCreateType ?? null;
    const focusType = createType ? null : (this.inputs.initialFocusType ?? null);
    const type = createType ?? focusType;
    if (!type) {
      // Forgetting the key lets the same intent run again after the owner has withdrawn it and
      // given it anew.
      this.intentRan = null;
      return;
    }
    // For collection `work` and a Slack create this gives `work:create:slack`; with the id in the
    // key, the same intent runs anew for another collection.
    const key = `${this.jobId()}:${createType ? "create" : "focus"}:${type}`;
    if (this.intentRan === key) return;
    // Must be recorded before an editor opens, because opening calls `set`, which comes back into
    // this method.
    this.intentRan = key;
    const first = this.state.setup.instances.find((instance) => instance.type === type);
    if (focusType && first) this.beginEdit(first);
    else this.beginCreate(type);
  }

  /**
   * Create and edit both pass through here, so texts of an earlier action never linger over a new
   * editor. Slack in OAuth mode calls `onOpenSlackSettings`; the other editors call
   * `onClearConnect`.
   */
  private openEditor(editor: Editor) {
    this.set({ message: null, error: null, editor });
    if (editor.type === "slack" && editor.slackConnectMode === "oauth")
      this.inputs.onOpenSlackSettings?.();
    else this.inputs.onClearConnect?.();
  }

  /**
   * Slack starts in OAuth mode unless told otherwise; for the other types the mode field is left
   * out altogether.
   */
  beginCreate = (type: SourceId, mode?: SlackConnectMode) => {
    this.openEditor({
      mode: "create",
      type,
      ...(type === "slack" ? { slackConnectMode: mode ?? "oauth" } : {}),
    });
  };

  beginEdit = (instance: SourceInstanceView, mode?: SlackConnectMode) => {
    this.openEditor({
      mode: "edit",
      instanceId: instance.id,
      type: instance.type,
      ...(instance.type === "slack" ? { slackConnectMode: mode ?? "oauth" } : {}),
    });
  };

  closeEditor = () => {
    // Read before `set` drops it, since whether a create was dismissed depends on the editor's
    // mode.
    const was = this.state.editor;
    this.set({ editor: null });
    this.inputs.onClearConnect?.();
    if (was?.mode === "create" || this.inputs.initialFocusType) this.inputs.onCreateDismissed?.();
  };

  /**
   * Needs the saved instance's id, so it runs after the instance is written. A blank token leaves
   * the stored one alone and is an error just when Asana or Fathom is being enabled with none
   * configured.
   */
  private async storeTokenIfNeeded(
    source: SourceId,
    instanceId: string,
    enabling: boolean,
    token: string,
  ) {
    if (token.trim() === "") {
      const credential = credentialFor(this.state.credentials, { id: instanceId, type: source });
      if (enabling && (source === "asana" || source === "fathom") && !credential?.configured) {
        throw new Error(`Enter a ${sourceLabel(source)} token to enable this source.`);
      }
      return;
    }
    if (isCredentialSource(source)) {
      await request(() => this.api.credentials.set(this.jobId(), source, token.trim(), instanceId));
    }
  }

  /**
   * Reads one thing after another and shows each as it arrives. Failures go through to `run`, and
   * the fresh answers are returned so that `save` judges by them and not by the state before the
   * write.
   */
  private async reloadAll() {
    const setup = await this.requests.getSources(this.jobId());
    this.set({ setup });
    const credentials = await this.requests.credentialStates(this.jobId());
    this.set({ credentials });
    this.set({ sourceMeta: await this.loadMeta() });
    return { setup, credentials };
  }

  /** After an enable: the first enabled source of the collection is told, a create may close. */
  private afterEnabled(before: number, after: JobSourceSetup, created: boolean) {
    this.inputs.onChanged?.();
    // `before` has to be counted ahead of the write: going from 0 to 1 tells the owner, going from
    // 1 to 2 does not.
    if (before === 0 && countEnabledSources(after) > 0)
      this.inputs.onFirstSourceEnabled?.(this.jobId());
    if (this.inputs.closeAfterCreate && created) this.inputs.onClose?.();
  }

  /**
   * Shared by create, edit, pause and resume: it writes the instance, finds it in the answer,
   * stores the token under its id, reloads and then picks the message.
   */
  private save = (input: UpsertSourceInput, token = "") =>
    this.run(async () => {
      const setup = this.state.setup;
      if (!setup) return;
      const before = countEnabledSources(setup);
      const answer = await this.requests.configureSource(this.jobId(), input, setup.digest);
      // A create has no id to look for, so the last instance of its type is taken: from `github`
      // and `github-2` it picks `github-2`. This relies on the answer listing a new instance after
      // the older ones.
      const saved = input.instanceId
        ? answer.instances.find((instance) => instance.id === input.instanceId)
        : answer.instances.filter((instance) => instance.type === input.source).at(-1);
      if (!saved) throw new Error("Source instance was not saved");
      await this.storeTokenIfNeeded(input.source, saved.id, input.enabled, token);
      const next = await this.reloadAll();
      // The sign-in may be listed under the instance's own id or under plain `gmail`; a configured
      // row of either kind is enough.
      const gmailNeedsSignIn =
        input.enabled &&
        input.source === "gmail" &&
        !next.credentials.some(
          (row) =>
            row.source === "gmail" &&
            row.configured &&
            (row.instanceId === saved.id || row.instanceId === "gmail"),
        );
      const label = sourceLabel(input.source);
      this.set({
        editor: null,
        message: gmailNeedsSignIn
          ? "Gmail is on, but Google sign-in is still needed. Use Continue with Google."
          : input.enabled
            ? `${label} saved.`
            : `${label} turned off.`,
      });
      // A source turned off, or Gmail without its sign-in, ends here: the owner hears of the
      // change, but no first source is reported and a create doesn't close the page.
      if (!input.enabled || gmailNeedsSignIn) {
        this.inputs.onChanged?.();
        return;
      }
      this.afterEnabled(before, next.setup, !input.instanceId);
    });

  /** Slack from a pasted token: a paused instance, the token, Slack's own user id, then enabled. */
  private enableSlackWithToken = (values: SourceEnableValues, editedId: string | undefined) =>
    this.run(async () => {
      const setup = this.state.setup;
      if (!setup) return;
      const job = this.jobId();
      const existing = editedId
        ? credentialFor(this.state.credentials, { id: editedId, type: "slack" })
        : this.state.credentials.find((row) => row.source === "slack");
      const token = values.token.trim();
      // A blank token passes if the credential found above is configured; the stored token is then
      // left in place.
      if (token === "" && !existing?.configured) throw new Error(SLACK_PASTE_TOKEN_MESSAGE);
      const label = values.label.trim() || undefined;
      let userId = values.userId.trim();
      // A user token typed into the user id field is no id, so it is emptied and Slack is asked
      // for the id further down.
      if (looksLikeSlackUserToken(userId)) userId = "";
      const before = countEnabledSources(setup);
      let digest = setup.digest;
      let instanceId = editedId;
      // The token is stored under an instance id and Slack's test needs the stored token, so a new
      // instance is first created paused, with the placeholder if no user id was typed. Should a
      // later step fail, this paused instance remains.
      if (!instanceId) {
        const created = await this.requests.configureSource(
          job,
          stripBlank({
            op: "upsert",
            source: "slack",
            enabled: false,
            userId: userId || PENDING_USER_ID,
            label,
          }),
          digest,
        );
        this.set({ setup: created });
        // The enabling write below must carry the digest of this answer. When an existing instance
        // is edited there is no first write, and the loaded digest still serves.
        digest = created.digest;
        instanceId = created.instances.filter((instance) => instance.type === "slack").at(-1)?.id;
        if (!instanceId) throw new Error("Slack source instance was not saved");
      }
      if (token !== "") {
        await request(() => this.api.credentials.set(job, "slack", token, instanceId));
      }
      // A typed user id is used as it is and skips the test; blank or the placeholder is replaced
      // by Slack's answer.
      if (userId === "" || userId === PENDING_USER_ID) {
        userId = await this.testSlackUserId(instanceId);
      }
      const answer = await this.requests.configureSource(
        job,
        stripBlank({ op: "upsert", instanceId, source: "slack", enabled: true, userId, label }),
        digest,
      );
      this.set({ setup: answer });
      this.set({ credentials: await this.requests.credentialStates(job) });
      this.set({ sourceMeta: await this.loadMeta() });
      this.set({ editor: null, message: "Slack saved." });
      // `instanceId` is set by now in both cases, so `editedId` is what still tells a create from
      // an edit.
      this.afterEnabled(before, answer, !editedId);
    });

  /**
   * Tests the credential already stored for the instance, so a new token must be set first. A
   * valid answer without a user id is an error too, since the instance would be enabled without a
   * usable one.
   */
  private async testSlackUserId(instanceId: string): Promise<string> {
    const result = await request(() =>
      this.api.credentials.test(this.jobId(), "slack", instanceId),
    );
    if (!result.valid) throw new Error(result.message || "Slack rejected the user token.");
    if (!result.userId) {
      throw new Error(
        "Slack auth.test did not return a user ID. Enter your Slack user ID (U…) manually.",
      );
    }
    return result.userId.trim();
  }

  /**
   * Gmail is disconnected for the whole collection, as its call takes no instance id; Slack,
   * GitHub, Asana and Fathom name the instance.
   */
  private async clearCredential(instance: SourceInstanceView) {
    const job = this.jobId();
    switch (instance.type) {
      case "gmail":
        return request(() => this.api.gmail.disconnect(job));
      case "slack":
        return request(() => this.api.slack.disconnect(job, instance.id));
      case "github":
        return request(() => this.api.github.disconnect(job, instance.id));
      case "asana":
      case "fathom":
        return request(() => this.api.credentials.clear(job, instance.type, instance.id));
      case "screenpipe":
        return this.inputs.onClearScreenpipeKey
          ? this.inputs.onClearScreenpipeKey()
          : request(() => this.api.screenpipe.clearKey());
    }
  }

  setSlackConnectMode = (mode: SlackConnectMode) => {
    const editor = this.state.editor;
    // With no editor open there is nowhere to keep the mode, but the owner is still told of it
    // below.
    this.set({ editor: editor ? { ...editor, slackConnectMode: mode } : editor });
    if (mode === "oauth") this.inputs.onOpenSlackSettings?.();
    else this.inputs.onClearConnect?.();
  };
  /** The editor's Enable: Slack in token mode goes its own way, the rest saves the instance. */
  submitEditor = (
    editor: Editor,
    values: SourceEnableValues,
    instance: SourceInstanceView | undefined,
  ) => {
    // A Slack editor without a mode counts as OAuth and is saved like the other sources.
    return editor.type === "slack" && (editor.slackConnectMode ?? "oauth") === "token"
      ? this.enableSlackWithToken(values, instance?.id)
      : this.save(upsertFromValues(editor, values, instance), values.token);
  };
  setInstanceEnabled = (instance: SourceInstanceView, enabled: boolean) => {
    // A resumed Slack instance that never got its user id would be enabled with the placeholder.
    if (
      enabled &&
      instance.type === "slack" &&
      ["", PENDING_USER_ID].includes(instance.slackUserId.trim())
    ) {
      // Token mode is chosen because its submit can fetch the missing user id from Slack.
      this.beginEdit(instance, "token");
      return;
    }
    // `run` handles the failure itself, so the promise can be dropped.
    void this.save(upsertToggleInput(instance, enabled));
  };
  removeInstance = (instance: SourceInstanceView) =>
    this.run(async () => {
      const setup = this.state.setup;
      if (!setup) return;
      // Makes no call of its own to clear credentials or evidence; that is the work of
      // `disconnectSource`.
      const answer = await this.requests.configureSource(
        this.jobId(),
        { op: "remove", instanceId: instance.id, source: instance.type },
        setup.digest,
      );
      this.set({ setup: answer });
      await this.refreshCredentials();
      this.set({ editor: null, message: "Source removed." });
      this.inputs.onChanged?.();
    });
  /**
   * Null withdraws the question without disconnecting anything.
   */
  askDisconnect = (instance: SourceInstanceView | null) => {
    this.set({ confirmDisconnect: instance });
  };
  confirmDisconnect = () => {
    const instance = this.state.confirmDisconnect;
    if (!instance) return;
    // Cleared before the work starts, so a second confirmation finds no instance and does nothing.
    this.set({ confirmDisconnect: null });
    void this.disconnectSource(instance);
  };
  disconnectSource = (instance: SourceInstanceView) =>
    this.run(async () => {
      // Counted while the credentials in the state still precede the disconnect. With two
      // connected GitHub accounts the count is 1 and the data stays; Screenpipe is fixed at 0, so
      // its data goes along with its key.
      const others =
        instance.type === "screenpipe"
          ? 0
          : countOtherConnected(this.state.setup, this.state.credentials, instance);
      // Comes before the data reset: if clearing fails, the local data has not been touched.
      await this.clearCredential(instance);
      const label = sourceLabel(instance.type);
      // The type's evidence is shared by its instances: it goes only with the last connection.
      if (others === 0) await this.requests.resetSourceData(this.jobId(), instance.type);
      await this.refreshCredentials();
      this.set({
        message:
          others === 0
            ? `${label} disconnected. Credentials and local data removed.`
            : `${label} disconnected. Local data kept for the other connected account.`,
      });
      this.inputs.onChanged?.();
      // Brings setup and health up to date as well; a reload leaves the message just set in place.
      await this.reload();
    });
  /**
   * Drops one GitHub instance's connection but, unlike `disconnectSource`, resets no local data
   * and doesn't call `onChanged`.
   */
  clearToken = (instanceId: string) =>
    this.run(async () => {
      await request(() => this.api.github.disconnect(this.jobId(), instanceId));
      await this.refreshCredentials();
      this.set({ message: "GitHub disconnected." });
    });
  githubAuthorized = async (result: Pick<GithubAuthorizeResult, "login" | "name">) => {
    await this.refreshCredentials();
    this.set({ message: `Connected as @${result.login}${result.name ? ` (${result.name})` : ""}` });
  };
  gmailAuthorized = async (result: Pick<GmailAuthorizeResult, "email" | "message">) => {
    await this.refreshCredentials();
    this.set({ message: result.email ? `Connected as ${result.email}` : result.message });
  };
  /** An export file was imported: the page reloads, then its owner hears of it. */
  imported = () => {
    // `reload` doesn't reject on a failed request, so the owner is told even when the page
    // couldn't load again.
    void this.reload().then(() => this.inputs.onChanged?.());
  };

  /**
   * The Sources page of `props.jobId`. It sends nothing until `start`, which loads the collection;
   * `update` hands it newer inputs (another collection loads anew).
   */
  constructor(
    private readonly api: PageDesktopApi,
    props: SourcesPageInputs,
  ) {
    this.requests = sourceRequests(api);
    this.inputs = props;
  }

  /**
   * Returns the same object until the next `set`, so a reader can detect a change by identity.
   */
  getState = (): SourcesState => this.state;

  /**
   * Field initialisers run in order, so `listeners` has to be declared above this line.
   */
  subscribe = this.listeners.subscribe;

  /** Hands over newer inputs; another collection clears the error and loads. */
  update(next: SourcesPageInputs) {
    // Compared before the inputs are replaced, while `reload` further down needs the new ones
    // already in place to ask for the right collection.
    const moved = next.jobId !== this.inputs.jobId;
    this.inputs = next;
    if (moved && this.started) {
      this.set({ error: null });
      void this.reload();
    }
    // Also needed without a move, as the owner may have handed over a new intent for the same
    // collection.
    this.runStartIntent();
  }

  /** Loads the collection; start intents run once its setup is there. */
  start(): () => void {
    this.started = true;
    this.set({ error: null });
    void this.reload();
    // Stopping keeps later updates from loading or running intents; requests already sent still
    // finish and set the state.
    return () => {
      this.started = false;
    };
  }
}
