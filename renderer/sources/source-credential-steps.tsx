// The two-step credential editors of the Sources page: Gmail's Google OAuth client, then its
// sign-in; Screenpipe's API key, then enabling it for the collection.
import { Check } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { Button, cn, Input } from "../ui/index.ts";
import { GmailAuthorizeControls } from "./sign-in-controls.tsx";
import type { SourceEnableFormProps } from "./source-enable-form.tsx";
import {
  GMAIL_CLIENT_SECRET_PLACEHOLDER,
  GMAIL_DESKTOP_CLIENT_ID_PLACEHOLDER,
  googleDesktopClientIdError,
  googleDesktopClientSecretError,
} from "./source-enable-schema.ts";
import { Field, FieldError, SetupGuideLink } from "./source-parts.tsx";
import type { SourceEnableValues } from "./source-setup.ts";

/**
 * Turns whatever a failed call threw into text for a field error. An Error gives its message; a
 * bare string such as "timeout" comes back unchanged, and a plain object would read "[object
 * Object]".
 */
const errorMessage = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure);

/**
 * Done is tested before active, so a finished step shows the check in the success colour even if
 * it is also active. With done false, active true and number 2, it shows a highlighted "2"; with
 * both false, a muted "2".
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
 * The frame shared by the numbered steps. Locking a step only fades it to half opacity; the
 * fieldset is not disabled, so the children must disable or hide their own controls while the step
 * is locked.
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

/** Gmail's first step: the drafts of the Google client id and secret, and their save. */
function useGmailClientStep(props: SourceEnableFormProps) {
  // The resolved id wins over the plain one. The fallback uses || rather than ??, so an empty
  // resolved id also falls through to the next value, and with neither present the result is an
  // empty string, which the checks below read as "nothing saved".
  const savedGmailId = (props.gmailResolvedClientId || props.gmailClientId || "").trim();
  // The draft starts from the saved id, while the secret draft starts blank because a stored
  // secret is never handed to this component, only the fact that one exists.
  const [gmailIdDraft, setGmailIdDraft] = useState(savedGmailId);
  const [gmailSecretDraft, setGmailSecretDraft] = useState("");
  const [gmailSaving, setGmailSaving] = useState(false);
  const [gmailIdError, setGmailIdError] = useState<string | null>(null);
  const [gmailSecretError, setGmailSecretError] = useState<string | null>(null);
  // The saved id can arrive or change after the first render, and useState ignores later initial
  // values, so this copies it into the draft. Any unsaved edit of the id is replaced when that
  // happens. It does not run on ordinary typing, since it depends on the saved id alone.
  useEffect(() => setGmailIdDraft(savedGmailId), [savedGmailId]);
  // An undefined flag counts as no stored secret, so the field then asks for one instead of
  // offering to keep the old one.
  const secretStored = props.gmailClientSecretConfigured === true;
  // Ready means an id is saved and the draft still matches it after trimming. With "abc" saved, a
  // draft of "abc " is ready, "abd" is not, and an empty saved id never is, even though an empty
  // draft equals it.
  const clientReady = savedGmailId !== "" && gmailIdDraft.trim() === savedGmailId;
  const clientChanged = gmailIdDraft.trim() !== savedGmailId;
  // Step 2 unlocks on this. Editing the id away from the saved one makes it false again, so
  // sign-in cannot start with an id on screen that differs from the saved one.
  const step1Done = clientReady && secretStored;
  // A typed secret counts as unsaved only when it would replace a stored one. With "abc" saved, a
  // stored secret and "new" typed, step 1 stays done but is also unsaved, which is what turns the
  // "Saved" button back into "Save and continue".
  const step1Unsaved = clientChanged || (secretStored && gmailSecretDraft.trim() !== "");

  // Checks the id, then the secret, and stops at the first error, so one click reports at most one
  // new validation problem. The drafts are kept when the save fails, letting the user correct them
  // and retry.
  const saveGmail = async () => {
    if (!props.onSaveGmailCredentials) return;
    const idError = googleDesktopClientIdError(gmailIdDraft);
    if (idError) return setGmailIdError(idError);
    // The check is told whether a secret is already stored, because a blank draft then means "keep
    // it" rather than "missing".
    const secretError = googleDesktopClientSecretError(gmailSecretDraft, {
      alreadyConfigured: secretStored,
    });
    if (secretError) return setGmailSecretError(secretError);
    // Set only after both checks pass, since the early returns above never reach the finally block
    // that resets it. While true it disables both inputs, the save button and the sign-in
    // controls.
    setGmailSaving(true);
    setGmailIdError(null);
    setGmailSecretError(null);
    const clientId = gmailIdDraft.trim();
    const secret = gmailSecretDraft.trim();
    try {
      // A blank secret is left out of the request altogether instead of being sent as an empty
      // string, so the receiver can tell "unchanged" from a new value. A draft of "  " trims to an
      // empty string and sends just the client id.
      const answer = await props.onSaveGmailCredentials({
        clientId,
        ...(secret ? { clientSecret: secret } : {}),
      });
      // The call can resolve and still report no stored secret, so success is judged by the
      // answer. The message depends on whether a secret was sent: if one was, storing it did not
      // work; if not, there was none to keep.
      if (!answer.clientSecretConfigured) {
        setGmailSecretError(
          secret
            ? "Client secret was not stored. Fully quit pelk, restart, then paste and save again."
            : "No client secret is stored yet. Paste the secret from Google Cloud and save.",
        );
      } else {
        // The secret leaves component state once stored. Left in place, it would also count as an
        // unsaved replacement and keep the button from reading "Saved".
        setGmailSecretDraft("");
        // Shows the trimmed id that was sent. Step 1 becomes done only when the parent passes the
        // new saved id and secret flag back as props; the answer itself does not unlock step 2.
        setGmailIdDraft(clientId);
      }
    } catch (failure) {
      const message = errorMessage(failure);
      // A thrown failure carries no field, so its text picks one. "Client Secret rejected" goes
      // under the secret because the match ignores case; "Connection lost" goes under the client
      // id.
      if (/secret/i.test(message)) setGmailSecretError(message);
      else setGmailIdError(message);
    } finally {
      // Runs after success, an unstored secret and a thrown error alike, so the controls do not
      // stay disabled after a failed save.
      setGmailSaving(false);
    }
  };
  return {
    ...{ savedGmailId, gmailIdDraft, setGmailIdDraft, gmailSecretDraft, setGmailSecretDraft },
    ...{ gmailSaving, gmailIdError, setGmailIdError, gmailSecretError, setGmailSecretError },
    ...{ secretStored, step1Done, step1Unsaved, saveGmail },
  };
}

