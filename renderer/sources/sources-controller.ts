// The Sources page's controller: the collection's source instances, their credentials and health,
// the editor that is open, and every write (save, pause and resume, remove, disconnect, Slack by
// pasted token). A plain module: state, named actions, requests through the desktop API and a
// `subscribe`; React only draws it.
import { isCredentialSource } from "../../engine/commands/shared/shape-checks.ts";
import type { JobSourceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { UpsertSourceInput } from "../../engine/ledger/shared/source-instances.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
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
  sourceRequests,
} from "./source-requests.ts";
import type { SlackConnectMode } from "./source-rows.tsx";
import { looksLikeSlackUserToken, type SourceEnableValues } from "./source-setup.ts";

/** What the page is told by its owner, and whom it tells of changes. */
export type SourcesPageInputs = {
  jobId: string;
  onClose?: () => void;
  onChanged?: () => void;
  onFirstSourceEnabled?: (jobId: string) => void;
  initialCreateType?: SourceId | null;
  initialFocusType?: SourceId | null;
  closeAfterCreate?: boolean;
  onCreateDismissed?: () => void;
  screenpipeKeyConfigured?: boolean;
  onClearScreenpipeKey?: () => Promise<unknown>;
  onOpenSlackSettings?: () => void;
  onClearConnect?: () => void;
};

