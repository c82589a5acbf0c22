// The Sources page of one collection: its source instances with their health and lifecycle, the
// Add source menu, the enable and connect editor, and the meetings export drop target.
import {
  Calendar,
  CheckSquare,
  GitBranch,
  Globe,
  Mail,
  MessageSquare,
  Monitor,
  MoreHorizontal,
  Plus,
} from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { isCredentialSource } from "../../engine/commands/shared/shape-checks.ts";
import type { JobSourceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { UpsertSourceInput } from "../../engine/ledger/shared/source-instances.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { AppBreadcrumb, collectionTrail } from "../common/shared-controls.tsx";
import { ToolbarMenu, type ToolbarMenuEntry } from "../common/toolbar-menu.tsx";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  Button,
  cn,
} from "../ui/index.ts";
import { SourceEnableForm, type SourceEnableFormProps } from "./source-enable-form.tsx";
import { SLACK_PASTE_TOKEN_MESSAGE } from "./source-enable-schema.ts";
import { sourceExportHoverCopy, useSourceExportImport } from "./source-export-import.tsx";
import { ErrorBox, LoadingBars, MessageBox } from "./source-parts.tsx";
import { type JobSourceSetup, type SourceInstanceView, sourceRequests } from "./source-requests.ts";
import {
  buildSourcesPageAddSourceItems,
  deriveSourceRow,
  isSignInSource,
  type SlackConnectMode,
  SourceLifecycleBadge,
  sourceLifecycleHints,
} from "./source-rows.tsx";
import {
  collectionHasGitHubInstance,
  looksLikeSlackUserToken,
  type SourceEnableValues,
  sourcesPageAddControlLabel,
} from "./source-setup.ts";

const ICONS: Record<SourceId, ReactNode> = {
  github: <GitBranch aria-hidden="true" />,
  slack: <MessageSquare aria-hidden="true" />,
  gmail: <Mail aria-hidden="true" />,
  asana: <CheckSquare aria-hidden="true" />,
  fathom: <Calendar aria-hidden="true" />,
  screenpipe: <Monitor aria-hidden="true" />,
};
export const sourceIcon = (source: SourceId) => ICONS[source];

/** A placeholder a token connect leaves before Slack names the user. */
const PENDING_USER_ID = "pending";

type Editor =
  | { mode: "create"; type: SourceId; slackConnectMode?: SlackConnectMode }
  | { mode: "edit"; instanceId: string; type: SourceId; slackConnectMode?: SlackConnectMode };

export type CollectionSourcesPanelProps = {
  jobId: string;
  presentation?: "page" | "dialog";
  onClose?: () => void;
  onChanged?: () => void;
  onFirstSourceEnabled?: (jobId: string) => void;
  initialCreateType?: SourceId | null;
  initialFocusType?: SourceId | null;
  closeAfterCreate?: boolean;
  onCreateDismissed?: () => void;
  gmailClientId?: string;
  gmailResolvedClientId?: string;
  gmailClientSecretConfigured?: boolean;
  onSaveGmailCredentials?: SourceEnableFormProps["onSaveGmailCredentials"];
  screenpipeKeyConfigured?: boolean;
  onSaveScreenpipeKey?: SourceEnableFormProps["onSaveScreenpipeKey"];
  onClearScreenpipeKey?: () => Promise<unknown>;
  onOpenSlackSettings?: () => void;
  onOpenVisibilityFilters?: () => void;
  onClearConnect?: () => void;
  connectPanel?: ReactNode;
  onUpdate?: (source?: SourceId) => void;
};

export function countEnabledSources(setup: JobSourceSetup | null): number {
  return setup?.instances.filter((instance) => instance.enabled).length ?? 0;
}

/** The row of an instance, else the source's row under its own id (a default or Gmail's sign-in). */
export function credentialFor(
  credentials: readonly CredentialState[],
  instance: Pick<SourceInstanceView, "id" | "type">,
): CredentialState | undefined {
  return (
    credentials.find((row) => row.instanceId === instance.id && row.source === instance.type) ??
    credentials.find((row) => row.source === instance.type && row.instanceId === instance.type)
  );
}

function ownLabel(instance: SourceInstanceView): string | undefined {
  return instance.label === instance.id ? undefined : instance.label;
}