/**
 * Draws both Gmail steps from the state of the hook above. The user saves the credentials, the
 * parent's props confirm them, step 2 unlocks, and a successful sign-in then enables the source,
 * so a new Gmail source needs no separate enable button here.
 */
export function GmailSteps({
  props,
  values,
}: {
  props: SourceEnableFormProps;
  /** The form's values, enabled with the sign-in when Gmail is not on yet. */
  values: SourceEnableValues;
}) {
  const { busy } = props;
  const step = useGmailClientStep(props);
  const { savedGmailId, gmailIdDraft, setGmailIdDraft, gmailSecretDraft, setGmailSecretDraft } =
    step;
  const { gmailSaving, gmailIdError, setGmailIdError, gmailSecretError, setGmailSecretError } =
    step;
  const { secretStored, step1Done, step1Unsaved, saveGmail } = step;
  return (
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
              // The draft keeps the raw text, spaces included; trimming happens when it is
              // compared or sent.
              setGmailIdDraft(event.target.value);
              // An error describes the text as it was at the last blur or save, so it is dropped
              // as soon as that text changes.
              setGmailIdError(null);
            }}
            onBlur={() => {
              // An empty id is skipped, so tabbing through an untouched field raises no complaint.
              // For other text the result is stored as it is, so a null answer also clears an
              // older error.
              if (gmailIdDraft.trim()) setGmailIdError(googleDesktopClientIdError(gmailIdDraft));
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
              // With a secret stored, blank means "keep it", so leaving the field untouched is not
              // checked. With none stored, a blank field does go on to the check below, unlike the
              // blank client id.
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
            {gmailSaving ? "Saving…" : step1Done && !step1Unsaved ? "Saved" : "Save and continue"}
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
              // The parent handles the sign-in result first, and enabling waits for it. If that
              // handler rejects, the source is not enabled.
              await props.onGmailAuthorized?.(result);
              // Signing in again on an enabled source must not enable it a second time. For a new
              // one, the form's current values, such as the label, go along with the enable call.
              if (!props.enabled) await props.onEnable(values);
            }}
          />
        )}
      </Step>
    </>
  );
}

