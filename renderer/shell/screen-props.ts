// What the page root hands each screen of the content area, and what it expects back. One place
// for every screen's inputs, so a screen and the root agree on one shape; a screen takes its own
// props type from here (`DayWeekPanelProps`, ...), and a screen that defines its own inputs (the
// Chat screen) is named here so the root still finds every shape in one place.
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { BackgroundSyncStatus } from "../../engine/commands/shared/push-parsers.ts";
import type { JobSummary, WorkerProgress } from "../../engine/commands/shared/worker-protocol.ts";
import type {
  JobReadModel,
  WorkspaceReadModel,
} from "../../engine/ledger/shared/read-model-types.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import type { SettingsSection, TimelineMode } from "../common/nav-location.ts";
import type { OnboardingState } from "../common/page-helpers.ts";
import type { BreadcrumbTrailItem } from "../common/shared-controls.tsx";
import type { JobOverviewRow } from "../sources/job-overview.ts";
import type { TimelineView } from "../timeline/timeline-period.ts";
import type { StatusCurrentView, TimelineContent } from "./ledger-loading.ts";
import type { SearchHit } from "./use-app-navigation.ts";
import type { AiSettings } from "./use-workspace-screen.ts";

export type { AiSettings, SearchHit };

// ---- Shared records ----

export type { ActivationImportState, ActivationStage } from "../chat/activation-stages.ts";

// ---- Chat screen ----

// The Chat screen owns its inputs and the records that go with them; the root builds them.
export type {
  ChatJobOption,
  ChatPanelProps,
  ChatPendingResume,
  ChatRecoveryRequest,
} from "../chat/use-chat-panel.ts";

// ---- Focus page ----

export type ActiveWorkPanelProps = {
  jobs: Array<{ id: string; displayName: string }>;
  activeJobId: string | null;
  onClose(): void;
  onOpenStatus(jobId: string): void;
  onOpenWorkstreams(jobId: string): void;
  onOpenLatestDay(jobId: string, day: string): void;
  onOpenSync(jobId: string): void;
};

// ---- Evidence page ----

export type DayWeekPanelProps = {
  variant: "page";
  view: TimelineView;
  content: TimelineContent;
  job: JobReadModel;
  importRunning: boolean;
  importMessage: string | null;
  initialSource: SourceId | null;
  focusEventId: string | null;
  initialActivityPanel: "search" | null;
  aiSettings: AiSettings;
  trailParent: BreadcrumbTrailItem | null;
  onActivityPanelChange(panel: "search" | null): void;
  onOpenSearchResult(hit: SearchHit): void;
  onAiUpdated(settings: AiSettings): void;
  onClose(): void;
  onModeChange(mode: TimelineMode): void;
  onSelectDay(day: string): void;
  onSelectWeek(weekId: string): void;
  /** Absent while updating is unavailable (the page shows its no-update fallback). */
  onOpenSync?: () => void;
  onOpenSources(): void;
  onReload(): Promise<void>;
  onOpenExternalUrl(url: string): void;
  onRevealInFinder(relativePath: string): void;
  onCopyRelativePath(relativePath: string): void;
};

// ---- STATUS draft, Status and Workstreams pages ----

export type StatusDraftPanelProps = {
  jobId: string;
  displayName: string;
  forcePhase: string | null;
  onApplied(): void;
};

export type StatusCurrentPanelProps = {
  view: StatusCurrentView;
  externalChangeNotice: string | null;
  onClose(): void;
  onOpenStatusDraft(): void;
  onCopyRelativePath(relativePath: string): void;
  onRevealInFinder(relativePath: string): Promise<unknown>;
  onOpenInEditor(relativePath: string): Promise<unknown>;
  onOpenExternalUrl(url: string): Promise<unknown>;
};

export type WorkstreamsPanelProps = {
  jobId: string;
  jobDisplayName: string;
  /** The proposed workstream of a suggestion the user chose to review, or none. */
  initialProposal: unknown;
  onClose(): void;
  onSaved(): Promise<void>;
};

// ---- Settings page ----

export type CollectionUpdateInputs = {
  initialJobId: string | null;
  lastSuccessfulUpdateAt: string | null;
  jobs: JobReadModel[];
  sourceUpdatesWaiting: boolean;
  onRunningChange(running: boolean): void;
  onOpenSourcesSettings(jobId: string): void;
  onReloadWorkspace(): Promise<void>;
  onRequestSourceUpdateWhileOffline(): void;
};

