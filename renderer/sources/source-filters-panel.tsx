// What one collection takes in from its connected accounts: repo and channel allow and deny lists,
// an extra Gmail query and Fathom title exclusions, saved as one record against job.json's digest.
import { Check, Filter, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Button, Input, Textarea } from "../ui/index.ts";
import {
  Field,
  LoadingBars,
  SectionCard,
  SectionCardBody,
  SectionCardDescription,
  SectionCardFooter,
  SectionCardHeader,
  SectionCardTitle,
} from "./source-parts.tsx";
import {
  type SourceVisibilityFilters,
  type SourceVisibilityFiltersView,
  sourceRequests,
} from "./source-requests.ts";

export function splitList(text: string): string[] {
  return text
    .split(/[\n\r,]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/**
 * Goes back through splitList unchanged as long as the entries hold no comma, line break or outer
 * space: ["a", "b"] becomes "a, b" and splits into the same two again.
 */
export function joinList(list: readonly string[]): string {
  return list.join(", ");
}

/**
 * The lists are held as the raw text being typed and parsed at save time. Parsing on each
 * keystroke would strip a trailing comma or space before the next entry could be typed.
 */
type Fields = {
  repoAllow: string;
  repoDeny: string;
  channelAllow: string;
  channelDeny: string;
  queryExtra: string;
  excludeTitlePatterns: string;
};

/**
 * Starting texts until apply fills them. The inputs are not drawn and save returns early while no
 * view is loaded, so these blanks cannot overwrite a stored record.
 */
const EMPTY_FIELDS: Fields = {
  repoAllow: "",
  repoDeny: "",
  channelAllow: "",
  channelDeny: "",
  queryExtra: "",
  excludeTitlePatterns: "",
};

/**
 * Turns a loaded view into editable text. The Gmail query is one search string, not a list, so it
 * is copied as it is and a comma in it has no special meaning here.
 */
function fieldsOf(view: SourceVisibilityFiltersView): Fields {
  const { filters } = view;
  return {
    repoAllow: joinList(filters.github.repoAllow),
    repoDeny: joinList(filters.github.repoDeny),
    channelAllow: joinList(filters.slack.channelAllow),
    channelDeny: joinList(filters.slack.channelDeny),
    queryExtra: filters.gmail.queryExtra,
    excludeTitlePatterns: joinList(filters.fathom.excludeTitlePatterns),
  };
}

/**
 * The reverse of fieldsOf. It builds the record for all four sources, including those whose block
 * is not editable: their texts are still as loaded, so saving a GitHub change sends the Slack
 * lists back along with it.
 */
function draftOf(fields: Fields): SourceVisibilityFilters {
  return {
    github: { repoAllow: splitList(fields.repoAllow), repoDeny: splitList(fields.repoDeny) },
    slack: {
      channelAllow: splitList(fields.channelAllow),
      channelDeny: splitList(fields.channelDeny),
    },
    gmail: { queryExtra: fields.queryExtra },
    fathom: { excludeTitlePatterns: splitList(fields.excludeTitlePatterns) },
  };
}

/**
 * Takes the place of a source's inputs when the view marks that source as not enabled. Its stored
 * filters stay in the fields and still go out with a save.
 */
function DisabledSourceRow({ title }: { title: string }) {
  return (
    <div className="rounded-md border border-dashed border-border px-3 py-2 text-muted-foreground">
      <p className="font-medium text-foreground">{title}</p>
      <p>Enable in Sources to edit filters</p>
    </div>
  );
}

function Block(props: { title: string; explanation: string; children: React.ReactNode }) {
  return (
    <div className="flex flex-col gap-2">
      <div>
        <h3 className="font-medium">{props.title}</h3>
        <p className="text-xs text-muted-foreground">{props.explanation}</p>
      </div>
      <div className="grid gap-3 sm:grid-cols-2">{props.children}</div>
    </div>
  );
}

export function SourceVisibilityFiltersPanel({
  jobId,
  jobDisplayName,
}: {
  jobId: string;
  jobDisplayName: string;
}) {
  const api = useDesktopApi();
  // The last view received, or null before the first one. It supplies the enabled flags and the
  // digest that save sends; typing changes the fields and leaves this untouched.
  const [state, setState] = useState<SourceVisibilityFiltersView | null>(null);
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Written on every render, so a callback that started under an earlier jobId can compare its own
  // id with the collection shown now. The jobId inside such a callback stays at its old value and
  // could not tell.
  const shownJob = useRef(jobId);
  shownJob.current = jobId;

  // Sets view and texts together, so the digest sent later belongs to the record the texts came
  // from. Unsaved typing is replaced.
  const apply = (view: SourceVisibilityFiltersView) => {
    setState(view);
    setFields(fieldsOf(view));
  };
  // Fetches the record again on request. Success overwrites unsaved text; a failure shows the
  // error and leaves both the typed text and the earlier view in place.
  const reload = async () => {
    const forJob = jobId;
    setError(null);
    setMessage(null);
    try {
      const view = await sourceRequests(api).getFilters(forJob);
      // Drops a late answer. If a reload starts for collection A and the user moves to B, the ref
      // holds B when A's answer arrives, so A's lists are not put into B's form.
      if (shownJob.current === forJob) apply(view);
    } catch (failure) {
      if (shownJob.current === forJob) setError(errorText(failure));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per collection
  useEffect(() => {
    // Turned off by the cleanup on unmount or before the effect runs again. The job comparison
    // alone would not catch a rerun caused by a new api under the same jobId, nor an answer that
    // arrives after unmounting.
    let open = true;
    const forJob = jobId;
    setError(null);
    setMessage(null);
    sourceRequests(api)
      .getFilters(forJob)
      .then(
        (view) => open && shownJob.current === forJob && apply(view),
        (failure) => open && shownJob.current === forJob && setError(errorText(failure)),
      );
    return () => {
      open = false;
    };
  }, [api, jobId]);

  // Sends the whole record with the digest of the loaded view, then applies the view that comes
  // back, so the next save carries that view's digest rather than the one already used.
  const save = async () => {
    if (!state) return;
    setBusy(true);
    setError(null);
    setMessage(null);
    try {
      // A rejected save skips apply and the success message, so the typed text survives and can be
      // sent again or replaced through Reload.
      apply(await sourceRequests(api).saveFilters(jobId, draftOf(fields), state.digest));
      setMessage("Filters saved. They apply on the next update.");
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; otherwise a rejected save would leave both footer
      // buttons disabled.
      setBusy(false);
    }
  };

  // Called as a plain function, not rendered as a component. A component defined inside this one
  // would be a new type on each render, and React would remount the textarea and lose focus after
  // every keystroke. The separate name becomes the aria-label, because the visible labels "Allow"
  // and "Deny" occur under both GitHub and Slack.
  const area = (
    key: keyof Fields,
    label: string,
    hint: string | null,
    placeholder: string,
    name: string,
  ) => (
    <Field label={label} hint={hint}>
      <Textarea
        rows={2}
        className="min-h-0"
        aria-label={name}
        placeholder={placeholder}
        value={fields[key]}
        onChange={(event) => setFields((current) => ({ ...current, [key]: event.target.value }))}
      />
    </Field>
  );
  const enabled = state?.enabled;
  // False while no view is loaded and when all four sources are off, which keeps Save disabled
  // when there is nothing to edit.
  const anyEnabled = enabled
    ? enabled.github || enabled.slack || enabled.gmail || enabled.fathom
    : false;
  const allowHint = "Leave empty for no allow restriction.";
  const denyHint = "Deny wins over allow.";

  return (
    <SectionCard>
      <SectionCardHeader
        label={
          <>
            <Filter aria-hidden="true" />
            Source filters
          </>
        }
      >
        <SectionCardTitle>Which repos and channels {jobDisplayName} includes</SectionCardTitle>
        <SectionCardDescription>
          Choose what this collection pulls in from each connected account. Leave an allow list
          empty to include everything (except deny). Deny always wins.
        </SectionCardDescription>
      </SectionCardHeader>
      <SectionCardBody>
        {!state || !enabled ? (
          <LoadingBars label="Loading filters" />
        ) : (
          <>
            {enabled.github ? (
              <Block
                title="GitHub repositories"
                explanation="Glob patterns on repository full names (for example owner/*)."
              >
                {area(
                  "repoAllow",
                  "Allow",
                  allowHint,
                  "owner/*, other/repo",
                  "GitHub repository allow list",
                )}
                {area(
                  "repoDeny",
                  "Deny",
                  denyHint,
                  "noise-org/*, */private",
                  "GitHub repository deny list",
                )}
              </Block>
            ) : (
              <DisabledSourceRow title="GitHub repositories" />
            )}
            {enabled.slack ? (
              <Block title="Slack channels" explanation="Channel names or ids (optional # prefix).">
                {area(
                  "channelAllow",
                  "Allow",
                  allowHint,
                  "product, eng-*",
                  "Slack channel allow list",
                )}
                {area("channelDeny", "Deny", denyHint, "random, social", "Slack channel deny list")}
              </Block>
            ) : (
              <DisabledSourceRow title="Slack channels" />
            )}
            {enabled.gmail ? (
              <Block
                title="Gmail query"
                explanation="Extra search terms appended when fetching mail."
              >
                <Field label="Additional query">
                  <Input
                    aria-label="Gmail additional query"
                    placeholder="-label:newsletter"
                    value={fields.queryExtra}
                    onChange={(event) =>
                      setFields((current) => ({ ...current, queryExtra: event.target.value }))
                    }
                  />
                </Field>
              </Block>
            ) : (
              <DisabledSourceRow title="Gmail query" />
            )}
            {enabled.fathom ? (
              <Block
                title="Fathom meeting titles"
                explanation="Exclude meetings whose titles contain these substrings. An empty list means no custom exclusions in the saved collection (source defaults still apply when the field was never set)."
              >
                {area(
                  "excludeTitlePatterns",
                  "Title exclusions",
                  null,
                  "standup, all-hands",
                  "Fathom title exclusions",
                )}
              </Block>
            ) : (
              <DisabledSourceRow title="Fathom meeting titles" />
            )}
          </>
        )}
        {message && <p className="text-accent-foreground">{message}</p>}
        {error && (
          <p role="alert" className="text-destructive">
            {error}
          </p>
        )}
      </SectionCardBody>
      <SectionCardFooter>
        <Button disabled={!state || busy || !anyEnabled} onClick={() => void save()}>
          <Check aria-hidden="true" />
          Save filters
        </Button>
        <Button variant="outline" disabled={busy} onClick={() => void reload()}>
          <RefreshCw aria-hidden="true" />
          Reload
        </Button>
      </SectionCardFooter>
    </SectionCard>
  );
}