function stripBlank<T extends Record<string, unknown>>(input: T): T {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as T;
}

/** The instance as the editor's values save it. */
export function upsertFromValues(
  editor: Editor,
  values: SourceEnableValues,
  instance: SourceInstanceView | undefined,
): UpsertSourceInput {
  const label = values.label.trim();
  const base = stripBlank({
    op: "upsert" as const,
    instanceId: editor.mode === "edit" ? editor.instanceId : undefined,
    source: editor.type,
    enabled: true,
    label: label === "" ? undefined : label,
  });
  switch (editor.type) {
    case "github":
      return { ...base, login: values.login };
    case "slack":
      return { ...base, userId: values.userId };
    case "gmail":
      return { ...base, queryExtra: instance?.type === "gmail" ? instance.gmailQueryExtra : "" };
    case "asana":
      return { ...base, workspaceGid: values.workspaceGid };
    case "fathom":
      return {
        ...base,
        emails: values.emails,
        excludeTitlePatterns:
          instance?.type === "fathom" ? instance.fathomExcludeTitlePatterns : "",
      };
    default:
      return base;
  }
}

/** Pause and resume re-send what the instance view holds. */
export function upsertToggleInput(
  instance: SourceInstanceView,
  enabled: boolean,
): UpsertSourceInput {
  const base = stripBlank({
    op: "upsert" as const,
    instanceId: instance.id,
    source: instance.type,
    enabled,
    label: ownLabel(instance),
  });
  switch (instance.type) {
    case "github":
      return { ...base, login: instance.githubLogin ?? "" };
    case "slack":
      return { ...base, userId: instance.slackUserId ?? "" };
    case "gmail":
      return { ...base, queryExtra: instance.gmailQueryExtra ?? "" };
    case "asana":
      return { ...base, workspaceGid: instance.asanaWorkspaceGid ?? "" };
    case "fathom":
      return {
        ...base,
        emails: instance.fathomEmails,
        excludeTitlePatterns: instance.fathomExcludeTitlePatterns,
      };
    default:
      return base;
  }
}

function connectionActionLabel(source: SourceId, connected: boolean, edited: boolean): string {
  if (edited) return "Hide editor";
  if (isSignInSource(source)) return connected ? "Edit connection" : "Connect";
  if (source === "screenpipe") return connected ? "Edit key" : "Add key";
  return connected ? "Edit token" : "Add token";
}

/** What a disconnect will take away, said before it happens. */
export function disconnectConfirmText(
  instance: SourceInstanceView,
  othersConnected: number,
): string {
  const label = sourceLabel(instance.type);
  const credential = isSignInSource(instance.type) ? "sign-in" : "stored token";
  if (othersConnected > 0) {
    return `This removes the ${credential} of this ${label} account only. Another connected ${label} account remains, so the collection's ${label} evidence stays.`;
  }
  const base = `This removes the ${credential} and deletes every ${label} evidence file of this collection, with its update history. Connect again to fetch it anew.`;
  return instance.type === "fathom"
    ? `${base} Meetings imported from an export file are deleted too and cannot be fetched again; import the file again to restore them.`
    : base;
}

