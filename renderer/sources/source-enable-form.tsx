// The editor of one source instance: what its type needs, what is still missing, and the finished
// values handed to the caller. It writes nothing itself but through the sign-in controls.
import { zodResolver } from "@hookform/resolvers/zod";
import { Check } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { useForm } from "react-hook-form";
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { HintTooltip } from "../common/shared-controls.tsx";
import { Button, cn, Input } from "../ui/index.ts";
import { GithubAuthorizeControls, GmailAuthorizeControls } from "./sign-in-controls.tsx";
import { revealSlackConnectPanel } from "./slack-settings-panel.tsx";
import {
  ASANA_TOKEN_START,
  fieldMessage,
  firstSourceEnableIssue,
  GITHUB_CLASSIC_TOKEN_START,
  GMAIL_CLIENT_SECRET_PLACEHOLDER,
  GMAIL_DESKTOP_CLIENT_ID_PLACEHOLDER,
  googleDesktopClientIdError,
  googleDesktopClientSecretError,
  SLACK_USER_TOKEN_START,
  type SourceEnableOptions,
  sourceEnableSchema,
} from "./source-enable-schema.ts";
import { Field, FieldError, SetupGuideLink } from "./source-parts.tsx";
import type { SlackConnectMode } from "./source-rows.tsx";
import { emptySourceEnableValues, type SourceEnableValues } from "./source-setup.ts";

/**
 * Everything the form knows about stored credentials arrives here as flags and hints. Saves go out
 * through the callbacks, and their lasting effect comes back as changed props.
 */
export type SourceEnableFormProps = {
  source: SourceId;
  enabled: boolean;
  busy: boolean;
  /**
   * An empty string hides the GitHub and Gmail sign-in controls.
   */
  jobId: string;
  /**
   * Present for an existing instance. On one that is not enabled it changes the button from
   * "Enable" to "Resume", and it is passed to the GitHub sign-in.
   */
  instanceId?: string;
  /**
   * Also feeds validation, and makes a blank token field mean "keep the stored token".
   */
  tokenConfigured: boolean;
  tokenHint?: string | null;
  /**
   * Null makes the GitHub controls fall back to the login typed in the form.
   */
  connectedLogin: string | null;
  gmailCredential?: CredentialState;
  gmailClientId?: string;
  gmailResolvedClientId?: string;
  gmailClientSecretConfigured?: boolean;
  /**
   * Leaving clientSecret out means the user typed no new one. The promise must resolve with
   * whether a secret is stored, because the form treats false as a failed save.
   */
  onSaveGmailCredentials?: (input: {
    clientId: string;
    clientSecret?: string;
  }) => Promise<{ clientSecretConfigured: boolean }>;
  screenpipeKeyConfigured: boolean;
  /**
   * Receives the trimmed key. A resolved configured of false is shown as an error, the same as a
   * rejection.
   */
  onSaveScreenpipeKey?: (key: string) => Promise<{ configured: boolean }>;
  onClearScreenpipeKey?: () => Promise<unknown>;
  slackConnectMode?: SlackConnectMode;
  /**
   * Without this callback the Slack method buttons are not drawn, and the mode stays as given, or
   * "oauth" by default.
   */
  onSlackConnectModeChange?: (mode: SlackConnectMode) => void;
  /**
   * Used as the form's initial values on mount. Changing them later does not refill the fields, so
   * the owner has to remount the form for that.
   */
  defaults?: Partial<SourceEnableValues>;
  onOpenSlackSettings?: () => void;
  onGithubAuthorized?: (result: { login: string; name?: string; message: string }) => unknown;
  onGmailAuthorized?: (result: { email?: string; message: string }) => unknown;
  /**
   * May return a promise, which is awaited, or a plain value. It is called from a valid submit and
   * also straight after a Gmail sign-in on a source that is not yet enabled.
   */
  onEnable: (values: SourceEnableValues) => Promise<unknown> | unknown;
  onClearToken?: () => void;
  onCancel: () => void;
};