export type SettingsPanelProps = {
  focus: SettingsSection | null;
  report: WorkspaceStatus | null;
  workspace: WorkspaceReadModel | null;
  loading: boolean;
  progressMessage: string | null;
  ai: AiSettings;
  workspaceReady: boolean;
  backgroundSync: BackgroundSyncStatus | null;
  collectionUpdate: CollectionUpdateInputs;
  onSelectWorkspace(): void;
  onAiChange(settings: AiSettings): void;
  onAiSaved(settings: AiSettings): void;
  onBackgroundSyncChange(status: BackgroundSyncStatus): void;
  /** Given only while a kept question waits for local AI to be set up. */
  onAiSetupComplete?: () => void;
};

// ---- Monitor and Manage collections pages ----

export type InternalsPanelProps = {
  activeJob: JobReadModel | null;
  onSelectCoverageDay(day: string): void;
  onWorkspaceReload(): Promise<void>;
};

export type ManageCollectionsPanelProps = {
  workspace: WorkspaceReadModel;
  settingsJobId: string | null;
  onRefresh(): Promise<void>;
  onCreateCollection(): void;
  onOpenCollection(row: JobOverviewRow): void;
  onOpenSettings(jobId: string): void;
  onCloseSettings(): void;
  onClose(): void;
  onDeletedCollection(jobId: string): void;
};

// ---- Sources page and its connect panels ----

export type GmailCredentialsInput = { clientId: string; clientSecret?: string };

/**
 * The Slack connect panel. `instanceId` is the Slack instance the sign-in is for (the collection's
 * first Slack instance, else the id a new one gets); the panel authorises that id and hands it back
 * in `onConnected`, so the instance that holds the token is the one that gets enabled.
 */
export type SlackSettingsPanelProps = {
  jobId: string;
  instanceId: string;
  clientId: string;
  clientSecretConfigured: boolean;
  clientSecretDraft: string;
  onClientIdChange(text: string): void;
  onClientSecretChange(text: string): void;
  /** Rejects with the host's message when the save failed; the panel shows it at the control. */
  onSaveAppCredentials(): Promise<void>;
  credential: CredentialState | null;
  onRefreshCredentials(): Promise<void>;
  onConnected(account: { userId: string; instanceId: string; displayName?: string }): Promise<void>;
};

export type SourceVisibilityFiltersPanelProps = { jobId: string; jobDisplayName: string };

export type CollectionSourcesPanelProps = {
  jobId: string;
  presentation: "page";
  initialCreateType: SourceId | null;
  initialFocusType: SourceId | null;
  closeAfterCreate: boolean;
  gmailClientId: string;
  gmailResolvedClientId: string;
  gmailClientSecretConfigured: boolean;
  screenpipeKeyConfigured: boolean;
  /** The Slack panel or the filters panel, drawn by the root for the location's extra; or none. */
  connectPanel: React.ReactNode;
  onClose(): void;
  onChanged(): Promise<void>;
  onFirstSourceEnabled(jobId: string): void;
  onCreateDismissed(): void;
  onOpenSlackSettings(): void;
  onOpenVisibilityFilters(): void;
  onClearConnect(): void;
  onUpdate(source?: SourceId): void;
  onSaveGmailCredentials(
    input: GmailCredentialsInput,
  ): Promise<{ clientSecretConfigured: boolean }>;
  onSaveScreenpipeKey(key: string): Promise<{ configured: boolean }>;
  onClearScreenpipeKey(): Promise<{ configured: boolean }>;
};

// ---- First-run wizard ----

export type OnboardingWizardProps = {
  step: "workspace" | "connect" | "complete";
  onboarding: OnboardingState;
  report: WorkspaceStatus | null;
  workspace: WorkspaceReadModel | null;
  jobs: JobSummary[];
  credentials: CredentialState[];
  progress: WorkerProgress | null;
  busy: boolean;
  onPersist(next: OnboardingState): Promise<unknown>;
  onSelectWorkspace(): void;
  onRefresh(): Promise<void>;
  onOpenSettings(): void;
  /** Called after the wizard stored the onboarding record as completed. */
  onComplete(jobId: string): void;
};
