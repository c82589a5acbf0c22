// The page root's wiring of the collection and source screens: which of its state and navigation
// each screen gets, and the root's own callbacks behind them (settings saves, key saves, the Slack
// instance write after a sign-in, the first enabled source).
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { CreateJobWizard } from "../sources/create-collection-dialog.tsx";
import { ManageCollectionsPanel } from "../sources/manage-collections.tsx";
import { SlackSettingsPanel } from "../sources/slack-settings-panel.tsx";
import { SourceVisibilityFiltersPanel } from "../sources/source-filters-panel.tsx";
import { firstInstanceOf, sourceRequests } from "../sources/source-requests.ts";
import { CollectionSourcesPanel } from "../sources/sources-page.tsx";
import type { AppNavigation } from "./use-app-navigation.ts";
import type { WorkspaceScreen } from "./use-workspace-screen.ts";

type Wiring = { api: PageDesktopApi; screen: WorkspaceScreen; nav: AppNavigation };

/**
 * The status request is handed to screen.load as a promise, not awaited here, so the load handles
 * both its wait and its failure. A missing id becomes null, meaning no preferred collection.
 */
const reloadFor = ({ api, screen }: Wiring, jobId?: string | null) =>
  screen.load(
    request(() => api.workspace.status()),
    jobId ?? null,
  );

/**
 * The Sources page of the navigation's collection. `onFirstSourceEnabled` is the page root's
 * hand-over to the collection's Chat and its first import.
 */
