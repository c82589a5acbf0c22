// The enable and connect editor of one source on the Sources page: a new instance of a type, or
// an instance being edited, with what its credential row and the app's keys say about it.
import type { SourceEnableFormProps } from "./source-enable-form.tsx";
import { SourceEnableForm } from "./source-enable-form.tsx";
import { credentialFor, type Editor, ownLabel, PENDING_USER_ID } from "./source-instance-inputs.ts";
import type { SourcesController, SourcesState } from "./sources-controller.ts";

/** What the editor takes from the page's owner rather than from the controller. */
export type SourceEditorOptions = {
  /**
   * When this is empty the form hides the GitHub and Gmail sign-in controls, which need a job to
   * work for.
   */
  jobId: string;
  gmailClientId?: string;
  /**
   * Takes precedence over gmailClientId in the form when it is not empty.
   */
  gmailResolvedClientId?: string;
  gmailClientSecretConfigured?: boolean;
  /**
   * The optional callbacks are passed on only when present. Without this one, the Gmail save does
   * nothing.
   */
  onSaveGmailCredentials?: SourceEnableFormProps["onSaveGmailCredentials"];
  screenpipeKeyConfigured?: boolean;
  onSaveScreenpipeKey?: SourceEnableFormProps["onSaveScreenpipeKey"];
  /**
   * Also decides whether the "Clear key" button is drawn at all.
   */
  onClearScreenpipeKey?: () => Promise<unknown>;
  onOpenSlackSettings?: () => void;
};

export function SourceEditor({
  editor,
  state,
  controller,
  options,
}: {
  editor: Editor;
  state: SourcesState;
  controller: SourcesController;
  options: SourceEditorOptions;
}) {
  // Several methods are handed to the form as bare references, for example closeEditor as
  // onCancel, so they must work when called apart from the controller object.
  const actions = controller;
  // Stays undefined for a new source, and also when the setup is not loaded or the id is no longer
  // in it. The form then falls back to blank defaults and shows the source as not enabled.
  const instance =
    editor.mode === "edit"
      ? state.setup?.instances.find((entry) => entry.id === editor.instanceId)
      : undefined;
  // An existing instance gets its own credential row. Without an instance, the first row with the
  // same source type stands in, so a new source can show that a credential already exists.
  const credential = instance
    ? credentialFor(state.credentials, instance)
    : state.credentials.find((row) => row.source === editor.type);
  // OAuth is the default, and this value also goes into the form's key below.
  const slackMode = editor.slackConnectMode ?? "oauth";
  // The key remounts the form when the mode, type, Slack method or instance changes, giving for
  // example "edit:slack:oauth:i7". The form reads its defaults and starts its drafts on mount, so
  // without the key one instance's text could remain under another. Among the defaults, the token
  // is always blank, so a stored one is never prefilled, and a Slack user id equal to
  // PENDING_USER_ID is shown as an empty field. Screenpipe's configured flag comes from the
  // options, the other sources' from the credential row.
  return (
    <SourceEnableForm
      key={`${editor.mode}:${editor.type}:${slackMode}:${instance?.id ?? ""}`}
      source={editor.type}
      enabled={instance?.enabled === true}
      busy={state.busy}
      jobId={options.jobId}
      {...(instance ? { instanceId: instance.id } : {})}
      tokenConfigured={
        editor.type === "screenpipe"
          ? options.screenpipeKeyConfigured === true
          : credential?.configured === true
      }
      tokenHint={credential?.hint ?? null}
      connectedLogin={instance?.type === "github" ? instance.githubLogin || null : null}
      {...(editor.type === "gmail" && credential ? { gmailCredential: credential } : {})}
      gmailClientId={options.gmailClientId ?? ""}
      gmailResolvedClientId={options.gmailResolvedClientId ?? ""}
      gmailClientSecretConfigured={options.gmailClientSecretConfigured === true}
      {...(options.onSaveGmailCredentials
        ? { onSaveGmailCredentials: options.onSaveGmailCredentials }
        : {})}
      screenpipeKeyConfigured={options.screenpipeKeyConfigured === true}
      {...(options.onSaveScreenpipeKey ? { onSaveScreenpipeKey: options.onSaveScreenpipeKey } : {})}
      {...(options.onClearScreenpipeKey
        ? { onClearScreenpipeKey: options.onClearScreenpipeKey }
        : {})}
      {...(editor.type === "slack"
        ? { slackConnectMode: slackMode, onSlackConnectModeChange: actions.setSlackConnectMode }
        : {})}
      {...(options.onOpenSlackSettings ? { onOpenSlackSettings: options.onOpenSlackSettings } : {})}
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
      onGithubAuthorized={actions.githubAuthorized}
      onGmailAuthorized={actions.gmailAuthorized}
      onEnable={(values) => actions.submitEditor(editor, values, instance)}
      {...(instance?.type === "github"
        ? { onClearToken: () => void actions.clearToken(instance.id) }
        : {})}
      onCancel={actions.closeEditor}
    />
  );
}