export type SourcesState = {
  setup: JobSourceSetup | null;
  credentials: CredentialState[];
  sourceMeta: Record<SourceId, JobSourceReadModel> | null;
  error: string | null;
  message: string | null;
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
export function createSourcesController(api: PageDesktopApi, props: SourcesPageInputs) {
  const requests = sourceRequests(api);
  let inputs = props;
  let state = INITIAL;
  let started = false;
  const listeners = new Set<() => void>();
  // The start intent (create or focus) that already ran, once per collection and source.
  let intentRan: string | null = null;

  const jobId = () => inputs.jobId;

  function set(patch: Partial<SourcesState>) {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
    runStartIntent();
  }

  const loadMeta = async () => {
    const workspace = await request(() => api.workspace.load());
    return workspace.jobs.find((job) => job.id === jobId())?.sources ?? null;
  };

  async function reload() {
    const job = jobId();
    try {
      const [setup, credentials, sourceMeta] = await Promise.all([
        requests.getSources(job),
        requests.credentialStates(job),
        loadMeta(),
      ]);
      set({ setup, credentials, sourceMeta });
    } catch (failure) {
      set({ setup: null, sourceMeta: null, error: errorText(failure) });
    }
  }

  const refreshCredentials = async () =>
    set({ credentials: await requests.credentialStates(jobId()) });

  /** One write: busy on, texts cleared, the failure shown and the page reloaded. */
  async function run(work: () => Promise<void>) {
    set({ busy: true, error: null, message: null });
    try {
      await work();
    } catch (failure) {
      set({ error: errorText(failure) });
      await reload();
    } finally {
      set({ busy: false });
    }
  }

  // Start intents, once per collection and source.
  function runStartIntent() {
    if (!started || !state.setup) return;
    const createType = inputs.initialCreateType ?? null;
    const focusType = createType ? null : (inputs.initialFocusType ?? null);
    const type = createType ?? focusType;
    if (!type) {
      intentRan = null;
      return;
    }
    const key = `${jobId()}:${createType ? "create" : "focus"}:${type}`;
    if (intentRan === key) return;
    intentRan = key;
    const first = state.setup.instances.find((instance) => instance.type === type);
    if (focusType && first) beginEdit(first);
    else beginCreate(type);
  }

  function openEditor(editor: Editor) {
    set({ message: null, error: null, editor });
    if (editor.type === "slack" && editor.slackConnectMode === "oauth")
      inputs.onOpenSlackSettings?.();
    else inputs.onClearConnect?.();
  }

  function beginCreate(type: SourceId, mode?: SlackConnectMode) {
    openEditor({
      mode: "create",
      type,
      ...(type === "slack" ? { slackConnectMode: mode ?? "oauth" } : {}),
    });
  }

  function beginEdit(instance: SourceInstanceView, mode?: SlackConnectMode) {
    openEditor({
      mode: "edit",
      instanceId: instance.id,
      type: instance.type,
      ...(instance.type === "slack" ? { slackConnectMode: mode ?? "oauth" } : {}),
    });
  }

  function closeEditor() {
    const was = state.editor;
    set({ editor: null });
    inputs.onClearConnect?.();
    if (was?.mode === "create" || inputs.initialFocusType) inputs.onCreateDismissed?.();
  }

  async function storeTokenIfNeeded(
    source: SourceId,
    instanceId: string,
    enabling: boolean,
    token: string,
  ) {
    if (token.trim() === "") {
      const credential = credentialFor(state.credentials, { id: instanceId, type: source });
      if (enabling && (source === "asana" || source === "fathom") && !credential?.configured) {
        throw new Error(`Enter a ${sourceLabel(source)} token to enable this source.`);
      }
      return;
    }
    if (isCredentialSource(source)) {
      await request(() => api.credentials.set(jobId(), source, token.trim(), instanceId));
    }
  }

  async function reloadAll() {
    const setup = await requests.getSources(jobId());
    set({ setup });
    const credentials = await requests.credentialStates(jobId());
    set({ credentials });
    set({ sourceMeta: await loadMeta() });
    return { setup, credentials };
  }

  /** After an enable: the first enabled source of the collection is told, a create may close. */
  function afterEnabled(before: number, after: JobSourceSetup, created: boolean) {
    inputs.onChanged?.();
    if (before === 0 && countEnabledSources(after) > 0) inputs.onFirstSourceEnabled?.(jobId());
    if (inputs.closeAfterCreate && created) inputs.onClose?.();
  }

  const save = (input: UpsertSourceInput, token = "") =>
    run(async () => {
      const setup = state.setup;
      if (!setup) return;
      const before = countEnabledSources(setup);
      const answer = await requests.configureSource(jobId(), input, setup.digest);
      const saved = input.instanceId
        ? answer.instances.find((instance) => instance.id === input.instanceId)
        : answer.instances.filter((instance) => instance.type === input.source).at(-1);
      if (!saved) throw new Error("Source instance was not saved");
      await storeTokenIfNeeded(input.source, saved.id, input.enabled, token);
      const next = await reloadAll();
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
      set({
        editor: null,
        message: gmailNeedsSignIn
          ? "Gmail is on, but Google sign-in is still needed. Use Continue with Google."
          : input.enabled
            ? `${label} saved.`
            : `${label} turned off.`,
      });
      if (!input.enabled || gmailNeedsSignIn) {
        inputs.onChanged?.();
        return;
      }
      afterEnabled(before, next.setup, !input.instanceId);
    });

  /** Slack from a pasted token: a paused instance, the token, Slack's own user id, then enabled. */
  const enableSlackWithToken = (values: SourceEnableValues, editedId: string | undefined) =>
    run(async () => {
      const setup = state.setup;
      if (!setup) return;
      const job = jobId();
      const existing = editedId
        ? credentialFor(state.credentials, { id: editedId, type: "slack" })
        : state.credentials.find((row) => row.source === "slack");
      const token = values.token.trim();
      if (token === "" && !existing?.configured) throw new Error(SLACK_PASTE_TOKEN_MESSAGE);
      const label = values.label.trim() || undefined;
      let userId = values.userId.trim();
      if (looksLikeSlackUserToken(userId)) userId = "";
      const before = countEnabledSources(setup);
      let digest = setup.digest;
      let instanceId = editedId;
      if (!instanceId) {
        const created = await requests.configureSource(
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
        set({ setup: created });
        digest = created.digest;
        instanceId = created.instances.filter((instance) => instance.type === "slack").at(-1)?.id;
        if (!instanceId) throw new Error("Slack source instance was not saved");
      }
      if (token !== "") {
        await request(() => api.credentials.set(job, "slack", token, instanceId));
      }
      if (userId === "" || userId === PENDING_USER_ID) {
        userId = await testSlackUserId(instanceId);
      }
      const answer = await requests.configureSource(
        job,
        stripBlank({ op: "upsert", instanceId, source: "slack", enabled: true, userId, label }),
        digest,
      );
      set({ setup: answer });
      set({ credentials: await requests.credentialStates(job) });
      set({ sourceMeta: await loadMeta() });
      set({ editor: null, message: "Slack saved." });
      afterEnabled(before, answer, !editedId);
    });

  async function testSlackUserId(instanceId: string): Promise<string> {
    const result = await request(() => api.credentials.test(jobId(), "slack", instanceId));
    if (!result.valid) throw new Error(result.message || "Slack rejected the user token.");
    if (!result.userId) {
      throw new Error(
        "Slack auth.test did not return a user ID. Enter your Slack user ID (U…) manually.",
      );
    }
    return result.userId.trim();
  }

  async function clearCredential(instance: SourceInstanceView) {
    const job = jobId();
    switch (instance.type) {
      case "gmail":
        return request(() => api.gmail.disconnect(job));
      case "slack":
        return request(() => api.slack.disconnect(job, instance.id));
      case "github":
        return request(() => api.github.disconnect(job, instance.id));
      case "asana":
      case "fathom":
        return request(() => api.credentials.clear(job, instance.type, instance.id));
      case "screenpipe":
        return inputs.onClearScreenpipeKey
          ? inputs.onClearScreenpipeKey()
          : request(() => api.screenpipe.clearKey());
    }
  }

  const actions = {
    reload,
    beginCreate,
    beginEdit,
    closeEditor,
    setSlackConnectMode(mode: SlackConnectMode) {
      const editor = state.editor;
      set({ editor: editor ? { ...editor, slackConnectMode: mode } : editor });
      if (mode === "oauth") inputs.onOpenSlackSettings?.();
      else inputs.onClearConnect?.();
    },
    /** The editor's Enable: Slack in token mode goes its own way, the rest saves the instance. */
    submitEditor(
      editor: Editor,
      values: SourceEnableValues,
      instance: SourceInstanceView | undefined,
    ) {
      return editor.type === "slack" && (editor.slackConnectMode ?? "oauth") === "token"
        ? enableSlackWithToken(values, instance?.id)
        : save(upsertFromValues(editor, values, instance), values.token);
    },
    setInstanceEnabled(instance: SourceInstanceView, enabled: boolean) {
      // A resumed Slack instance that never got its user id would be enabled with the placeholder.
      if (
        enabled &&
        instance.type === "slack" &&
        ["", PENDING_USER_ID].includes(instance.slackUserId.trim())
      ) {
        beginEdit(instance, "token");
        return;
      }
      void save(upsertToggleInput(instance, enabled));
    },
    removeInstance: (instance: SourceInstanceView) =>
      run(async () => {
        const setup = state.setup;
        if (!setup) return;
        const answer = await requests.configureSource(
          jobId(),
          { op: "remove", instanceId: instance.id, source: instance.type },
          setup.digest,
        );
        set({ setup: answer });
        await refreshCredentials();
        set({ editor: null, message: "Source removed." });
        inputs.onChanged?.();
      }),
    askDisconnect(instance: SourceInstanceView | null) {
      set({ confirmDisconnect: instance });
    },
    confirmDisconnect() {
      const instance = state.confirmDisconnect;
      if (!instance) return;
      set({ confirmDisconnect: null });
      void actions.disconnectSource(instance);
    },
    disconnectSource: (instance: SourceInstanceView) =>
      run(async () => {
        const others =
          instance.type === "screenpipe"
            ? 0
            : countOtherConnected(state.setup, state.credentials, instance);
        await clearCredential(instance);
        const label = sourceLabel(instance.type);
        // The type's evidence is shared by its instances: it goes only with the last connection.
        if (others === 0) await requests.resetSourceData(jobId(), instance.type);
        await refreshCredentials();
        set({
          message:
            others === 0
              ? `${label} disconnected. Credentials and local data removed.`
              : `${label} disconnected. Local data kept for the other connected account.`,
        });
        inputs.onChanged?.();
        await reload();
      }),
    clearToken: (instanceId: string) =>
      run(async () => {
        await request(() => api.github.disconnect(jobId(), instanceId));
        await refreshCredentials();
        set({ message: "GitHub disconnected." });
      }),
    async githubAuthorized(result: Pick<GithubAuthorizeResult, "login" | "name">) {
      await refreshCredentials();
      set({ message: `Connected as @${result.login}${result.name ? ` (${result.name})` : ""}` });
    },
    async gmailAuthorized(result: Pick<GmailAuthorizeResult, "email" | "message">) {
      await refreshCredentials();
      set({ message: result.email ? `Connected as ${result.email}` : result.message });
    },
    /** An export file was imported: the page reloads, then its owner hears of it. */
    imported() {
      void reload().then(() => inputs.onChanged?.());
    },
  };

  return {
    getState: (): SourcesState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Hands over newer inputs; another collection clears the error and loads. */
    update(next: SourcesPageInputs) {
      const moved = next.jobId !== inputs.jobId;
      inputs = next;
      if (moved && started) {
        set({ error: null });
        void reload();
      }
      runStartIntent();
    },
    /** Loads the collection; start intents run once its setup is there. */
    start(): () => void {
      started = true;
      set({ error: null });
      void reload();
      return () => {
        started = false;
      };
    },
    actions,
  };
}

export type SourcesController = ReturnType<typeof createSourcesController>;
