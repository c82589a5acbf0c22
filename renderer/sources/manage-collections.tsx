// Every collection with its sources, latest activity and freshness, and one collection's settings:
// open, archive, restore, rename, set the time zone, delete.
import { zodResolver } from "@hookform/resolvers/zod";
import { AlertTriangle } from "lucide-react";
import { Fragment, useEffect, useMemo, useState } from "react";
import { useForm } from "react-hook-form";
import { z } from "zod";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { AppBreadcrumb, breadcrumbRoot } from "../common/shared-controls.tsx";
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  Badge,
  Button,
  Input,
  Skeleton,
} from "../ui/index.ts";
import { COLLECTION_NAME_REQUIRED } from "./create-collection-dialog.tsx";
import {
  activitySummary,
  deriveJobOverviewRows,
  freshnessSummary,
  healthBadge,
  type JobOverviewRow,
  sourceSummary,
} from "./job-overview.ts";
import { Field } from "./source-parts.tsx";
import { type JobSettings, sourceRequests } from "./source-requests.ts";

/**
 * Suggestions for the time zone input's datalist. They do not limit it: another zone can still be
 * typed.
 */
export const COMMON_TIMEZONES = [
  "America/Los_Angeles",
  "America/Denver",
  "America/Chicago",
  "America/New_York",
  "Europe/London",
  "Europe/Paris",
  "Europe/Stockholm",
  "Asia/Tokyo",
  "Australia/Sydney",
  "UTC",
] as const;

/**
 * The parent owns the navigation. The panel only reports what was asked for and shows whichever
 * view settingsJobId selects.
 */
export type ManageCollectionsPanelProps = {
  workspace: WorkspaceReadModel;
  /**
   * Null, or an empty string, shows the list; an id shows the settings of that collection.
   */
  settingsJobId: string | null;
  onRefresh: () => unknown;
  onCreateCollection: () => void;
  onOpenCollection: (row: JobOverviewRow) => void;
  onOpenSettings: (jobId: string) => void;
  onCloseSettings: () => void;
  onClose: () => void;
  onDeletedCollection: (jobId: string) => void;
};

/**
 * Switching views unmounts the other one, so the list's archived toggle and error start afresh on
 * return. Moving from one settings id straight to another keeps the same form mounted, and its
 * loading effect does the resetting.
 */
export function ManageCollectionsPanel(props: ManageCollectionsPanelProps) {
  return props.settingsJobId ? (
    <CollectionSettingsForm {...props} jobId={props.settingsJobId} />
  ) : (
    <CollectionList {...props} />
  );
}

/**
 * Rows are derived from the workspace prop and not stored, so a change made here becomes visible
 * once the parent passes a new snapshot after onRefresh.
 */