/**
 * Rejected promises can carry any value, so anything that is not an Error is turned into a string
 * instead of being read for a message it may not have.
 */
const errorMessage = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure);

/**
 * Completion outranks the active state, and the number gives way to a check with the accessible
 * label "Done". A step that is neither done nor active keeps its number in muted colours.
 */
function StepMarker({ done, number, active }: { done: boolean; number: number; active: boolean }) {
  return (
    <span
      className={cn(
        "inline-flex size-5 shrink-0 items-center justify-center rounded-full text-xs font-semibold",
        done
          ? "bg-success text-background"
          : active
            ? "bg-primary text-primary-foreground"
            : "bg-muted text-muted-foreground",
      )}
    >
      {done ? <Check aria-label="Done" className="size-3" /> : number}
    </span>
  );
}

/**
 * Lays out one numbered step. The locked flag is purely visual, so controls inside a locked step
 * need their own disabled condition, as the Screenpipe label field has.
 */
function Step(props: {
  number: number;
  title: string;
  done: boolean;
  active: boolean;
  locked?: boolean;
  children: ReactNode;
}) {
  return (
    <fieldset
      className={cn(
        "flex flex-col gap-2 rounded-md border border-border p-3",
        props.locked && "opacity-50",
      )}
    >
      <legend className="flex items-center gap-2 px-1 font-medium">
        <StepMarker done={props.done} number={props.number} active={props.active} />
        {props.title}
      </legend>
      {props.children}
    </fieldset>
  );
}

/**
 * A null, missing or empty hint falls back to dots. A hint of "x9k2" gives "Stored x9k2 · paste to
 * replace".
 */
function storedPlaceholder(hint: string | null | undefined) {
  return `Stored ${hint || "••••"} · paste to replace`;
}

/**
 * One component serves all source types. GitHub, Slack, Asana and Fathom collect their values in
 * the shared form and submit them; Gmail and Screenpipe first save credentials through their own
 * callbacks, held in separate local state, and then enable. Hooks for both are called whatever the
 * source is, because React requires the same hooks in the same order on every render.
 */
