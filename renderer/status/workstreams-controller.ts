// The Workstreams editor's controller: the list as last read (with its digest), the draft and its
// rule fields, the preview, the texts and flags, and the page's requests (read, preview, save,
// delete). A plain class: state, named actions, requests through the desktop API and a
// `subscribe`; React only draws it.
import type { WorkstreamRulesPreview } from "../../engine/ledger/shared/workstream-routing.ts";
import type { Workstream } from "../../engine/ledger/shared/workstreams-manifest.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Listeners } from "../common/listeners.ts";
import { createRequestTokens } from "../common/request-tokens.ts";
import { ShownSubject } from "../common/shown-subject.ts";
import { revealSidebarDestination } from "../common/sidebar-customization.ts";
import {
  EMPTY_FIELDS,
  EMPTY_WORKSTREAM,
  fieldsOf,
  type RuleFields,
  splitList,
  type WorkstreamsState,
} from "./workstreams-editor.ts";

export const SUGGESTION_MESSAGE =
  "Review this suggested Workstream. Nothing is saved until you confirm.";

/** What the page is told by its owner at each redraw. */
export type WorkstreamsInputs = {
  jobId: string;
  initialProposal: Workstream | null;
  /** After every saved or deleted workstream; awaited. */
  onSaved: () => Promise<void> | void;
};

export type WorkstreamsEditorState = {
  list: WorkstreamsState | null;
  draft: Workstream;
  fields: RuleFields;
  preview: WorkstreamRulesPreview | null;
  error: string | null;
  message: string | null;
  editing: boolean;
  fromSuggestion: boolean;
  confirmOpen: boolean;
  saving: boolean;
  deleting: boolean;
  pendingDelete: string | null;
};

const INITIAL: WorkstreamsEditorState = {
  list: null,
  draft: EMPTY_WORKSTREAM,
  fields: EMPTY_FIELDS,
  preview: null,
  error: null,
  message: null,
  editing: false,
  fromSuggestion: false,
  confirmOpen: false,
  saving: false,
  deleting: false,
  pendingDelete: null,
};

/** The blank editor after a save or a delete: nothing typed, nothing previewed. */
const BLANK: Partial<WorkstreamsEditorState> = {
  draft: EMPTY_WORKSTREAM,
  fields: EMPTY_FIELDS,
  editing: false,
  preview: null,
};

export type TextKey = "id" | "section" | "title" | "headline";

/**
 * The editor of `inputs.jobId`. It sends nothing until `start`; `update` hands it newer inputs,
 * and another collection or proposal starts over. An answer that lands after the collection or
 * the proposal changed (or after `stop`) is dropped: it belongs to a list no longer shown.
 */
export class WorkstreamsController {
  private state = INITIAL;
  private readonly listeners = new Listeners();
  // The preview shown is the one of the latest request; an edit, a write or a reset supersedes it.
  private readonly tokens = createRequestTokens<"preview">();
  // The collection and proposal on screen; another starts the editor over.
  private readonly subject = new ShownSubject<{ jobId: string; proposal: Workstream | null }>({
    read: () => ({ jobId: this.inputs.jobId, proposal: this.inputs.initialProposal }),
    same: (a, b) => a.jobId === b.jobId && a.proposal === b.proposal,
    show: ({ jobId, proposal }) => {
      if (jobId) this.reset(jobId, proposal);
    },
  });

  constructor(
    private readonly api: PageDesktopApi,
    private inputs: WorkstreamsInputs,
  ) {}

  readonly getState = (): WorkstreamsEditorState => this.state;
  readonly subscribe = this.listeners.subscribe;

  private set(patch: Partial<WorkstreamsEditorState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.notify();
  }

  private jobId = () => this.inputs.jobId;

  /**
   * Whether the page still shows `jobId`: the outcome of a write is said there even after the
   * owner dropped the proposal it came from (which starts the editor over).
   */
  private stillOn(jobId: string): boolean {
    return this.subject.started && this.jobId() === jobId;
  }

  /** Reads the first collection; answers the stop. */
  readonly start = (): (() => void) => {
    this.subject.start();
    return this.stop;
  };

  /** Leaves the page: its late answers are dropped from now on. */
  readonly stop = (): void => this.subject.stop();

  readonly update = (next: WorkstreamsInputs): void => {
    this.inputs = next;
    this.subject.reconcile();
  };

  /** Starts over for `jobId`, with the proposal to review when there is one. */
  private reset(jobId: string, proposal: Workstream | null): void {
    this.tokens.supersede("preview");
    const live = this.subject.current();
    const start: Partial<WorkstreamsEditorState> = {
      error: null,
      preview: null,
      editing: false,
      confirmOpen: false,
      // A write of the collection left does not hold this one's buttons.
      saving: false,
      deleting: false,
      pendingDelete: null,
    };
    this.set(
      proposal
        ? {
            ...start,
            draft: proposal,
            fields: fieldsOf(proposal),
            fromSuggestion: true,
            message: SUGGESTION_MESSAGE,
          }
        : { ...start, ...BLANK, fromSuggestion: false, message: null },
    );
    request(() => this.api.workstreams.get(jobId)).then(
      (list) => live() && this.set({ list }),
      (failure) => live() && this.set({ error: errorText(failure) }),
    );
    if (proposal) {
      const latest = this.tokens.begin("preview");
      request(() => this.api.workstreams.preview(jobId, proposal.match)).then(
        (preview) => live() && latest() && this.set({ preview }),
        (failure) => live() && latest() && this.set({ preview: null, error: errorText(failure) }),
      );
    }
  }

