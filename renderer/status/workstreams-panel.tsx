// The Workstreams editor: list, create, edit and delete a collection's workstreams, preview a
// rule against the newest evidence before saving, and review a suggested workstream, which is
// created only after a confirmation. Every write sends the digest of the file as last read.
import { ChevronRight, Layers } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { WorkstreamRulesPreview } from "../../engine/ledger/shared/workstream-routing.ts";
import type { Workstream } from "../../engine/ledger/shared/workstreams-manifest.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { AppBreadcrumb, collectionTrail } from "../common/shared-controls.tsx";
import { revealSidebarDestination } from "../common/sidebar-customization.ts";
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

export type WorkstreamsState = { path: string; digest: string; workstreams: Workstream[] };

export type WorkstreamsPanelProps = {
  jobId: string;
  jobDisplayName: string;
  onClose: () => void;
  onSaved: () => Promise<void> | void;
  initialProposal?: Workstream | null;
};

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

type RuleFields = { channels: string; any: string; all: string };
const EMPTY_FIELDS: RuleFields = { channels: "", any: "", all: "" };
const fieldsOf = (workstream: Workstream): RuleFields => ({
  channels: joinList(workstream.match.channels),
  any: joinList(workstream.match.any),
  all: joinList(workstream.match.all),
});
const ruleCount = (workstream: Workstream) =>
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

export function WorkstreamsPanel({
  jobId,
  jobDisplayName,
  onClose,
  onSaved,
  initialProposal = null,
}: WorkstreamsPanelProps) {
  const api = useDesktopApi();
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

  const workstreams = list?.workstreams ?? [];
  const deletionTarget = workstreams.find((entry) => entry.id === pendingDelete);
  const lines = preview ? previewLines(preview, fromSuggestion) : null;
  const setText = (key: "id" | "section" | "title" | "headline") => (value: string) =>
    setDraft((previous) => ({ ...previous, [key]: value }));

  const textFields: Array<{
    label: string;
    value: string;
    placeholder: string;
    onChange: (value: string) => void;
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
      onChange: (value) => setFields((previous) => ({ ...previous, channels: value })),
    },
    {
      label: "Any terms",
      value: fields.any,
      placeholder: "release, launch",
      onChange: (value) => setFields((previous) => ({ ...previous, any: value })),
    },
    {
      label: "All terms",
      value: fields.all,
      placeholder: "must include",
      onChange: (value) => setFields((previous) => ({ ...previous, all: value })),
    },
  ];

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
                    {entry.id} · {entry.active ? "active" : "disabled"} · {ruleCount(entry)} rules
                  </span>
                </span>
                <ChevronRight aria-hidden="true" className="size-4 text-muted-foreground" />
              </div>
            ))
          )}
        </SectionCardBody>
      </SectionCard>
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
          {lines && fromSuggestion && (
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
          )}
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
                <Checkbox
                  checked={draft.active}
                  onCheckedChange={(active) => setDraft((previous) => ({ ...previous, active }))}
                />
                Include in routing
              </label>
            </div>
          </div>
          {lines && !fromSuggestion && (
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
          )}
        </SectionCardBody>
        <SectionCardFooter>
          <Button variant="outline" onClick={() => void runPreview()}>
            {fromSuggestion ? "Refresh preview" : "Preview rules"}
          </Button>
          <Button disabled={saving} onClick={save}>
            {editing ? "Save changes" : fromSuggestion ? "Confirm and create" : "Create workstream"}
          </Button>
          {editing && (
            <Button
              variant="destructive"
              disabled={deleting}
              onClick={() => setPendingDelete(draft.id)}
            >
              Delete
            </Button>
          )}
        </SectionCardFooter>
      </SectionCard>
      <AlertDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => {
          if (!open && !deleting) setPendingDelete(null);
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
            <Button variant="destructive" disabled={deleting} onClick={() => void remove()}>
              {deleting ? "Deleting…" : "Delete workstream"}
            </Button>
          </div>
        </AlertDialogContent>
      </AlertDialog>
      <AlertDialog
        open={confirmOpen}
        onOpenChange={(open) => {
          if (!open && !saving) setConfirmOpen(false);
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
            <Button disabled={saving} onClick={() => void persist()}>
              {saving ? "Creating…" : "Create Workstream"}
            </Button>
          </div>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