function CollectionList(props: ManageCollectionsPanelProps) {
  const api = useDesktopApi();
  // Deriving walks every collection's days and fetch attempts, so it is repeated only for a new
  // snapshot and not when the toggle or the error changes.
  const rows = useMemo(() => deriveJobOverviewRows(props.workspace), [props.workspace]);
  const [showArchived, setShowArchived] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Rows that failed to load carry archived as false and so count as active: 5 rows with 2
  // archived read "3 active collections", even if one of the 3 is malformed.
  const archivedCount = rows.filter((row) => row.archived).length;
  const activeCount = rows.length - archivedCount;
  // With the toggle off, this can be empty while rows is not; the empty state below tells these
  // cases apart by rows.length.
  const shown = showArchived ? rows : rows.filter((row) => !row.archived);

  // Serves both Archive and Restore. A failure in either request ends in the error line above the
  // list, and the refresh is then skipped.
  const archiveToggle = async (row: JobOverviewRow) => {
    setError(null);
    try {
      const requests = sourceRequests(api);
      // The overview row carries no digest, so the settings are read first. The new value is the
      // opposite of what this read returns, not of what the row shows.
      const settings = await requests.getJob(row.id);
      await requests.updateJob(row.id, { archived: !settings.archived }, settings.digest);
      // settings still holds the state from before the update, so this is true just after
      // archiving. Showing archived rows keeps the collection on screen with its Restore button
      // instead of letting it vanish; restoring leaves the toggle alone.
      if (!settings.archived) setShowArchived(true);
      props.onRefresh();
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  return (
    <div className="flex w-full flex-col gap-4">
      <header className="flex flex-col gap-2">
        <AppBreadcrumb items={[breadcrumbRoot(props.onClose), { label: "Manage collections" }]} />
        <h1 className="text-xl font-semibold">Manage collections</h1>
        <p className="text-muted-foreground">
          Create, rename, archive, or delete collections. Source and freshness summaries stay here
          so Chat can stay the default workspace.
        </p>
      </header>
      <div className="flex items-center gap-3">
        <span className="tabular-nums text-muted-foreground">
          {activeCount === 1 ? "1 active collection" : `${activeCount} active collections`}
        </span>
        <span className="flex-1" />
        {archivedCount > 0 && (
          <Button variant="ghost" onClick={() => setShowArchived((on) => !on)}>
            {showArchived ? "Hide archived" : `Show archived (${archivedCount})`}
          </Button>
        )}
        <Button onClick={props.onCreateCollection}>Create collection</Button>
      </div>
      {error && (
        <p role="alert" className="text-destructive">
          {error}
        </p>
      )}
      {shown.length === 0 ? (
        <div className="rounded-[10px] border border-dashed border-border p-6 text-center">
          <p className="font-medium">
            {rows.length === 0 ? "No collections yet" : "All collections are archived"}
          </p>
          <p className="text-muted-foreground">
            {rows.length === 0
              ? "Create a collection to start chatting about your work."
              : "Show archived to restore one, or create a new collection."}
          </p>
        </div>
      ) : (
        <ul aria-label="Collections" className="flex flex-col gap-2">
          {shown.map((row) => {
            // Null for a healthy collection, which then shows no badge. A malformed row gets one
            // too, and keeps its Settings and Archive buttons but loses Open in Chat.
            const badge = healthBadge(row);
            return (
              <li
                key={row.id}
                className="flex items-start gap-3 rounded-[10px] border border-border bg-card p-3"
              >
                <span
                  aria-hidden="true"
                  className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted font-semibold"
                >
                  {row.malformed ? (
                    <AlertTriangle className="size-4 text-warning" />
                  ) : (
                    row.displayName.charAt(0).toUpperCase()
                  )}
                </span>
                <div className="min-w-0 flex-1">
                  <p className="flex flex-wrap items-center gap-2 font-medium">
                    <span className="max-w-full min-w-0 truncate" title={row.displayName}>
                      {row.displayName}
                    </span>
                    {row.archived && <Badge variant="muted">Archived</Badge>}
                    {badge && (
                      <Badge variant={badge.variant}>
                        {badge.label === "No sources" && <AlertTriangle aria-hidden="true" />}
                        {badge.label}
                      </Badge>
                    )}
                  </p>
                  <SummaryLine text={sourceSummary(row)} />
                  <SummaryLine text={activitySummary(row)} />
                  <SummaryLine text={freshnessSummary(row)} />
                </div>
                <div className="flex shrink-0 gap-2">
                  {!row.archived && !row.malformed && (
                    <Button size="sm" onClick={() => props.onOpenCollection(row)}>
                      Open in Chat
                    </Button>
                  )}
                  <Button size="sm" variant="outline" onClick={() => props.onOpenSettings(row.id)}>
                    Settings
                  </Button>
                  <Button size="sm" variant="outline" onClick={() => void archiveToggle(row)}>
                    {row.archived ? "Restore" : "Archive"}
                  </Button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * A " · " separated summary that wraps between its parts, not inside a short one ("5 items"); a
 * long part (a failure's text) still wraps inside so that it never runs out of its card.
 */
function SummaryLine({ text }: { text: string }) {
  // The separator must match the one the summary functions join with. "Latest activity" with a
  // ten-character day makes a part of 26 characters and "5 items" one of 7; both are within the
  // limit of 32 and stay unbroken. Text without a separator becomes a single part.
  const parts = text.split(" · ");
  return (
    <p className="text-sm text-muted-foreground">
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: parts may repeat; position tells them apart
        <Fragment key={index}>
          {index > 0 && " · "}
          <span className={part.length <= 32 ? "whitespace-nowrap" : undefined}>{part}</span>
        </Fragment>
      ))}
    </p>
  );
}

/**
 * Only the name can be refused here. The time zone is trimmed but may be empty or outside the
 * suggested list, and goes to the update as typed.
 */
const identitySchema = z.object({
  displayName: z.string().trim().min(1, COLLECTION_NAME_REQUIRED),
  timezone: z.string().trim(),
});

/**
 * Loads the settings of one collection, edits them in a form and sends each change with the digest
 * of the last answer. Every successful answer replaces both the stored settings and the form
 * values, so the next save starts from it.
 */
function CollectionSettingsForm(props: ManageCollectionsPanelProps & { jobId: string }) {
  const api = useDesktopApi();
  const { jobId } = props;
  // Null both while loading and after a failed load; the loading flag decides between the skeleton
  // and the error text. Save and delete do nothing without it.
  const [settings, setSettings] = useState<JobSettings | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Shared by loading, validation, saving and deleting, so each of them clears it before it starts
  // and the latest failure is the one shown.
  const [error, setError] = useState<string | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const form = useForm<{ displayName: string; timezone: string }>({
    defaultValues: { displayName: "", timezone: "" },
    resolver: zodResolver(identitySchema),
  });

  // Settings and form must move together: the settings hold the digest for the next update, and
  // the form holds what the user sees. Resetting also makes the answered values the form's new
  // defaults.
  const take = (next: JobSettings) => {
    setSettings(next);
    form.reset({ displayName: next.displayName, timezone: next.timezone });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per collection
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so an answer that arrives
    // after a change of collection or an unmount is dropped instead of overwriting the newer one.
    let current = true;
    setLoading(true);
    setError(null);
    // A delete confirmation left open for the previous collection must not carry over to the next
    // one.
    setDeleteOpen(false);
    // Dropping the old settings at once prevents a save or delete from acting on the previous
    // collection while the new one loads, and leaves the error branch to show if the load fails.
    setSettings(null);
    sourceRequests(api)
      .getJob(jobId)
      .then(
        (answer) => current && take(answer),
        (failure) => current && setError(errorText(failure)),
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [api, jobId]);

  // Used for the identity fields and for the archived flag alike. The patch names only what
  // changes, and the id and digest come from the stored settings rather than from the form.
  const savePatch = async (patch: Record<string, unknown>) => {
    if (!settings) return;
    setSaving(true);
    setError(null);
    try {
      // Taking the answer brings in its digest; a second save in a row would otherwise send the
      // one from before the first.
      take(await sourceRequests(api).updateJob(settings.id, patch, settings.digest));
      // Runs only after a successful update, so the parent's snapshot, and with it the list, can
      // catch up with the new name, zone or archived flag.
      props.onRefresh();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs on failure too, so the inputs and buttons become usable again with the typed values
      // still in place.
      setSaving(false);
    }
  };
  // Validation comes first, and savePatch receives the trimmed values. The invalid branch reads
  // only the name's message because the name is the one field with a rule that typed text can
  // break.
  const saveIdentity = form.handleSubmit(
    (values) => savePatch({ displayName: values.displayName, timezone: values.timezone }),
    (invalid) => setError(invalid.displayName?.message ?? COLLECTION_NAME_REQUIRED),
  );
  // Reached only from the confirmation dialog. While it runs, both dialog buttons are disabled and
  // the dialog refuses to close, so the outcome is known before the user can leave it.
  const confirmDelete = async () => {
    if (!settings) return;
    setDeleting(true);
    setError(null);
    try {
      await request(() => api.jobs.delete(settings.id));
      // The steps after the request run only if it succeeded. On failure the dialog stays open and
      // deletion can be tried again.
      setDeleteOpen(false);
      // The parent hears of the deleted id before the refresh, which gives it the chance to let go
      // of that collection before a new snapshot arrives without it.
      props.onDeletedCollection(settings.id);
      props.onRefresh();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setDeleting(false);
    }
  };

  // Comes from the stored settings, so the breadcrumb changes after a save and not while typing.
  // During loading, or with a blank name, the general title stands in.
  const name = settings?.displayName.trim() || "Collection settings";
  // Passed to both inputs when they are registered, so that editing either field removes an error
  // that may no longer apply.
  const clearError = { onChange: () => setError(null) };
  return (
    <div className="flex w-full flex-col gap-4">
      <header className="flex flex-col gap-2">
        <AppBreadcrumb
          items={[
            breadcrumbRoot(props.onClose),
            { label: "Manage collections", onSelect: props.onCloseSettings },
            { label: name },
          ]}
        />
        <h1 className="text-xl font-semibold">Collection settings</h1>
        <p className="text-muted-foreground">
          Rename the collection and set its timezone for day bucketing.
        </p>
      </header>
      {loading ? (
        <div role="status" aria-label="Loading collection settings" className="flex flex-col gap-2">
          <Skeleton className="h-8 w-full" />
          <Skeleton className="h-8 w-full" />
        </div>
      ) : settings ? (
        <form
          className="flex flex-col gap-4 rounded-[10px] border border-border bg-card p-4"
          noValidate
          onSubmit={(event) => {
            // Clears an earlier failure before validation runs; an invalid name then sets its own
            // message without reaching savePatch.
            setError(null);
            void saveIdentity(event);
          }}
        >
          <Field
            label="Name"
            hint="Shown in the collection switcher and as the heading in STATUS.md."
          >
            <Input disabled={saving} {...form.register("displayName", clearError)} />
          </Field>
          <Field
            label="Timezone"
            hint="Day bucketing uses this Internet Assigned Numbers Authority timezone after save."
          >
            <Input
              placeholder="UTC"
              list="collection-timezones"
              disabled={saving}
              {...form.register("timezone", clearError)}
            />
          </Field>
          <datalist id="collection-timezones">
            {COMMON_TIMEZONES.map((zone) => (
              <option key={zone} value={zone} />
            ))}
          </datalist>
          {error && (
            <p role="alert" className="text-destructive">
              {error}
            </p>
          )}
          <div className="flex flex-wrap gap-2">
            <Button type="submit" disabled={saving}>
              {saving ? "Saving…" : "Save changes"}
            </Button>
            <Button
              variant="outline"
              disabled={saving}
              onClick={() => void savePatch({ archived: !settings.archived })}
            >
              {settings.archived ? "Restore collection" : "Archive collection"}
            </Button>
            <Button
              variant="destructive"
              disabled={saving || deleting}
              onClick={() => setDeleteOpen(true)}
            >
              Delete…
            </Button>
          </div>
        </form>
      ) : (
        <p role="alert" className="text-destructive">
          {error ?? "Could not load collection settings."}
        </p>
      )}
      <AlertDialog open={deleteOpen} onOpenChange={(open) => !deleting && setDeleteOpen(open)}>
        <AlertDialogContent>
          <AlertDialogTitle>Delete collection permanently?</AlertDialogTitle>
          <AlertDialogDescription>
            This removes the <strong>{settings?.displayName}</strong> folder under{" "}
            <code className="font-mono">jobs/</code> and <code className="font-mono">data/</code>.
            This cannot be undone. Prefer Archive if you only want to hide it from the collection
            switcher.
          </AlertDialogDescription>
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={deleting} onClick={() => setDeleteOpen(false)}>
              Cancel
            </Button>
            <Button variant="destructive" disabled={deleting} onClick={() => void confirmDelete()}>
              {deleting ? "Deleting…" : "Delete permanently"}
            </Button>
          </div>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
