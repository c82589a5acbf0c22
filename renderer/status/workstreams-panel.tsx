// The Workstreams editor: list, create, edit and delete a collection's workstreams, preview a
// rule against the newest evidence before saving, and review a suggested workstream, which is
// created only after a confirmation. Every write sends the digest of the file as last read.
import { ChevronRight, Layers } from "lucide-react";
import type { Workstream } from "../../engine/ledger/shared/workstreams-manifest.ts";
import { type PageDesktopApi, useDesktopApi } from "../common/desktop.ts";
import { AppBreadcrumb, collectionTrail } from "../common/shared-controls.tsx";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  Button,
  Checkbox,
  Field,
  Input,
  SectionCard,
  SectionCardBody,
  SectionCardDescription,
  SectionCardFooter,
  SectionCardHeader,
  SectionCardTitle,
} from "../ui/index.ts";
import {
  type TextKey,
  WorkstreamsController,
  type WorkstreamsEditorState,
  type WorkstreamsInputs,
} from "./workstreams-controller.ts";
import { formatRuleCount, previewLines, type RuleFields } from "./workstreams-editor.ts";

export {
  EMPTY_WORKSTREAM,
  joinList,
  previewLines,
  splitList,
  type WorkstreamsState,
} from "./workstreams-editor.ts";

import { usePageController } from "../common/use-page-controller.ts";

export type WorkstreamsPanelProps = {
  /**
   * Sent with every request; `jobDisplayName` is just drawn.
   */
  jobId: string;
  jobDisplayName: string;
  onClose: () => void;
  /**
   * The message that a write succeeded waits until this has settled.
   */
  onSaved: () => Promise<void> | void;
  /**
   * Compared by identity in the controller: an equal copy counts as another proposal and starts
   * the editor over, dropping what was typed.
   */
  initialProposal?: Workstream | null;
};

/**
 * Taken from the function's return type, so both preview drawings follow its shape.
 */
type Lines = ReturnType<typeof previewLines>;

/** The editor's controller for the page's collection, with its state. */
function useWorkstreamsEditor(api: PageDesktopApi, inputs: WorkstreamsInputs) {
  // The inputs go to the constructor and to the hook, because the controller keeps its own
  // reference and replaces it just through `update`.
  return usePageController(() => new WorkstreamsController(api, inputs), inputs);
}

/** What each part of the page draws from and sends its events to. */
type EditorProps = { state: WorkstreamsEditorState; controller: WorkstreamsController };

/**
 * Draws one row per workstream. The row's id is the React key and also part of the element id that
 * `aria-describedby` points to, so ids must be unique within the list.
 */
function WorkstreamList({
  workstreams,
  edit,
}: {
  /**
   * Also empty before the first read has answered, as the panel passes `[]` for a null list.
   */
  workstreams: readonly Workstream[];
  /**
   * Gets the id exactly as listed; the controller looks it up by strict equality and ignores one
   * it cannot find.
   */
  edit: (id: string) => void;
}) {
  return (
    <SectionCard>
      <SectionCardHeader>
        <SectionCardTitle>Existing workstreams</SectionCardTitle>
        <SectionCardDescription>Select one to edit its routing rules.</SectionCardDescription>
      </SectionCardHeader>
      <SectionCardBody className="gap-2">
        {workstreams.length === 0 ? (
          <p className="text-muted-foreground">No workstreams yet.</p>
        ) : (
          workstreams.map((entry) => (
            // Only the title is the button's text, so its fixed name holds what it shows; the
            // button's click area still covers the whole row.
            <div
              key={entry.id}
              className="relative flex items-center justify-between gap-3 rounded-md border border-border px-3 py-2 text-left hover:bg-muted"
            >
              <span className="flex flex-col">
                <button
                  type="button"
                  aria-label={`Edit workstream ${entry.section}: ${entry.title}`}
                  aria-describedby={`workstream-row-${entry.id}`}
                  className="text-left font-semibold after:absolute after:inset-0 after:content-['']"
                  onClick={() => edit(entry.id)}
                >
                  {entry.section}: {entry.title}
                </button>
                <span id={`workstream-row-${entry.id}`} className="text-sm text-muted-foreground">
                  {entry.id} · {entry.active ? "active" : "disabled"} · {formatRuleCount(entry)}
                </span>
              </span>
              <ChevronRight aria-hidden="true" className="size-4 text-muted-foreground" />
            </div>
          ))
        )}
      </SectionCardBody>
    </SectionCard>
  );
}