/**
 * Keeps the API key in local state, apart from the surrounding form, because it is saved by its
 * own call before the source is enabled. The label field and submit button are passed in
 * ready-made, so their values and validation stay with the caller.
 */
export function ScreenpipeSteps({
  props,
  labelField,
  submitControl,
  tokenError,
}: {
  props: SourceEnableFormProps;
  labelField: ReactNode;
  /**
   * Drawn only once a key is stored and the source is still off, so it cannot be used before step
   * 1 is finished.
   */
  submitControl: ReactNode;
  tokenError: string | undefined;
}) {
  const { busy } = props;
  const [keyDraft, setKeyDraft] = useState("");
  const [keySaving, setKeySaving] = useState(false);
  const [keyError, setKeyError] = useState<string | null>(null);
  // Comes from the parent, not from the save answer, so step 2 stays locked until the parent
  // passes the updated flag down.
  const keyDone = props.screenpipeKeyConfigured;
  // Saves the trimmed key and clears the draft only when the answer confirms it was stored.
  // Otherwise the draft stays for another try, with the reason shown under the field.
  const saveKey = async () => {
    if (!props.onSaveScreenpipeKey) return;
    if (keyDraft.trim() === "") return setKeyError("Paste a Screenpipe API key to continue.");
    setKeySaving(true);
    setKeyError(null);
    try {
      const answer = await props.onSaveScreenpipeKey(keyDraft.trim());
      // A resolved promise alone is not success: an answer with configured false is shown as an
      // error.
      if (!answer.configured) setKeyError("API key was not stored. Try again.");
      else setKeyDraft("");
    } catch (failure) {
      setKeyError(errorMessage(failure));
    } finally {
      setKeySaving(false);
    }
  };
  // Shares the saving flag and the error slot with saveKey, so a save and a clear cannot be
  // started from the buttons while the other is running, and the newest outcome replaces the older
  // message.
  const clearKey = async () => {
    if (!props.onClearScreenpipeKey) return;
    setKeySaving(true);
    setKeyError(null);
    try {
      await props.onClearScreenpipeKey();
      // A half-typed replacement is dropped too, but only after the removal succeeds; if it
      // throws, the draft is kept.
      setKeyDraft("");
    } catch (failure) {
      setKeyError(errorMessage(failure));
    } finally {
      setKeySaving(false);
    }
  };

  return (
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
              // Removes the previous save or clear error once the user edits the key. The separate
              // token error comes from the caller and is not touched here.
              setKeyError(null);
            }}
          />
        </Field>
        <FieldError message={keyError} />
        <FieldError message={tokenError} />
        <div className="flex gap-2">
          <Button
            variant="secondary"
            disabled={busy || keySaving || keyDraft.trim() === "" || (keyDone && !keyDraft.trim())}
            onClick={() => void saveKey()}
          >
            {keySaving ? "Saving…" : keyDone && !keyDraft.trim() ? "Saved" : "Save and continue"}
          </Button>
          {keyDone && props.onClearScreenpipeKey && (
            <Button variant="outline" disabled={busy || keySaving} onClick={() => void clearKey()}>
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
        {labelField}
        {keyDone && !props.enabled && <div>{submitControl}</div>}
      </Step>
    </>
  );
}