  /** The draft as it is sent: the record with its rules split from the three fields. */
  private sentDraft(): Workstream {
    const { draft, fields } = this.state;
    return {
      ...draft,
      match: {
        channels: splitList(fields.channels),
        any: splitList(fields.any),
        all: splitList(fields.all),
      },
    };
  }

  readonly setText = (key: TextKey, value: string): void =>
    this.set({ draft: { ...this.state.draft, [key]: value } });
  readonly setField = (key: keyof RuleFields, value: string): void =>
    this.set({ fields: { ...this.state.fields, [key]: value } });
  readonly setActive = (active: boolean): void =>
    this.set({ draft: { ...this.state.draft, active } });

  /** Previews the typed rules; the latest preview asked for is the one shown. */
  readonly runPreview = async (): Promise<void> => {
    const jobId = this.jobId();
    if (!jobId) return;
    const live = this.subject.current();
    const latest = this.tokens.begin("preview");
    this.set({ error: null, message: null });
    try {
      const preview = await request(() =>
        this.api.workstreams.preview(jobId, this.sentDraft().match),
      );
      if (live() && latest()) this.set({ preview });
    } catch (failure) {
      if (live() && latest()) this.set({ preview: null, error: errorText(failure) });
    }
  };

  /** Saves the draft: a suggestion is created only through the confirmation (`persist`). */
  readonly save = (): void => {
    const { list, editing, draft, fromSuggestion } = this.state;
    if (!this.jobId() || !list) return;
    if (!editing) {
      // A new workstream never overwrites one of the list by sharing its id.
      const id = draft.id.trim().toLowerCase();
      if (id !== "" && list.workstreams.some((entry) => entry.id.trim().toLowerCase() === id)) {
        this.set({ message: null, error: `Duplicate workstream id: ${id}` });
        return;
      }
    }
    if (fromSuggestion && !editing) {
      this.set({ confirmOpen: true });
      return;
    }
    void this.persist();
  };

  /** Writes the draft with the digest of the list as last read; one write at a time. */
  readonly persist = async (): Promise<void> => {
    const jobId = this.jobId();
    const { list, editing, saving } = this.state;
    if (!jobId || !list || saving) return;
    const live = this.subject.current();
    const sent = this.sentDraft();
    this.tokens.supersede("preview");
    this.set({ error: null, message: null, saving: true });
    try {
      const answer = await request(() => this.api.workstreams.upsert(jobId, sent, list.digest));
      if (!live()) return;
      this.set({ ...BLANK, list: answer, fromSuggestion: false, confirmOpen: false });
      if (!editing) revealSidebarDestination("workstreams");
      await this.inputs.onSaved();
      if (this.stillOn(jobId)) {
        this.set({ message: editing ? "Workstream updated." : "Workstream created." });
      }
    } catch (failure) {
      if (live()) this.set({ message: null, error: errorText(failure) });
    } finally {
      if (live()) this.set({ saving: false });
    }
  };

  /** Loads a workstream of the list into the editor. */
  readonly edit = (id: string): void => {
    const found = this.state.list?.workstreams.find((entry) => entry.id === id);
    if (!found) return;
    this.tokens.supersede("preview");
    const { section, title, active, headline, match } = found;
    this.set({
      draft: { id: found.id, section, title, active, headline, match },
      fields: fieldsOf(found),
      editing: true,
      message: null,
      error: null,
      preview: null,
    });
  };

  /** Asks to delete `id`; the confirmation's button runs `remove`. */
  readonly askDelete = (id: string): void => this.set({ pendingDelete: id });

  /** Drops the waiting deletion; refused while it runs. */
  readonly cancelDelete = (): void => {
    if (!this.state.deleting) this.set({ pendingDelete: null });
  };

  /** Closes the create confirmation; refused while the create runs. */
  readonly cancelCreate = (): void => {
    if (!this.state.saving) this.set({ confirmOpen: false });
  };

  /** Deletes the waiting workstream with the digest of the list as last read. */
  readonly remove = async (): Promise<void> => {
    const jobId = this.jobId();
    const { list, pendingDelete, deleting } = this.state;
    if (!jobId || !list || !pendingDelete || deleting) return;
    const live = this.subject.current();
    this.tokens.supersede("preview");
    this.set({ deleting: true, error: null, message: null });
    try {
      const answer = await request(() =>
        this.api.workstreams.delete(jobId, pendingDelete, list.digest),
      );
      if (!live()) return;
      this.set({ ...BLANK, list: answer, pendingDelete: null });
      await this.inputs.onSaved();
      if (this.stillOn(jobId)) this.set({ message: "Workstream deleted." });
    } catch (failure) {
      if (live()) this.set({ message: null, error: errorText(failure) });
    } finally {
      if (live()) this.set({ deleting: false });
    }
  };
}