export function SourceEnableForm(props: SourceEnableFormProps) {
  const { source, busy } = props;
  const label = sourceLabel(source);
  const slackMode = props.slackConnectMode ?? "oauth";
  // The same options go to the resolver and to the live issue check below, so the disabled button
  // and the submit judge the values under the same conditions.
  const options: SourceEnableOptions = {
    source,
    tokenAlreadyConfigured: props.tokenConfigured,
    screenpipeKeyConfigured: props.screenpipeKeyConfigured,
    slackConnectMode: slackMode,
  };
  // Validation runs on submit only, and field errors are not recalculated while typing. The
  // initial values are taken on mount, so later changes to props.defaults do not reach the fields.
  const form = useForm<SourceEnableValues>({
    defaultValues: emptySourceEnableValues(props.defaults),
    resolver: zodResolver(sourceEnableSchema(options)),
    mode: "onSubmit",
    reValidateMode: "onSubmit",
  });
  // Watching the whole form re-renders it on each field change, which keeps the issue, the button
  // state and the values used by the Gmail sign-in current.
  const values = emptySourceEnableValues(form.watch());
  // Null means nothing is missing and the submit button may be enabled; otherwise this is the text
  // of the first problem, shown as the button's tooltip.
  const issue = firstSourceEnableIssue(values, options);
  const errors = form.formState.errors;
  const verb = props.enabled ? "save" : "enable";
  const hint = issue ?? `Complete the form to ${verb} ${label}.`;
  // Three cases: an enabled source gives "Save", an existing instance that is off gives "Resume",
  // and a new one gives "Enable", each followed by the source's label.
  const submitLabel = props.enabled
    ? `Save ${label}`
    : props.instanceId
      ? `Resume ${label}`
      : `Enable ${label}`;

  // handleSubmit runs the resolver first and calls exactly one of the two handlers. Awaiting
  // onEnable keeps the submit pending until the caller has finished.
  const submit = form.handleSubmit(
    async (valid) => {
      await props.onEnable(emptySourceEnableValues(valid));
    },
    (invalid) => {
      // The resolver's messages are replaced with the wording of fieldMessage, one field at a
      // time, so the text under each input comes from a single place.
      for (const [field, error] of Object.entries(invalid)) {
        // Object.entries types its keys as plain strings, so the cast restores the field names
        // that setError expects.
        const key = field as keyof SourceEnableValues;
        form.setError(key, { message: fieldMessage(key, error?.message) });
      }
    },
  );

  // Gmail step 1.
  const savedGmailId = (props.gmailResolvedClientId || props.gmailClientId || "").trim();
  // The client id and secret live outside the react-hook-form values. They are saved by their own
  // button and never travel with onEnable.
  const [gmailIdDraft, setGmailIdDraft] = useState(savedGmailId);
  // Starts blank even when a secret is stored, as only a flag about it reaches the form.
  const [gmailSecretDraft, setGmailSecretDraft] = useState("");
  const [gmailSaving, setGmailSaving] = useState(false);
  const [gmailIdError, setGmailIdError] = useState<string | null>(null);
  const [gmailSecretError, setGmailSecretError] = useState<string | null>(null);
  // Follows a saved id that loads or changes after mount. Starting from an empty id, a later "abc"
  // fills the input; an edit in progress is overwritten at that moment.
  useEffect(() => setGmailIdDraft(savedGmailId), [savedGmailId]);
  // Strict comparison with true makes a missing flag count as "not stored".
  const secretStored = props.gmailClientSecretConfigured === true;
  // The non-empty test matters: with nothing saved and nothing typed both sides are equal, yet
  // there is no client to sign in with.
  const clientReady = savedGmailId !== "" && gmailIdDraft.trim() === savedGmailId;
  const clientChanged = gmailIdDraft.trim() !== savedGmailId;
  // Gates the Google sign-in. It needs a saved id that still matches the draft as well as a stored
  // secret, so changing one character of the id locks step 2 until it is saved or restored.
  const step1Done = clientReady && secretStored;
  // For a first-time setup with no stored secret, only a changed id counts here; the save button
  // handles the missing secret with its own condition.
  const step1Unsaved = clientChanged || (secretStored && gmailSecretDraft.trim() !== "");

  // Runs the two checks in order, sends the trimmed values and sorts the outcome onto the matching
  // field. Nothing is sent while either check reports an error.
  const saveGmail = async () => {
    if (!props.onSaveGmailCredentials) return;
    const idError = googleDesktopClientIdError(gmailIdDraft);
    if (idError) return setGmailIdError(idError);
    const secretError = googleDesktopClientSecretError(gmailSecretDraft, {
      alreadyConfigured: secretStored,
    });
    // Returning before the saving flag is set matters, because only the finally block further down
    // clears it.
    if (secretError) return setGmailSecretError(secretError);
    setGmailSaving(true);
    setGmailIdError(null);
    setGmailSecretError(null);
    const clientId = gmailIdDraft.trim();
    const secret = gmailSecretDraft.trim();
    try {
      // The secret key is spread in only when there is text. Id "abc" with a blank secret sends
      // just the clientId, which lets a stored secret stay in use.
      const answer = await props.onSaveGmailCredentials({
        clientId,
        ...(secret ? { clientSecret: secret } : {}),
      });
      // Covers a call that succeeds without ending up with a stored secret. The two texts separate
      // a secret that was sent but not kept from one that was never entered.
      if (!answer.clientSecretConfigured) {
        setGmailSecretError(
          secret
            ? "Client secret was not stored. Fully quit pelk, restart, then paste and save again."
            : "No client secret is stored yet. Paste the secret from Google Cloud and save.",
        );
      } else {
        // Emptying the draft removes the secret from the input and lets the button settle on
        // "Saved", since a non-blank draft beside a stored secret counts as unsaved.
        setGmailSecretDraft("");
        setGmailIdDraft(clientId);
      }
    } catch (failure) {
      const message = errorMessage(failure);
      // Chooses the field by searching the message for "secret" in any case. Everything else,
      // including general failures such as a lost connection, appears under the client id.
      if (/secret/i.test(message)) setGmailSecretError(message);
      else setGmailIdError(message);
    } finally {
      setGmailSaving(false);
    }
  };

  // Screenpipe step 1.
  const [keyDraft, setKeyDraft] = useState("");
  const [keySaving, setKeySaving] = useState(false);
  const [keyError, setKeyError] = useState<string | null>(null);
  // Reflects the parent's stored state. After a save, step 2 opens when this prop turns true, not
  // when the promise resolves.
  const keyDone = props.screenpipeKeyConfigured;
  // A blank key is refused before any call. Otherwise the trimmed key is sent, and the input is
  // emptied only if the answer says it was stored.
  const saveKey = async () => {
    if (!props.onSaveScreenpipeKey) return;
    if (keyDraft.trim() === "") return setKeyError("Paste a Screenpipe API key to continue.");
    setKeySaving(true);
    setKeyError(null);
    try {
      const answer = await props.onSaveScreenpipeKey(keyDraft.trim());
      if (!answer.configured) setKeyError("API key was not stored. Try again.");
      else setKeyDraft("");
    } catch (failure) {
      // The draft survives a rejected save, so the user can try again without pasting the key a
      // second time.
      setKeyError(errorMessage(failure));
    } finally {
      setKeySaving(false);
    }
  };
  // Uses the same busy flag and message as saveKey, so the input and both buttons are disabled
  // during either call.
  const clearKey = async () => {
    if (!props.onClearScreenpipeKey) return;
    setKeySaving(true);
    setKeyError(null);
    try {
      await props.onClearScreenpipeKey();
      // Reached only when the removal did not throw, so a failed clear leaves a typed replacement
      // in place.
      setKeyDraft("");
    } catch (failure) {
      setKeyError(errorMessage(failure));
    } finally {
      setKeySaving(false);
    }
  };

  // Built once and placed either in the footer or inside Screenpipe's second step, so its label
  // and disabled rule are the same in both places.
  const submitButton = (
    <Button type="submit" disabled={busy || issue !== null}>
      {submitLabel}
    </Button>
  );
  // An incomplete form names its first missing thing on the disabled button.
  const submitControl =
    issue && !busy ? <HintTooltip label={hint}>{submitButton}</HintTooltip> : submitButton;
  // Takes its disabled state as an argument because Screenpipe also blocks the label until a key
  // is stored, while the other sources block it only when busy.
  const labelField = (disabled: boolean) => (
    <Field label="Label (optional)">
      <Input placeholder="Work, Personal, …" disabled={disabled} {...form.register("label")} />
    </Field>
  );
  // Shared by GitHub, Slack, Asana and Fathom, which all write to the one "token" value. With a
  // token stored, the placeholder shows its hint and a note says blank keeps it; the note gives
  // way when there is an error to show.
  const tokenField = (title: string, emptyPlaceholder: string, autoFocus: boolean) => (
    <Field label={title}>
      <Input
        type="password"
        aria-label={title}
        placeholder={props.tokenConfigured ? storedPlaceholder(props.tokenHint) : emptyPlaceholder}
        aria-invalid={errors.token ? true : undefined}
        autoFocus={autoFocus}
        disabled={busy}
        {...form.register("token")}
      />
      {props.tokenConfigured && !errors.token && (
        <span className="text-xs text-muted-foreground">Leave blank to keep the stored token.</span>
      )}
      <FieldError message={errors.token?.message} />
    </Field>
  );
  // Until enabled, Gmail is turned on by its sign-in and Screenpipe by the button in its step 2,
  // so the footer leaves submit out for both. Once enabled, both get the footer's "Save" button.
  const submitHidden = (source === "gmail" || source === "screenpipe") && !props.enabled;

  // noValidate turns off the browser's own checks, leaving the schema and its messages in charge.
  return (
    <form
      className="flex flex-col gap-3"
      noValidate
      onSubmit={(event) => {
        // Errors are not rechecked while typing, so those from the previous attempt are wiped
        // before validation runs again.
        form.clearErrors();
        // The event must be passed on: handleSubmit uses it to prevent the browser's default
        // submit, which would reload the page.
        void submit(event);
      }}
    >
      {source !== "screenpipe" && labelField(busy)}
      {source === "github" && (
        <>
          <p className="text-muted-foreground">
            GitHub connects through browser authorization. Authorize pelk, then enable this source.{" "}
            <SetupGuideLink source="github" />
          </p>
          {props.jobId && (
            <GithubAuthorizeControls
              jobId={props.jobId}
              {...(props.instanceId ? { instanceId: props.instanceId } : {})}
              busy={busy}
              credentialConfigured={props.tokenConfigured}
              connectedLogin={props.connectedLogin ?? (values.login.trim() || null)}
              onAuthorized={async (result) => {
                // The authorized login goes into the form before the parent is told, so it will be
                // part of the values when the user enables the source.
                form.setValue("login", result.login, { shouldDirty: true });
                // Setting a value does not validate it here, so an old "login" error would
                // otherwise stay beside the filled field.
                form.clearErrors("login");
                await props.onGithubAuthorized?.(result);
              }}
            />
          )}
          <Field label="GitHub username">
            <Input placeholder="octocat" disabled={busy} {...form.register("login")} />
            <FieldError message={errors.login?.message} />
          </Field>
          <details className="rounded-md border border-border p-2">
            <summary className="cursor-pointer">Advanced: personal access token</summary>
            <div className="mt-2 flex flex-col gap-2">
              <p className="text-muted-foreground">
                Prefer Connect GitHub when disconnected. Paste a classic token only when Device Flow
                is unavailable.
              </p>
              {tokenField("GitHub personal access token", `${GITHUB_CLASSIC_TOKEN_START}…`, false)}
              {props.tokenConfigured && props.onClearToken && (
                <Button variant="outline" disabled={busy} onClick={props.onClearToken}>
                  Clear token
                </Button>
              )}
            </div>
          </details>
        </>
      )}
      {source === "slack" && (
        <>
          {props.onSlackConnectModeChange && (
            <fieldset aria-label="Slack connect method" className="flex gap-1">
              {(["token", "oauth"] as const).map((mode) => (
                <Button
                  key={mode}
                  size="sm"
                  variant={slackMode === mode ? "default" : "outline"}
                  aria-pressed={slackMode === mode}
                  disabled={busy}
                  onClick={() => props.onSlackConnectModeChange?.(mode)}
                >
                  {mode === "token" ? "User token" : "Slack OAuth"}
                </Button>
              ))}
            </fieldset>
          )}
          {slackMode === "token" ? (
            <>
              <p className="text-muted-foreground">
                Paste a Slack user token ({SLACK_USER_TOKEN_START}…). Enable looks up your Slack
                user ID from the token. <SetupGuideLink source="slack" />
              </p>
              <Field label="Slack user ID (optional)">
                <Input
                  placeholder="Filled automatically from the token"
                  disabled={busy}
                  {...form.register("userId")}
                />
                <FieldError message={errors.userId?.message} />
              </Field>
              {tokenField("Slack user token", `${SLACK_USER_TOKEN_START}…`, true)}
            </>
          ) : (
            <>
              <p className="text-muted-foreground">
                Slack uses browser OAuth. Connect below (fills the user ID), then enable this
                source. <SetupGuideLink source="slack" />
              </p>
              <Field label="Slack user ID">
                <Input
                  placeholder="U01234567"
                  autoFocus
                  disabled={busy}
                  {...form.register("userId")}
                />
                <FieldError message={errors.userId?.message} />
              </Field>
              {props.onOpenSlackSettings && (
                <Button
                  variant="outline"
                  disabled={busy}
                  onClick={() => {
                    // The parent switches the view first; the reveal waits for the next animation
                    // frame to give the panel a chance to appear.
                    props.onOpenSlackSettings?.();
                    // The panel may be drawn only after the page takes the new sub-page.
                    requestAnimationFrame(revealSlackConnectPanel);
                  }}
                >
                  Connect Slack
                </Button>
              )}
            </>
          )}
        </>
      )}
      {source === "gmail" && (
        <>
          <p className="text-muted-foreground">
            {props.enabled
              ? "Gmail is connected. Update credentials below, or Disconnect from source options to remove credentials and local data."
              : "Two steps: save your Google OAuth credentials, then sign in."}{" "}
            <SetupGuideLink source="gmail" />
          </p>
          <Step number={1} title="Google OAuth credentials" done={step1Done} active={!step1Done}>
            <Field label="Client ID">
              <Input
                aria-label="Google Desktop client ID"
                placeholder={GMAIL_DESKTOP_CLIENT_ID_PLACEHOLDER}
                value={gmailIdDraft}
                autoFocus={!step1Done && !props.enabled}
                disabled={busy || gmailSaving}
                onChange={(event) => {
                  setGmailIdDraft(event.target.value);
                  // The old message judged the previous text; the new text is checked on blur or
                  // save.
                  setGmailIdError(null);
                }}
                onBlur={() => {
                  // Checks only a non-blank id, so passing through an empty field shows nothing. A
                  // null result removes an earlier message.
                  if (gmailIdDraft.trim())
                    setGmailIdError(googleDesktopClientIdError(gmailIdDraft));
                }}
              />
            </Field>
            <FieldError message={gmailIdError} />
            <Field label={secretStored ? "Client secret (leave blank to keep)" : "Client secret"}>
              <Input
                type="password"
                aria-label="Google OAuth client secret"
                placeholder={
                  secretStored ? "Stored · paste to replace" : GMAIL_CLIENT_SECRET_PLACEHOLDER
                }
                value={gmailSecretDraft}
                disabled={busy || gmailSaving}
                onChange={(event) => {
                  setGmailSecretDraft(event.target.value);
                  setGmailSecretError(null);
                }}
                onBlur={() => {
                  // Blank is a valid choice while a secret is stored, so it skips the check.
                  // Without a stored secret, blank is checked like any other text.
                  if (gmailSecretDraft.trim() === "" && secretStored) return;
                  setGmailSecretError(
                    googleDesktopClientSecretError(gmailSecretDraft, {
                      alreadyConfigured: secretStored,
                    }),
                  );
                }}
              />
            </Field>
            <FieldError message={gmailSecretError} />
            {!step1Done && step1Unsaved && (savedGmailId !== "" || secretStored) && (
              <p className="text-xs text-muted-foreground">
                Save the updated credentials before continuing.
              </p>
            )}
            <div>
              <Button
                variant="secondary"
                disabled={
                  busy ||
                  gmailSaving ||
                  gmailIdDraft.trim() === "" ||
                  (!secretStored && gmailSecretDraft.trim() === "") ||
                  (step1Done && !step1Unsaved)
                }
                onClick={() => void saveGmail()}
              >
                {gmailSaving
                  ? "Saving…"
                  : step1Done && !step1Unsaved
                    ? "Saved"
                    : "Save and continue"}
              </Button>
            </div>
          </Step>
          <Step
            number={2}
            title="Sign in with Google"
            done={props.gmailCredential?.configured === true}
            active={step1Done}
            locked={!step1Done}
          >
            <p className="text-muted-foreground">
              {!step1Done
                ? "Save credentials above first."
                : props.enabled
                  ? "If Google access expired, Disconnect from source options, then connect again."
                  : "Opens Google in your browser, then turns Gmail on for this collection."}
            </p>
            {props.jobId && (
              <GmailAuthorizeControls
                jobId={props.jobId}
                busy={busy || gmailSaving}
                canAuthorize={step1Done}
                {...(props.gmailCredential ? { credential: props.gmailCredential } : {})}
                connectLabel="Continue with Google"
                onAuthorized={async (result) => {
                  // Awaited before enabling so the parent has taken in the sign-in first. A
                  // rejection here skips the enable call.
                  await props.onGmailAuthorized?.(result);
                  // This is how a new Gmail source gets enabled, using the watched values directly
                  // rather than the submit handler. On an enabled source, the sign-in only renews
                  // access and leaves the enabled state alone.
                  if (!props.enabled) await props.onEnable(values);
                }}
              />
            )}
          </Step>
        </>
      )}
      {source === "asana" && (
        <>
          <p className="text-muted-foreground">
            Paste an Asana personal access token, then enable this source.{" "}
            <SetupGuideLink source="asana" />
          </p>
          <Field label="Workspace gid (optional)">
            <Input autoFocus disabled={busy} {...form.register("workspaceGid")} />
          </Field>
          {tokenField("Asana personal access token", `${ASANA_TOKEN_START}…`, false)}
        </>
      )}
      {source === "fathom" && (
        <>
          <p className="text-muted-foreground">
            Paste a Fathom API key, then enable this source. <SetupGuideLink source="fathom" />
          </p>
          <Field label="Participant emails (comma-separated, optional)">
            <Input autoFocus disabled={busy} {...form.register("emails")} />
          </Field>
          {tokenField("Fathom API key", "…", false)}
        </>
      )}
      {source === "screenpipe" && (
        <>
          <p className="text-muted-foreground">
            {props.enabled
              ? "Screenpipe is connected. You can replace the API key or turn it off."
              : "Two steps: save your Screenpipe API key, then enable it for this collection."}{" "}
            <SetupGuideLink source="screenpipe" />
          </p>
          <Step number={1} title="Screenpipe API key" done={keyDone} active={!keyDone}>
            <Field label="API key">
              <Input
                type="password"
                aria-label="Screenpipe API key"
                placeholder={keyDone ? "Stored · paste to replace" : "Paste Screenpipe API key"}
                value={keyDraft}
                autoFocus={!keyDone && !props.enabled}
                disabled={busy || keySaving}
                onChange={(event) => {
                  setKeyDraft(event.target.value);
                  // Clears the message of the last save or removal; an error on the form's own
                  // token field is shown separately and stays.
                  setKeyError(null);
                }}
              />
            </Field>
            <FieldError message={keyError} />
            <FieldError message={errors.token?.message} />
            <div className="flex gap-2">
              <Button
                variant="secondary"
                disabled={
                  busy || keySaving || keyDraft.trim() === "" || (keyDone && !keyDraft.trim())
                }
                onClick={() => void saveKey()}
              >
                {keySaving
                  ? "Saving…"
                  : keyDone && !keyDraft.trim()
                    ? "Saved"
                    : "Save and continue"}
              </Button>
              {keyDone && props.onClearScreenpipeKey && (
                <Button
                  variant="outline"
                  disabled={busy || keySaving}
                  onClick={() => void clearKey()}
                >
                  Clear key
                </Button>
              )}
            </div>
          </Step>
          <Step
            number={2}
            title="Enable for this collection"
            done={props.enabled}
            active={keyDone}
            locked={!keyDone}
          >
            <p className="text-muted-foreground">
              {!keyDone
                ? "Save the API key above first."
                : props.enabled
                  ? "Screenpipe projects local activity into this collection."
                  : "Turns Screenpipe on for this collection."}
            </p>
            {labelField(busy || !keyDone)}
            {keyDone && !props.enabled && <div>{submitControl}</div>}
          </Step>
        </>
      )}
      <div className="flex items-center gap-2">
        {!submitHidden && !(source === "screenpipe" && !props.enabled) && submitControl}
        <Button variant="ghost" disabled={busy} onClick={props.onCancel}>
          Cancel
        </Button>
      </div>
    </form>
  );
}
