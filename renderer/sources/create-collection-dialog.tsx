// A new collection from its name alone; its sources are added afterwards on its Sources page.
import { zodResolver } from "@hookform/resolvers/zod";
import { memo, useEffect, useState } from "react";
import { useForm } from "react-hook-form";
import { z } from "zod";
import { useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  Input,
} from "../ui/index.ts";
import { Field } from "./source-parts.tsx";
import { type CreateJobInput, sourceRequests } from "./source-requests.ts";

export const COLLECTION_NAME_REQUIRED = "Enter a name for the collection.";

/**
 * The logical or covers an empty zone as well as an undefined one, so a caller gets a non-empty
 * string in either case.
 */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/** A creation that asks for nothing but the identity: every source off and empty. */
export function identityOnlyCreateJobInput(input: {
  /**
   * Left out by the creation below, in which case an empty string is sent and the id is read from
   * the answer instead.
   */
  id?: string;
  displayName: string;
  timezone: string;
}): CreateJobInput {
  return {
    id: input.id ?? "",
    displayName: input.displayName,
    timezone: input.timezone,
    statusSectionTitle: input.displayName.trim(),
    github: { enabled: false, login: "" },
    slack: { enabled: false, userId: "" },
    gmail: { enabled: false, queryExtra: "" },
    asana: { enabled: false, workspaceGid: "" },
    fathom: { enabled: false, emails: "", excludeTitlePatterns: "" },
    screenpipe: { enabled: false },
  };
}

/**
 * A function rather than a shared object: each call builds fresh nested source settings that a
 * caller may change, and reads the time zone at that moment.
 */
export const EMPTY_JOB = (): CreateJobInput =>
  identityOnlyCreateJobInput({ displayName: "", timezone: systemTimeZone() });

/**
 * The trim runs before the length check, so three spaces fail with the message while " Work "
 * passes and reaches the submit handler as "Work".
 */
const nameSchema = z.object({ displayName: z.string().trim().min(1, COLLECTION_NAME_REQUIRED) });

/** Creates the collection and answers its id. */
export async function createIdentityOnlyCollection(
  api: ReturnType<typeof useDesktopApi>,
  displayName: string,
): Promise<string> {
  // The request goes out with an empty id, so the one in the answer is the only id a caller can
  // use to find the new collection.
  const created = await sourceRequests(api).createJob(
    identityOnlyCreateJobInput({ displayName: displayName.trim(), timezone: systemTimeZone() }),
  );
  return created.input.id;
}

// Mounted with the shell, closed nearly always: drawn again only when its own props change.
export const CreateJobWizard = memo(function CreateJobWizard(props: {
  open: boolean;
  onClose: () => void;
  onCreated: (jobId: string) => Promise<unknown> | unknown;
}) {
  const api = useDesktopApi();
  const [error, setError] = useState<string | null>(null);
  // True from submit until onCreated has settled. It disables the input and both buttons and also
  // keeps the dialog from closing by Escape or an outside click.
  const [busy, setBusy] = useState(false);
  const form = useForm<{ displayName: string }>({
    defaultValues: { displayName: EMPTY_JOB().displayName },
    resolver: zodResolver(nameSchema),
  });
  const { open } = props;
  // The component stays mounted while closed, so its state would survive into the next opening.
  // Clearing it on close means each opening starts with an empty name and no error.
  useEffect(() => {
    if (open) return;
    setError(null);
    setBusy(false);
    form.reset({ displayName: "" });
  }, [open, form]);

  // The schema is checked first: a valid name goes to the first callback, already trimmed, and an
  // invalid one only sets the error text without sending a request.
  const createNewJob = form.handleSubmit(
    async ({ displayName }) => {
      setError(null);
      setBusy(true);
      try {
        // The creation must finish first because onCreated needs its id. Awaiting onCreated inside
        // the same try keeps the form busy during the follow-up work and shows its failure in the
        // dialog too. Closing is left to the parent, through the open prop.
        await props.onCreated(await createIdentityOnlyCollection(api, displayName));
      } catch (failure) {
        setError(errorText(failure));
      } finally {
        setBusy(false);
      }
    },
    (invalid) => setError(invalid.displayName?.message ?? COLLECTION_NAME_REQUIRED),
  );
  // Watching the field redraws the form on each keystroke, which lets the submit button follow the
  // typed text; a name of blanks alone keeps it disabled.
  const name = form.watch("displayName");

  return (
    <Dialog open={open} onOpenChange={(next) => !next && !busy && props.onClose()}>
      <DialogContent layout="form">
        <DialogTitle>Create collection</DialogTitle>
        <DialogDescription>
          Just a name. Next you add a source, fetch the last 7 days, then open Activity.
        </DialogDescription>
        <form
          className="flex flex-col gap-3"
          noValidate
          onSubmit={(event) => {
            setError(null);
            void createNewJob(event);
          }}
        >
          <Field label="Name">
            <Input
              placeholder="Potato"
              autoFocus
              disabled={busy}
              {...form.register("displayName", { onChange: () => setError(null) })}
            />
          </Field>
          {error && (
            <p role="alert" className="text-destructive">
              {error}
            </p>
          )}
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={busy} onClick={props.onClose}>
              Cancel
            </Button>
            <Button type="submit" disabled={busy || name.trim() === ""}>
              Create collection
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
});
