// The editor of one source instance: what its type needs, what is still missing, and the finished
// values handed to the caller. It writes nothing itself but through the sign-in controls.
import { zodResolver } from "@hookform/resolvers/zod";
import type { ReactNode } from "react";
import { type UseFormReturn, useForm } from "react-hook-form";
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { HintTooltip } from "../common/shared-controls.tsx";
import { Button, Input } from "../ui/index.ts";
import { GithubAuthorizeControls } from "./sign-in-controls.tsx";
import { revealSlackConnectPanel } from "./slack-settings-panel.tsx";
import { GmailSteps, ScreenpipeSteps } from "./source-credential-steps.tsx";
import {
  ASANA_TOKEN_START,
  fieldMessage,
  firstSourceEnableIssue,
  GITHUB_CLASSIC_TOKEN_START,
  SLACK_USER_TOKEN_START,
  type SourceEnableOptions,
  sourceEnableSchema,
} from "./source-enable-schema.ts";
import { Field, FieldError, SetupGuideLink } from "./source-parts.tsx";
import type { SlackConnectMode } from "./source-rows.tsx";
import { emptySourceEnableValues, type SourceEnableValues } from "./source-setup.ts";

export type SourceEnableFormProps = {
  source: SourceId;
  enabled: boolean;
  busy: boolean;
  jobId: string;
  instanceId?: string;
  tokenConfigured: boolean;
  tokenHint?: string | null;
  connectedLogin: string | null;
  gmailCredential?: CredentialState;
  gmailClientId?: string;
  gmailResolvedClientId?: string;
  gmailClientSecretConfigured?: boolean;
  onSaveGmailCredentials?: (input: {
    clientId: string;
    clientSecret?: string;
  }) => Promise<{ clientSecretConfigured: boolean }>;
  screenpipeKeyConfigured: boolean;
  onSaveScreenpipeKey?: (key: string) => Promise<{ configured: boolean }>;
  onClearScreenpipeKey?: () => Promise<unknown>;
  slackConnectMode?: SlackConnectMode;
  onSlackConnectModeChange?: (mode: SlackConnectMode) => void;
  defaults?: Partial<SourceEnableValues>;
  onOpenSlackSettings?: () => void;
  onGithubAuthorized?: (result: { login: string; name?: string; message: string }) => unknown;
  onGmailAuthorized?: (result: { email?: string; message: string }) => unknown;
  onEnable: (values: SourceEnableValues) => Promise<unknown> | unknown;
  onClearToken?: () => void;
  onCancel: () => void;
};

function storedPlaceholder(hint: string | null | undefined) {
  return `Stored ${hint || "••••"} · paste to replace`;
}

type FormParts = {
  props: SourceEnableFormProps;
  form: UseFormReturn<SourceEnableValues>;
  /** The token field of the source, with its stored-token placeholder. */
  tokenField: (title: string, emptyPlaceholder: string, autoFocus: boolean) => ReactNode;
};

function GithubFields({
  props,
  form,
  values,
  tokenField,
}: FormParts & { values: SourceEnableValues }) {
  const { busy } = props;
  const errors = form.formState.errors;
  return (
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
            form.setValue("login", result.login, { shouldDirty: true });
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
            Prefer Connect GitHub when disconnected. Paste a classic token only when Device Flow is
            unavailable.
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
  );
}

function SlackFields({ props, form, tokenField }: FormParts) {
  const { busy } = props;
  const errors = form.formState.errors;
  const slackMode = props.slackConnectMode ?? "oauth";
  return (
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
            Paste a Slack user token ({SLACK_USER_TOKEN_START}…). Enable looks up your Slack user ID
            from the token. <SetupGuideLink source="slack" />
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
            Slack uses browser OAuth. Connect below (fills the user ID), then enable this source.{" "}
            <SetupGuideLink source="slack" />
          </p>
          <Field label="Slack user ID">
            <Input placeholder="U01234567" autoFocus disabled={busy} {...form.register("userId")} />
            <FieldError message={errors.userId?.message} />
          </Field>
          {props.onOpenSlackSettings && (
            <Button
              variant="outline"
              disabled={busy}
              onClick={() => {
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
  );
}

export function SourceEnableForm(props: SourceEnableFormProps) {
  const { source, busy } = props;
  const label = sourceLabel(source);
  const slackMode = props.slackConnectMode ?? "oauth";
  const options: SourceEnableOptions = {
    source,
    tokenAlreadyConfigured: props.tokenConfigured,
    screenpipeKeyConfigured: props.screenpipeKeyConfigured,
    slackConnectMode: slackMode,
  };
  const form = useForm<SourceEnableValues>({
    defaultValues: emptySourceEnableValues(props.defaults),
    resolver: zodResolver(sourceEnableSchema(options)),
    mode: "onSubmit",
    reValidateMode: "onSubmit",
  });
  const values = emptySourceEnableValues(form.watch());
  const issue = firstSourceEnableIssue(values, options);
  const errors = form.formState.errors;
  const verb = props.enabled ? "save" : "enable";
  const hint = issue ?? `Complete the form to ${verb} ${label}.`;
  const submitLabel = props.enabled
    ? `Save ${label}`
    : props.instanceId
      ? `Resume ${label}`
      : `Enable ${label}`;

  const submit = form.handleSubmit(
    async (valid) => {
      await props.onEnable(emptySourceEnableValues(valid));
    },
    (invalid) => {
      for (const [field, error] of Object.entries(invalid)) {
        const key = field as keyof SourceEnableValues;
        form.setError(key, { message: fieldMessage(key, error?.message) });
      }
    },
  );

  const submitButton = (
    <Button type="submit" disabled={busy || issue !== null}>
      {submitLabel}
    </Button>
  );
  // An incomplete form names its first missing thing on the disabled button.
  const submitControl =
    issue && !busy ? <HintTooltip label={hint}>{submitButton}</HintTooltip> : submitButton;
  const labelField = (disabled: boolean) => (
    <Field label="Label (optional)">
      <Input placeholder="Work, Personal, …" disabled={disabled} {...form.register("label")} />
    </Field>
  );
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
  const submitHidden = (source === "gmail" || source === "screenpipe") && !props.enabled;

  return (
    <form
      className="flex flex-col gap-3"
      noValidate
      onSubmit={(event) => {
        form.clearErrors();
        void submit(event);
      }}
    >
      {source !== "screenpipe" && labelField(busy)}
      {source === "github" && (
        <GithubFields props={props} form={form} values={values} tokenField={tokenField} />
      )}
      {source === "slack" && <SlackFields props={props} form={form} tokenField={tokenField} />}
      {source === "gmail" && <GmailSteps props={props} values={values} />}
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
        <ScreenpipeSteps
          props={props}
          labelField={labelField(busy || !props.screenpipeKeyConfigured)}
          submitControl={submitControl}
          tokenError={errors.token?.message}
        />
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