export function CollectionSourcesPanel(props: CollectionSourcesPanelProps) {
  const api = useDesktopApi();
  const requests = sourceRequests(api);
  const { jobId } = props;
  const presentation = props.presentation ?? "page";
  const [setup, setSetup] = useState<JobSourceSetup | null>(null);
  const [credentials, setCredentials] = useState<CredentialState[]>([]);
  const [sourceMeta, setSourceMeta] = useState<Record<SourceId, JobSourceReadModel> | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [confirmDisconnect, setConfirmDisconnect] = useState<SourceInstanceView | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  const loadMeta = async () => {
    const workspace = await request(() => api.workspace.load());
    return workspace.jobs.find((job) => job.id === jobId)?.sources ?? null;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads per collection
  const loadSetup = useCallback(async () => {
    try {
      const [nextSetup, nextCredentials, meta] = await Promise.all([
        requests.getSources(jobId),
        requests.credentialStates(jobId),
        loadMeta(),
      ]);
      setSetup(nextSetup);
      setCredentials(nextCredentials);
      setSourceMeta(meta);
    } catch (failure) {
      setSetup(null);
      setSourceMeta(null);
      setError(errorText(failure));
    }
  }, [api, jobId]);

  useEffect(() => {
    setError(null);
    void loadSetup();
    rootRef.current?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  }, [loadSetup]);

  const refreshCredentials = async () => setCredentials(await requests.credentialStates(jobId));

  /** One write: busy on, texts cleared, the failure shown and the page reloaded. */
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    setMessage(null);
    try {
      await work();
    } catch (failure) {
      setError(errorText(failure));
      await loadSetup();
    } finally {
      setBusy(false);
    }
  };

  const closeEditor = () => {
    const was = editor;
    setEditor(null);
    props.onClearConnect?.();
    if (was?.mode === "create" || props.initialFocusType) props.onCreateDismissed?.();
  };
  const openEditor = (next: Editor) => {
    setMessage(null);
    setError(null);
    setEditor(next);
    if (next.type === "slack" && next.slackConnectMode === "oauth") props.onOpenSlackSettings?.();
    else props.onClearConnect?.();
  };
  const beginCreate = (type: SourceId, mode?: SlackConnectMode) =>
    openEditor({
      mode: "create",
      type,
      ...(type === "slack" ? { slackConnectMode: mode ?? "oauth" } : {}),
    });
  const beginEdit = (instance: SourceInstanceView, mode?: SlackConnectMode) =>
    openEditor({
      mode: "edit",
      instanceId: instance.id,
      type: instance.type,
      ...(instance.type === "slack" ? { slackConnectMode: mode ?? "oauth" } : {}),
    });
  const setSlackConnectMode = (mode: SlackConnectMode) => {
    setEditor((current) => (current ? { ...current, slackConnectMode: mode } : current));
    if (mode === "oauth") props.onOpenSlackSettings?.();
    else props.onClearConnect?.();
  };

  // Start intents, once per collection and source.
  const intentRan = useRef<string | null>(null);
  useEffect(() => {
    if (!setup) return;
    const createType = props.initialCreateType ?? null;
    const focusType = createType ? null : (props.initialFocusType ?? null);
    const type = createType ?? focusType;
    if (!type) {
      intentRan.current = null;
      return;
    }
    const key = `${jobId}:${createType ? "create" : "focus"}:${type}`;
    if (intentRan.current === key) return;
    intentRan.current = key;
    const first = setup.instances.find((instance) => instance.type === type);
    if (focusType && first) beginEdit(first);
    else beginCreate(type);
  });

  const storeTokenIfNeeded = async (
    source: SourceId,
    instanceId: string,
    enabling: boolean,
    token: string,
  ) => {
    if (token.trim() === "") {
      const credential = credentialFor(credentials, { id: instanceId, type: source });
      if (enabling && (source === "asana" || source === "fathom") && !credential?.configured) {
        throw new Error(`Enter a ${sourceLabel(source)} token to enable this source.`);
      }
      return;
    }
    if (isCredentialSource(source)) {
      await request(() => api.credentials.set(jobId, source, token.trim(), instanceId));
    }
  };

  const reloadAll = async () => {
    const nextSetup = await requests.getSources(jobId);
    setSetup(nextSetup);
    const nextCredentials = await requests.credentialStates(jobId);
    setCredentials(nextCredentials);
    setSourceMeta(await loadMeta());
    return { nextSetup, nextCredentials };
  };

  const save = (input: UpsertSourceInput, token = "") =>
    run(async () => {
      if (!setup) return;
      const before = countEnabledSources(setup);
      const answer = await requests.configureSource(jobId, input, setup.digest);
      const saved = input.instanceId
        ? answer.instances.find((instance) => instance.id === input.instanceId)
        : answer.instances.filter((instance) => instance.type === input.source).at(-1);
      if (!saved) throw new Error("Source instance was not saved");
      await storeTokenIfNeeded(input.source, saved.id, input.enabled, token);
      const { nextSetup, nextCredentials } = await reloadAll();
      setEditor(null);
      const gmailNeedsSignIn =
        input.enabled &&
        input.source === "gmail" &&
        !nextCredentials.some(
          (row) =>
            row.source === "gmail" &&
            row.configured &&
            (row.instanceId === saved.id || row.instanceId === "gmail"),
        );
      const label = sourceLabel(input.source);
      setMessage(
        gmailNeedsSignIn
          ? "Gmail is on, but Google sign-in is still needed. Use Continue with Google."
          : input.enabled
            ? `${label} saved.`
            : `${label} turned off.`,
      );
      props.onChanged?.();
      if (
        input.enabled &&
        before === 0 &&
        countEnabledSources(nextSetup) > 0 &&
        !gmailNeedsSignIn
      ) {
        props.onFirstSourceEnabled?.(jobId);
      }
      if (props.closeAfterCreate && !input.instanceId && input.enabled && !gmailNeedsSignIn) {
        props.onClose?.();
      }
    });

  const enableSlackWithToken = (values: SourceEnableValues, editedId: string | undefined) =>
    run(async () => {
      if (!setup) return;
      const existing = editedId
        ? credentialFor(credentials, { id: editedId, type: "slack" })
        : credentials.find((row) => row.source === "slack");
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
          jobId,
          stripBlank({
            op: "upsert",
            source: "slack",
            enabled: false,
            userId: userId || PENDING_USER_ID,
            label,
          }),
          digest,
        );
        setSetup(created);
        digest = created.digest;
        instanceId = created.instances.filter((instance) => instance.type === "slack").at(-1)?.id;
        if (!instanceId) throw new Error("Slack source instance was not saved");
      }
      if (token !== "") {
        await request(() => api.credentials.set(jobId, "slack", token, instanceId));
      }
      if (userId === "" || userId === PENDING_USER_ID) {
        const result = await request(() => api.credentials.test(jobId, "slack", instanceId));
        if (!result.valid) throw new Error(result.message || "Slack rejected the user token.");
        if (!result.userId) {
          throw new Error(
            "Slack auth.test did not return a user ID. Enter your Slack user ID (U…) manually.",
          );
        }
        userId = result.userId.trim();
      }
      const answer = await requests.configureSource(
        jobId,
        stripBlank({ op: "upsert", instanceId, source: "slack", enabled: true, userId, label }),
        digest,
      );
      setSetup(answer);
      setCredentials(await requests.credentialStates(jobId));
      setSourceMeta(await loadMeta());
      setEditor(null);
      setMessage("Slack saved.");
      props.onChanged?.();
      if (before === 0 && countEnabledSources(answer) > 0) props.onFirstSourceEnabled?.(jobId);
      if (props.closeAfterCreate && !editedId) props.onClose?.();
    });

  const setInstanceEnabled = (instance: SourceInstanceView, enabled: boolean) => {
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
  };

  const removeInstance = (instance: SourceInstanceView) =>
    run(async () => {
      if (!setup) return;
      const answer = await requests.configureSource(
        jobId,
        { op: "remove", instanceId: instance.id, source: instance.type },
        setup.digest,
      );
      setSetup(answer);
      await refreshCredentials();
      setEditor(null);
      setMessage("Source removed.");
      props.onChanged?.();
    });

  const isConnected = (instance: SourceInstanceView) =>
    instance.type === "screenpipe"
      ? props.screenpipeKeyConfigured === true
      : credentialFor(credentials, instance)?.configured === true;
  const otherConnected = (instance: SourceInstanceView) =>
    (setup?.instances ?? []).filter(
      (other) =>
        other.id !== instance.id &&
        other.type === instance.type &&
        credentials.some(
          (row) => row.source === other.type && row.instanceId === other.id && row.configured,
        ),
    ).length;

  const disconnectSource = (instance: SourceInstanceView) =>
    run(async () => {
      const others = instance.type === "screenpipe" ? 0 : otherConnected(instance);
      switch (instance.type) {
        case "gmail":
          await request(() => api.gmail.disconnect(jobId));
          break;
        case "slack":
          await request(() => api.slack.disconnect(jobId, instance.id));
          break;
        case "github":
          await request(() => api.github.disconnect(jobId, instance.id));
          break;
        case "asana":
        case "fathom":
          await request(() => api.credentials.clear(jobId, instance.type, instance.id));
          break;
        case "screenpipe":
          if (props.onClearScreenpipeKey) await props.onClearScreenpipeKey();
          else await request(() => api.screenpipe.clearKey());
          break;
      }
      const label = sourceLabel(instance.type);
      // The type's evidence is shared by its instances: it goes only with the last connection.
      if (others === 0) await requests.resetSourceData(jobId, instance.type);
      await refreshCredentials();
      setMessage(
        others === 0
          ? `${label} disconnected. Credentials and local data removed.`
          : `${label} disconnected. Local data kept for the other connected account.`,
      );
      props.onChanged?.();
      await loadSetup();
    });

  const clearToken = (instanceId: string) =>
    run(async () => {
      await request(() => api.github.disconnect(jobId, instanceId));
      await refreshCredentials();
      setMessage("GitHub disconnected.");
    });

  const collectionName = setup?.displayName || jobId;
  const exportImport = useSourceExportImport({
    jobId,
    collectionName,
    disabled: busy || editor !== null,
    onImported: () => {
      void loadSetup().then(() => propsRef.current.onChanged?.());
    },
  });

  const formFor = (current: Editor) => {
    const instance =
      current.mode === "edit"
        ? setup?.instances.find((entry) => entry.id === current.instanceId)
        : undefined;
    const credential = instance
      ? credentialFor(credentials, instance)
      : credentials.find((row) => row.source === current.type);
    const slackMode = current.slackConnectMode ?? "oauth";
    return (
      <SourceEnableForm
        key={`${current.mode}:${current.type}:${slackMode}:${instance?.id ?? ""}`}
        source={current.type}
        enabled={instance?.enabled === true}
        busy={busy}
        jobId={jobId}
        {...(instance ? { instanceId: instance.id } : {})}
        tokenConfigured={
          current.type === "screenpipe"
            ? props.screenpipeKeyConfigured === true
            : credential?.configured === true
        }
        tokenHint={credential?.hint ?? null}
        connectedLogin={instance?.type === "github" ? instance.githubLogin || null : null}
        {...(current.type === "gmail" && credential ? { gmailCredential: credential } : {})}
        gmailClientId={props.gmailClientId ?? ""}
        gmailResolvedClientId={props.gmailResolvedClientId ?? ""}
        gmailClientSecretConfigured={props.gmailClientSecretConfigured === true}
        {...(props.onSaveGmailCredentials
          ? { onSaveGmailCredentials: props.onSaveGmailCredentials }
          : {})}
        screenpipeKeyConfigured={props.screenpipeKeyConfigured === true}
        {...(props.onSaveScreenpipeKey ? { onSaveScreenpipeKey: props.onSaveScreenpipeKey } : {})}
        {...(props.onClearScreenpipeKey
          ? { onClearScreenpipeKey: props.onClearScreenpipeKey }
          : {})}
        {...(current.type === "slack"
          ? { slackConnectMode: slackMode, onSlackConnectModeChange: setSlackConnectMode }
          : {})}
        {...(props.onOpenSlackSettings ? { onOpenSlackSettings: props.onOpenSlackSettings } : {})}
        defaults={{
          label: instance ? (ownLabel(instance) ?? "") : "",
          login: instance?.type === "github" ? instance.githubLogin : "",
          userId:
            instance?.type === "slack" && instance.slackUserId !== PENDING_USER_ID
              ? instance.slackUserId
              : "",
          workspaceGid: instance?.type === "asana" ? instance.asanaWorkspaceGid : "",
          emails: instance?.type === "fathom" ? instance.fathomEmails : "",
          token: "",
        }}
        onGithubAuthorized={async (result) => {
          await refreshCredentials();
          setMessage(`Connected as @${result.login}${result.name ? ` (${result.name})` : ""}`);
        }}
        onGmailAuthorized={async (result) => {
          await refreshCredentials();
          setMessage(result.email ? `Connected as ${result.email}` : result.message);
        }}
        onEnable={(values) =>
          current.type === "slack" && slackMode === "token"
            ? enableSlackWithToken(values, instance?.id)
            : save(upsertFromValues(current, values, instance), values.token)
        }
        {...(instance?.type === "github"
          ? { onClearToken: () => void clearToken(instance.id) }
          : {})}
        onCancel={closeEditor}
      />
    );
  };

  const menuItems = (instance: SourceInstanceView, edited: boolean): ToolbarMenuEntry[] => {
    const hints = sourceLifecycleHints(instance.type);
    const connected = isConnected(instance);
    const items: ToolbarMenuEntry[] = [
      {
        id: "connection",
        label: connectionActionLabel(instance.type, connected, edited),
        onSelect: () => (edited ? closeEditor() : beginEdit(instance)),
      },
    ];
    if (instance.enabled && props.onUpdate) {
      items.push({
        id: "update-source",
        label: "Catch up now",
        onSelect: () => props.onUpdate?.(instance.type),
      });
    }
    if (props.onOpenVisibilityFilters) {
      items.push({
        id: "filters",
        label: "Included repos and channels",
        onSelect: props.onOpenVisibilityFilters,
      });
    }
    items.push({
      id: "toggle-enabled",
      label: instance.enabled ? "Pause" : "Resume",
      hint: instance.enabled ? hints.pause : hints.resume,
      onSelect: () => setInstanceEnabled(instance, !instance.enabled),
    });
    if (connected) {
      items.push({
        id: "disconnect",
        label: isSignInSource(instance.type) ? "Disconnect" : "Clear token",
        hint: hints.disconnect,
        onSelect: () => setConfirmDisconnect(instance),
      });
    } else {
      items.push({
        id: "remove",
        label: "Remove",
        hint: hints.remove,
        onSelect: () => void removeInstance(instance),
      });
    }
    return items.map((item, index) => ({ ...item, disabled: busy, separatorBefore: index > 0 }));
  };

  const row = (instance: SourceInstanceView) => {
    const view = deriveSourceRow({
      instance,
      credential: credentialFor(credentials, instance) ?? null,
      sourceMeta: sourceMeta?.[instance.type] ?? null,
      screenpipeKeyConfigured: props.screenpipeKeyConfigured === true,
    });
    const edited = editor?.mode === "edit" && editor.instanceId === instance.id;
    const tone =
      view.health === "failed" || view.health === "needs_auth"
        ? "text-destructive"
        : view.health === "paused"
          ? "text-warning"
          : view.health === "partial"
            ? "text-foreground"
            : "text-muted-foreground";
    const repair = view.repair;
    return (
      <li
        key={instance.id}
        className={cn(
          "flex flex-col gap-3 rounded-md border border-border bg-card p-3",
          !instance.enabled && "border-dashed bg-muted/40",
          edited && "border-ring ring-1 ring-ring",
        )}
      >
        <div className="flex items-center gap-3">
          <span className="text-muted-foreground [&_svg]:size-4">{sourceIcon(instance.type)}</span>
          <div className="min-w-0 flex-1">
            <p className={cn("font-medium", !instance.enabled && "text-muted-foreground")}>
              {view.typeLabel}
            </p>
            <p className="truncate text-sm">
              {view.identity && <span className="text-muted-foreground">{view.identity} · </span>}
              <span className={tone}>{view.statusLabel}</span>
            </p>
          </div>
          <SourceLifecycleBadge enabled={instance.enabled} />
          {repair && (
            <Button
              size="sm"
              variant="outline"
              disabled={busy || (repair.kind === "update" && !props.onUpdate)}
              onClick={() =>
                repair.kind === "connect" ? beginEdit(instance) : props.onUpdate?.(instance.type)
              }
            >
              {repair.label}
            </Button>
          )}
          {view.showDetails && (
            <Button
              size="sm"
              variant="ghost"
              disabled={busy}
              onClick={() => (edited ? closeEditor() : beginEdit(instance))}
            >
              Details
            </Button>
          )}
          <ToolbarMenu
            label={`${instance.label} options`}
            ariaLabel={`${instance.label} options`}
            icon={<MoreHorizontal aria-hidden="true" />}
            triggerTooltip="Source options"
            align="end"
            items={menuItems(instance, edited)}
          />
        </div>
        {edited && editor && (
          <>
            {formFor(editor)}
            {props.connectPanel}
          </>
        )}
      </li>
    );
  };

  const noInstances = setup !== null && setup.instances.length === 0;
  const emptyLine = `Add a source for ${collectionName} to start collecting activity.`;
  let body: ReactNode = null;
  if (setup) {
    if (editor?.mode === "create") {
      body = (
        <div className="flex flex-col gap-3 rounded-[10px] border border-ring bg-card p-4">
          {formFor(editor)}
          {props.connectPanel}
        </div>
      );
    } else if (!editor && props.connectPanel) {
      body = (
        <div className="flex flex-col gap-3">
          {props.onClearConnect && (
            <div>
              <Button variant="ghost" onClick={props.onClearConnect}>
                Back to sources
              </Button>
            </div>
          )}
          {props.connectPanel}
        </div>
      );
    } else {
      body = (
        <div className="flex flex-col gap-3">
          {setup.instances.length === 0 ? (
            <p className="text-muted-foreground">No sources yet.</p>
          ) : (
            <ul className="flex flex-col gap-2">{setup.instances.map(row)}</ul>
          )}
          <div>
            <ToolbarMenu
              label={sourcesPageAddControlLabel()}
              ariaLabel={sourcesPageAddControlLabel()}
              leadingIcon={<Plus aria-hidden="true" />}
              align="start"
              triggerVariant="outline"
              items={buildSourcesPageAddSourceItems({
                hasGitHub: collectionHasGitHubInstance(setup.instances),
                iconFor: sourceIcon,
                onSelect: (type, options) => beginCreate(type, options?.slackConnectMode),
              })}
            />
          </div>
          {exportImport.actions}
        </div>
      );
    }
  } else if (!error) {
    body = <LoadingBars label="Loading sources" />;
  }

  const hover = exportImport.dropHover;
  const hoverCopy = sourceExportHoverCopy({ accepted: hover !== "rejected", collectionName });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole page is the drop target of an export file
    <div
      ref={rootRef}
      className={cn(
        "relative flex w-full flex-col gap-4 rounded-[10px]",
        hover === "accepted" && "outline-2 outline-accent",
        hover === "rejected" && "outline-2 outline-destructive",
      )}
      onDragEnter={exportImport.onDragEnter}
      onDragOver={exportImport.onDragOver}
      onDragLeave={exportImport.onDragLeave}
      onDrop={exportImport.onDrop}
    >
      {presentation === "page" ? (
        <header className="flex flex-col gap-2">
          {props.onClose && (
            <AppBreadcrumb
              items={collectionTrail({
                onCollections: props.onClose,
                collectionName,
                current: "Sources",
              })}
            />
          )}
          <h1 className="flex items-center gap-2 text-xl font-semibold">
            <Globe aria-hidden="true" className="size-5" />
            Sources
          </h1>
          {noInstances && <p className="text-muted-foreground">{emptyLine}</p>}
        </header>
      ) : editor?.mode === "create" ? (
        <p>
          Connect {sourceLabel(editor.type)} for {collectionName}, then enable.
        </p>
      ) : (
        noInstances && <p className="text-muted-foreground">{emptyLine}</p>
      )}
      {error && <ErrorBox>{error}</ErrorBox>}
      {message && <MessageBox>{message}</MessageBox>}
      {exportImport.overlay}
      {body}
      {hover && (
        <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center gap-1 rounded-[10px] bg-background/85">
          <p className="font-semibold">{hoverCopy.productLabel}</p>
          <p className={hover === "rejected" ? "text-destructive" : "text-muted-foreground"}>
            {hoverCopy.actionLabel}
          </p>
        </div>
      )}
      <AlertDialog
        open={confirmDisconnect !== null}
        onOpenChange={(open) => !open && setConfirmDisconnect(null)}
      >
        {confirmDisconnect && (
          <AlertDialogContent>
            <AlertDialogTitle>Disconnect {sourceLabel(confirmDisconnect.type)}?</AlertDialogTitle>
            <AlertDialogDescription>
              {disconnectConfirmText(confirmDisconnect, otherConnected(confirmDisconnect))}
            </AlertDialogDescription>
            <div className="flex justify-end gap-2">
              <AlertDialogCancel asChild>
                <Button variant="outline">Cancel</Button>
              </AlertDialogCancel>
              <Button
                variant="destructive"
                onClick={() => {
                  const instance = confirmDisconnect;
                  setConfirmDisconnect(null);
                  void disconnectSource(instance);
                }}
              >
                {isSignInSource(confirmDisconnect.type) ? "Disconnect" : "Clear token"}
              </Button>
            </div>
          </AlertDialogContent>
        )}
      </AlertDialog>
    </div>
  );
}