/**
 * Draws a suggestion's preview as two headed lists. The summary counts all items while each list
 * holds at most three titles: 4 matched and 2 unmatched give three and two entries. It shares its
 * test id with `RulesPreview`, which works because the card draws one or the other, never both.
 */
function SuggestionPreview({ lines }: { lines: Lines }) {
  return (
    <div className="flex flex-col gap-2 text-sm" data-testid="workstream-preview">
      <p>{lines.summary}</p>
      <div className="grid gap-3 sm:grid-cols-2">
        <div>
          <p className="font-medium">Would match</p>
          <ul className="text-muted-foreground">
            {lines.matched.map((title, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat
              <li key={index}>{title}</li>
            ))}
          </ul>
        </div>
        <div>
          <p className="font-medium">Would stay unmatched</p>
          <ul className="text-muted-foreground">
            {lines.unmatched.map((title, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat
              <li key={index}>{title}</li>
            ))}
          </ul>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the preview of hand-typed rules as flat lines, the summary first. Unmatched items are
 * labelled "inbox" because that is where unmatched evidence lands. With 4 matched and 2 unmatched
 * items this makes six lines: the summary, three matched and two inbox.
 */
function RulesPreview({ lines }: { lines: Lines }) {
  return (
    <div className="flex flex-col font-mono text-sm" data-testid="workstream-preview">
      <span>{lines.summary}</span>
      {lines.matched.map((title, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat
        <span key={`m${index}`}>matched · {title}</span>
      ))}
      {lines.unmatched.map((title, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat
        <span key={`u${index}`}>inbox · {title}</span>
      ))}
    </div>
  );
}

/** The draft's text fields, its rule fields and the Active switch. */
function WorkstreamFields({ state, controller }: EditorProps) {
  // The rules are edited as raw text in `fields`, not in `draft.match`, and are split when sent.
  // Splitting and rejoining at each keystroke would turn "a," back into "a", so a second term
  // could never be typed after a comma.
  const { draft, fields, editing } = state;
  // Binds the key when the table below is built, leaving a handler that takes just the new value.
  // `TextKey` leaves out `active` and `match`, which are not plain text.
  const setText = (key: TextKey) => (value: string) => controller.setText(key, value);
  const setField = (key: keyof RuleFields) => (value: string) => controller.setField(key, value);

  // One row per text input, in drawing order. The label doubles as the React key, so two rows must
  // not share one.
  const textFields: Array<{
    label: string;
    value: string;
    placeholder: string;
    onChange: (value: string) => void;
    /**
     * Left out by every row but the identifier, which locks while a listed workstream is edited:
     * `upsert` then goes out under the id that was loaded.
     */
    disabled?: boolean;
  }> = [
    {
      label: "Identifier",
      value: draft.id,
      placeholder: "product",
      onChange: setText("id"),
      disabled: editing,
    },
    {
      label: "Section",
      value: draft.section,
      placeholder: "Delivery",
      onChange: setText("section"),
    },
    { label: "Title", value: draft.title, placeholder: "Product", onChange: setText("title") },
    {
      label: "Initial headline",
      value: draft.headline,
      placeholder: "Optional STATUS seed",
      onChange: setText("headline"),
    },
    {
      label: "Slack channel fragments",
      value: fields.channels,
      placeholder: "product, eng",
      onChange: setField("channels"),
    },
    {
      label: "Any terms",
      value: fields.any,
      placeholder: "release, launch",
      onChange: setField("any"),
    },
    {
      label: "All terms",
      value: fields.all,
      placeholder: "must include",
      onChange: setField("all"),
    },
  ];

  // `Field` hands its child an id that must go on the input, or the label would no longer name it.
  // Handlers receive the bare text, not the event. The Active switch stands outside the table
  // because its value is a boolean and goes through `setActive`.
  return (
    <div className="grid gap-3 md:grid-cols-2">
      {textFields.map((field) => (
        <Field key={field.label} label={field.label}>
          {(id) => (
            <Input
              id={id}
              value={field.value}
              placeholder={field.placeholder}
              disabled={field.disabled}
              onChange={(event) => field.onChange(event.target.value)}
            />
          )}
        </Field>
      ))}
      <div className="flex flex-col gap-1.5">
        <span className="text-sm font-medium">Active</span>
        <label className="flex h-8 items-center gap-2">
          <Checkbox checked={draft.active} onCheckedChange={controller.setActive} />
          Include in routing
        </label>
      </div>
    </div>
  );
}

/**
 * The card has three modes: editing a listed workstream, reviewing a suggestion, or writing a new
 * one. The title and the save button test `editing` first, because loading a list row leaves
 * `fromSuggestion` as it was; `save` orders them the same way and skips the confirmation for an
 * edit.
 */
function EditorCard({
  state,
  controller,
  jobDisplayName,
}: EditorProps & { jobDisplayName: string }) {
  const { editing, fromSuggestion, error, message, preview, saving, deleting, draft } = state;
  // Null until a preview has arrived, and again after an edit, a write or a reset clears it.
  // Typing does not clear it, so the lines describe the rules as they were when last previewed.
  // The flag changes just the summary's wording, not the titles.
  const lines = preview ? previewLines(preview, fromSuggestion) : null;
  // A suggestion's preview stands above the fields, to be read before the draft, while one of
  // typed rules stands below them. The preview button stays enabled during a request, since the
  // controller shows just the answer to the latest. Delete opens the dialog and sends nothing;
  // `draft.id` is still the listed id there, because the field is locked while editing.
  return (
    <SectionCard>
      <SectionCardHeader>
        <SectionCardTitle>
          {editing
            ? "Edit workstream"
            : fromSuggestion
              ? "Review suggested workstream"
              : "New workstream"}
        </SectionCardTitle>
        <SectionCardDescription>
          {fromSuggestion
            ? "Preview matched and unmatched activity first. Saving is required before anything routes here."
            : `Route matching evidence for ${jobDisplayName} into this workstream's section.`}
        </SectionCardDescription>
      </SectionCardHeader>
      <SectionCardBody>
        {error && (
          <div
            role="alert"
            className="rounded-md border border-destructive/40 px-3 py-2 text-destructive"
          >
            {error}
          </div>
        )}
        {message && (
          <div className="rounded-md border border-primary/30 bg-primary/5 px-3 py-2">
            {message}
          </div>
        )}
        {lines && fromSuggestion && <SuggestionPreview lines={lines} />}
        <WorkstreamFields state={state} controller={controller} />
        {lines && !fromSuggestion && <RulesPreview lines={lines} />}
      </SectionCardBody>
      <SectionCardFooter>
        <Button variant="outline" onClick={() => void controller.runPreview()}>
          {fromSuggestion ? "Refresh preview" : "Preview rules"}
        </Button>
        <Button disabled={saving} onClick={controller.save}>
          {editing ? "Save changes" : fromSuggestion ? "Confirm and create" : "Create workstream"}
        </Button>
        {editing && (
          <Button
            variant="destructive"
            disabled={deleting}
            onClick={() => controller.askDelete(draft.id)}
          >
            Delete
          </Button>
        )}
      </SectionCardFooter>
    </SectionCard>
  );
}

/**
 * Confirms the deletion that `askDelete` left waiting. Whether it is open is derived from
 * `pendingDelete` and not kept here, so a successful `remove` closes it by clearing the id. After
 * a failure the id stays, and the dialog with it, so the deletion can be tried again.
 */
function DeleteDialog({ state, controller }: EditorProps) {
  const { pendingDelete, deleting } = state;
  // The id alone is held in the state, so the names are looked up at each draw. With no list or no
  // such entry this is undefined, and the sentence below leaves the name out.
  const deletionTarget = (state.list?.workstreams ?? []).find(
    (entry) => entry.id === pendingDelete,
  );
  return (
    <AlertDialog
      open={pendingDelete !== null}
      onOpenChange={(open) => {
        // Opening is up to `askDelete`, so just a request to close is passed on. The controller
        // refuses it while the deletion runs, which keeps the dialog up however the closing was
        // asked for.
        if (!open) controller.cancelDelete();
      }}
    >
      <AlertDialogContent>
        <AlertDialogTitle>Delete workstream?</AlertDialogTitle>
        <AlertDialogDescription>
          This permanently removes
          {deletionTarget && (
            <>
              {" "}
              <em>
                {deletionTarget.section}: {deletionTarget.title}
              </em>
            </>
          )}{" "}
          from this collection. Matching will no longer use this rule.
        </AlertDialogDescription>
        <div className="mt-2 flex justify-end gap-2">
          <AlertDialogCancel asChild>
            <Button variant="outline" disabled={deleting}>
              Cancel
            </Button>
          </AlertDialogCancel>
          <Button
            variant="destructive"
            disabled={deleting}
            onClick={() => void controller.remove()}
          >
            {deleting ? "Deleting…" : "Delete workstream"}
          </Button>
        </div>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/**
 * Stands between a suggestion and its creation: `save` opens it instead of writing. Its button
 * must call `persist`, because `save` would merely set `confirmOpen` again and nothing would be
 * sent. A successful write closes it in the same state change that blanks the draft.
 */
function ConfirmCreateDialog({ state, controller }: EditorProps) {
  // Reads the draft as it is now, including changes made to the suggestion. Blank texts fall
  // through to the next choice: with no section, no title and the id "launch" the dialog says
  // "this Workstream: launch".
  const { confirmOpen, saving, draft } = state;
  return (
    <AlertDialog
      open={confirmOpen}
      onOpenChange={(open) => {
        // `cancelCreate` does nothing while the create runs, so the dialog stays until the answer
        // arrives.
        if (!open) controller.cancelCreate();
      }}
    >
      <AlertDialogContent>
        <AlertDialogTitle>Create this Workstream?</AlertDialogTitle>
        <AlertDialogDescription>
          Matching activity will start routing into{" "}
          <em>
            {draft.section || "this Workstream"}: {draft.title || draft.id || "untitled"}
          </em>
          . Nothing is changed until you confirm.
        </AlertDialogDescription>
        <div className="mt-2 flex justify-end gap-2">
          <AlertDialogCancel asChild>
            <Button variant="outline" disabled={saving}>
              Cancel
            </Button>
          </AlertDialogCancel>
          <Button disabled={saving} onClick={() => void controller.persist()}>
            {saving ? "Creating…" : "Create Workstream"}
          </Button>
        </div>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/**
 * Puts the page together and holds no state itself. A missing proposal becomes null, the value the
 * controller takes to mean a blank editor.
 */
export function WorkstreamsPanel({
  jobId,
  jobDisplayName,
  onClose,
  onSaved,
  initialProposal = null,
}: WorkstreamsPanelProps) {
  const api = useDesktopApi();
  // The inputs object is new at each draw, which is harmless because the controller compares the
  // job id and the proposal inside it, not the object. A new `onSaved` alone therefore does not
  // start the editor over.
  const editor = useWorkstreamsEditor(api, { jobId, initialProposal, onSaved });
  // `editor` carries `state` and `controller`, just what `EditorProps` asks for, so it is spread
  // into the card and both dialogs. The list gets `edit` by itself; it is an arrow property and
  // keeps its `this` when passed alone. Both dialogs stay mounted and open from the state.
  return (
    <div className="flex w-full flex-col gap-4">
      <AppBreadcrumb
        items={collectionTrail({
          onCollections: onClose,
          collectionName: jobDisplayName,
          current: "Workstreams",
        })}
      />
      <header className="flex flex-col gap-1">
        <h1 className="flex items-center gap-2 text-2xl font-semibold">
          <Layers aria-hidden="true" className="size-5" />
          Workstreams
        </h1>
        <p className="text-muted-foreground">
          Route evidence for {jobDisplayName}. Empty workstreams stay valid. Unmatched evidence
          lands in the STATUS inbox.
        </p>
      </header>
      <WorkstreamList
        workstreams={editor.state.list?.workstreams ?? []}
        edit={editor.controller.edit}
      />
      <EditorCard {...editor} jobDisplayName={jobDisplayName} />
      <DeleteDialog {...editor} />
      <ConfirmCreateDialog {...editor} />
    </div>
  );
}