export function SourcesScreen(wiring: Wiring & { onFirstSourceEnabled: (jobId: string) => void }) {
  const { api, screen, nav } = wiring;
  const jobId = nav.sourcesJobId;
  if (!jobId) return null;
  const requests = sourceRequests(api);
  // The name is looked up in the loaded jobs, then in the workspace, and falls back to the id, so
  // the visibility panel has something to show before either list knows the collection.
  const name =
    screen.state.jobs.find((job) => job.id === jobId)?.displayName ??
    screen.state.workspace?.jobs.find((job) => job.id === jobId)?.displayName ??
    jobId;
  const refreshCredentials = async () =>
    screen.setCredentials(await requests.credentialStates(jobId));
  // Both key actions pass through here: the full status goes to the workspace screen, while the
  // panel gets a plain yes or no. Anything but a literal true in hasApiKey counts as not
  // configured.
  const keyAnswer = (status: unknown) => {
    screen.setScreenpipeStatus(status as Record<string, unknown>);
    return { configured: (status as { hasApiKey?: unknown }).hasApiKey === true };
  };
  // Taken from the credentials already loaded, so it is known without a read. With no Slack
  // credential the id is slack.
  const slackInstanceId =
    screen.credentials.find((row) => row.source === "slack")?.instanceId ?? "slack";
  const connectPanel =
    nav.sourcesExtra === "slack" ? (
      <SlackSettingsPanel
        jobId={jobId}
        instanceId={slackInstanceId}
        clientId={screen.slackClientId}
        clientSecretConfigured={screen.slackClientSecretConfigured}
        clientSecretDraft={screen.slackClientSecretDraft}
        onClientIdChange={screen.setSlackClientId}
        onClientSecretChange={screen.setSlackClientSecretDraft}
        onSaveAppCredentials={async () => {
          // A blank draft means no change: three spaces trim to nothing, and clientSecret is left
          // out of the update, so the request carries the client id alone.
          const secret = screen.slackClientSecretDraft.trim();
          const answer = await request(() =>
            api.settings.update({
              slack: {
                clientId: screen.slackClientId,
                ...(secret ? { clientSecret: secret } : {}),
              },
            }),
          );
          // The fields are refilled from the answer, not from what was typed, and the secret draft
          // is cleared last. If the update rejects, none of these lines run and the draft stays
          // for another try.
          screen.setSlackClientId(answer.slack?.clientId ?? "");
          screen.setSlackClientSecretConfigured(answer.slack?.clientSecretConfigured === true);
          screen.setSlackClientSecretDraft("");
        }}
        credential={screen.credentials.find((row) => row.source === "slack") ?? null}
        onRefreshCredentials={refreshCredentials}
        onConnected={async ({ userId, instanceId }) => {
          // The sources are read again after the sign-in, because the write below needs their
          // current digest as well as the instance list.
          const setup = await requests.getSources(jobId);
          // The instance that signed in is preferred, then the first Slack one. If there is
          // neither, the write goes out without an instanceId.
          const instance =
            setup.instances.find((entry) => entry.type === "slack" && entry.id === instanceId) ??
            firstInstanceOf(setup, "slack");
          // The label is sent only when it differs from the id. An instance with id slack and
          // label Team sends Team; one whose label is also slack sends none. The reload after this
          // waits for the write, so it reads the collection with Slack enabled.
          await requests.configureSource(
            jobId,
            {
              op: "upsert",
              ...(instance ? { instanceId: instance.id } : {}),
              source: "slack",
              enabled: true,
              userId,
              ...(instance && instance.label !== instance.id ? { label: instance.label } : {}),
            },
            setup.digest,
          );
          await reloadFor(wiring, jobId);
        }}
      />
    ) : nav.sourcesExtra === "visibility" ? (
      <SourceVisibilityFiltersPanel jobId={jobId} jobDisplayName={name} />
    ) : null;

  // Keyed by collection, so moving to another one mounts a new panel and no local state, such as a
  // half-filled form, carries over.
  return (
    <CollectionSourcesPanel
      key={jobId}
      jobId={jobId}
      presentation="page"
      initialCreateType={nav.sourcesCreateType}
      initialFocusType={nav.sourcesFocusType}
      closeAfterCreate={nav.sourcesCloseAfterCreate}
      gmailClientId={screen.gmailClientId}
      gmailResolvedClientId={screen.gmailResolvedClientId}
      gmailClientSecretConfigured={screen.gmailClientSecretConfigured}
      screenpipeKeyConfigured={screen.screenpipeStatus?.hasApiKey === true}
      connectPanel={connectPanel}
      onClose={nav.returnToWorkspace}
      onChanged={() => void reloadFor(wiring, jobId)}
      onFirstSourceEnabled={wiring.onFirstSourceEnabled}
      onCreateDismissed={nav.clearSourcesCreateIntent}
      onOpenSlackSettings={() => nav.setSourcesExtra("slack")}
      onOpenVisibilityFilters={() => nav.setSourcesExtra("visibility")}
      onClearConnect={() => {
        // Skips the navigation call when no extra panel is open.
        if (nav.sourcesExtra) nav.setSourcesExtra(null);
      }}
      onUpdate={(_source?: SourceId) => nav.openSync(jobId, { enqueueCatchUp: true })}
      onSaveGmailCredentials={async (input) => {
        const answer = await request(() =>
          api.settings.update({
            gmail: {
              clientId: input.clientId,
              ...(input.clientSecret ? { clientSecret: input.clientSecret } : {}),
            },
          }),
        );
        screen.setGmailClientId(answer.gmail.clientId);
        screen.setGmailClientSecretConfigured(answer.gmail.clientSecretConfigured);
        // The screen state above is already updated when this throws, so it shows the stored truth
        // while the form gets the error. A save without a secret does not reach the throw.
        if (input.clientSecret?.trim() && !answer.gmail.clientSecretConfigured) {
          throw new Error(
            "Client secret was not stored. Fully quit pelk (not only reload), restart, then paste the secret and save again.",
          );
        }
        return { clientSecretConfigured: answer.gmail.clientSecretConfigured };
      }}
      onSaveScreenpipeKey={async (key) =>
        keyAnswer(await request(() => api.screenpipe.setKey(key)))
      }
      onClearScreenpipeKey={async () => keyAnswer(await request(() => api.screenpipe.clearKey()))}
    />
  );
}

export function ManageCollectionsScreen(wiring: Wiring) {
  const { screen, nav } = wiring;
  if (!screen.state.workspace) return null;
  return (
    <ManageCollectionsPanel
      workspace={screen.state.workspace}
      settingsJobId={nav.manageCollectionsJobId}
      onRefresh={() => reloadFor(wiring, nav.manageCollectionsJobId)}
      onCreateCollection={nav.openJobWizard}
      onOpenCollection={(row) => {
        // The collection is marked active before its chat opens, so the navigation starts with the
        // mark already requested.
        screen.markJobActive(row.id);
        nav.openJobChat(row);
      }}
      onOpenSettings={nav.openCollectionSettings}
      onCloseSettings={() => nav.openManageCollections()}
      onClose={nav.returnToWorkspace}
      onDeletedCollection={nav.recoverAfterCollectionRemoved}
    />
  );
}

/**
 * The wizard stays rendered while closed, and the navigation's flag decides whether it is open.
 * Unlike the two screens above, it needs no collection or workspace.
 */
export function CreateCollectionScreen({ nav }: Wiring) {
  return (
    <CreateJobWizard
      open={nav.createCollectionOpen}
      onClose={nav.closeJobWizard}
      onCreated={nav.onJobCreated}
    />
  );
}
