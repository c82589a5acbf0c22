// The Workstreams editor's state and writes: the list as last read (with its digest), the draft
// and its rule fields, the preview, and save, edit, preview and delete.
import { useEffect, useRef, useState } from "react";
import type { WorkstreamRulesPreview } from "../../engine/ledger/shared/workstream-routing.ts";
import type { Workstream } from "../../engine/ledger/shared/workstreams-manifest.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { revealSidebarDestination } from "../common/sidebar-customization.ts";

export type WorkstreamsState = { path: string; digest: string; workstreams: Workstream[] };

export const EMPTY_WORKSTREAM: Workstream = {
  id: "",
  section: "",
  title: "",
  active: true,
  headline: "",
  match: { channels: [], any: [], all: [] },
};

/** A field's terms: cut at every comma, trimmed, empty ones dropped; a line break stays. */
export function splitList(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

export function joinList(list: readonly string[]): string {
  return list.join(", ");
}

export type RuleFields = { channels: string; any: string; all: string };
export const EMPTY_FIELDS: RuleFields = { channels: "", any: "", all: "" };
export const fieldsOf = (workstream: Workstream): RuleFields => ({
  channels: joinList(workstream.match.channels),
  any: joinList(workstream.match.any),
  all: joinList(workstream.match.all),
});
export const ruleCount = (workstream: Workstream) =>
  workstream.match.channels.length + workstream.match.any.length + workstream.match.all.length;

/** The preview's lines: the header, then up to three titles of each side. */
export function previewLines(preview: WorkstreamRulesPreview, suggestion: boolean) {
  const scanned = `${preview.scanned}${preview.limited ? "+" : ""}`;
  const summary = suggestion
    ? `Preview scanned ${scanned} items · ${preview.matched.length} would match · ${preview.unmatched.length} would stay unmatched`
    : `Preview scanned ${scanned} items · ${preview.matched.length} matched · ${preview.unmatched.length} unmatched`;
  return {
    summary,
    matched: preview.matched.slice(0, 3).map((item) => item.title),
    unmatched: preview.unmatched.slice(0, 3).map((item) => item.title),
  };
}

/** The editor of `jobId`, reloaded (and a suggestion's preview run) per collection and proposal. */
export function useWorkstreamsEditor(
  api: PageDesktopApi,
  jobId: string,
  initialProposal: Workstream | null,
) {
  const [list, setList] = useState<WorkstreamsState | null>(null);
  const [draft, setDraft] = useState<Workstream>(EMPTY_WORKSTREAM);
  const [fields, setFields] = useState<RuleFields>(EMPTY_FIELDS);
  const [preview, setPreview] = useState<WorkstreamRulesPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [fromSuggestion, setFromSuggestion] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const loadToken = useRef(0);

  useEffect(() => {
    if (!jobId) return;
    loadToken.current += 1;
    const mine = loadToken.current;
    const live = () => loadToken.current === mine;
    setError(null);
    setPreview(null);
    setEditing(false);
    setConfirmOpen(false);
    if (initialProposal) {
      setDraft(initialProposal);
      setFields(fieldsOf(initialProposal));
      setFromSuggestion(true);
      setMessage("Review this suggested Workstream. Nothing is saved until you confirm.");
    } else {
      setDraft(EMPTY_WORKSTREAM);
      setFields(EMPTY_FIELDS);
      setFromSuggestion(false);
      setMessage(null);
    }
    request(() => api.workstreams.get(jobId)).then(
      (answer) => {
        if (live()) setList(answer);
      },
      (failure) => {
        if (live()) setError(errorText(failure));
      },
    );
    if (initialProposal) {
      request(() => api.workstreams.preview(jobId, initialProposal.match)).then(
        (answer) => {
          if (live()) setPreview(answer);
        },
        (failure) => {
          if (!live()) return;
          setPreview(null);
          setError(errorText(failure));
        },
      );
    }
    return () => {
      loadToken.current += 1;
    };
  }, [api, jobId, initialProposal]);

  return {
    ...{ list, setList, draft, setDraft, fields, setFields, preview, setPreview },
    ...{ error, setError, message, setMessage, editing, setEditing },
    ...{ fromSuggestion, setFromSuggestion, confirmOpen, setConfirmOpen },
    ...{ saving, setSaving, deleting, setDeleting, pendingDelete, setPendingDelete },
  };
}

export type WorkstreamsEditor = ReturnType<typeof useWorkstreamsEditor>;

/** The editor's writes; `onSaved` runs after each saved or deleted workstream. */
export function buildWorkstreamActions(
  api: PageDesktopApi,
  jobId: string,
  editor: WorkstreamsEditor,
  onSaved: () => Promise<void> | void,
) {
  const { list, draft, fields, editing, fromSuggestion, pendingDelete } = editor;
  const {
    setList,
    setDraft,
    setFields,
    setPreview,
    setError,
    setMessage,
    setEditing,
    setFromSuggestion,
    setConfirmOpen,
    setSaving,
    setDeleting,
    setPendingDelete,
  } = editor;
  const sentDraft = (): Workstream => ({
    ...draft,
    match: {
      channels: splitList(fields.channels),
      any: splitList(fields.any),
      all: splitList(fields.all),
    },
  });

  const runPreview = async () => {
    if (!jobId) return;
    setError(null);
    setMessage(null);
    try {
      setPreview(await request(() => api.workstreams.preview(jobId, sentDraft().match)));
    } catch (failure) {
      setPreview(null);
      setError(errorText(failure));
    }
  };

  const persist = async () => {
    if (!jobId || !list) return;
    setError(null);
    setMessage(null);
    setSaving(true);
    const wasEditing = editing;
    try {
      const answer = await request(() => api.workstreams.upsert(jobId, sentDraft(), list.digest));
      setList(answer);
      setDraft(EMPTY_WORKSTREAM);
      setFields(EMPTY_FIELDS);
      setEditing(false);
      setFromSuggestion(false);
      setConfirmOpen(false);
      setPreview(null);
      if (!wasEditing) revealSidebarDestination("workstreams");
      await onSaved();
      setMessage(wasEditing ? "Workstream updated." : "Workstream created.");
    } catch (failure) {
      setMessage(null);
      setError(errorText(failure));
    } finally {
      setSaving(false);
    }
  };

  const save = () => {
    if (!jobId || !list) return;
    if (!editing) {
      // A new workstream never overwrites one of the list by sharing its id.
      const id = draft.id.trim().toLowerCase();
      if (id !== "" && list.workstreams.some((entry) => entry.id.trim().toLowerCase() === id)) {
        setMessage(null);
        setError(`Duplicate workstream id: ${id}`);
        return;
      }
    }
    if (fromSuggestion && !editing) {
      setConfirmOpen(true);
      return;
    }
    void persist();
  };

  const edit = (id: string) => {
    const found = list?.workstreams.find((entry) => entry.id === id);
    if (!found) return;
    setDraft({
      id: found.id,
      section: found.section,
      title: found.title,
      active: found.active,
      headline: found.headline,
      match: found.match,
    });
    setFields(fieldsOf(found));
    setEditing(true);
    setMessage(null);
    setError(null);
    setPreview(null);
  };

  const remove = async () => {
    if (!jobId || !list || !pendingDelete) return;
    setDeleting(true);
    setError(null);
    setMessage(null);
    try {
      const answer = await request(() => api.workstreams.delete(jobId, pendingDelete, list.digest));
      setList(answer);
      setDraft(EMPTY_WORKSTREAM);
      setFields(EMPTY_FIELDS);
      setEditing(false);
      setPreview(null);
      setPendingDelete(null);
      await onSaved();
      setMessage("Workstream deleted.");
    } catch (failure) {
      setMessage(null);
      setError(errorText(failure));
    } finally {
      setDeleting(false);
    }
  };

  return { runPreview, persist, save, edit, remove };
}
