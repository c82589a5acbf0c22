// The desktop requests of the collection and source screens with the answer types their owners
// declare. The channel table checks these answers only loosely, so the casts live here, once.

import type { SourceInstanceView } from "../../engine/ledger/shared/source-instances.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { type PageDesktopApi, request } from "../shell/desktop.ts";

// The answers as the page reads them. Their owners live with the host and the engine, which the
// page must not import, so the fields the screens read are written here.
export type JobSourceSetup = {
  path: string;
  digest: string;
  id: string;
  displayName: string;
  timezone: string;
  instances: SourceInstanceView[];
};

export type JobSettings = {
  path: string;
  digest: string;
  id: string;
  displayName: string;
  timezone: string;
  statusSectionTitle: string;
  archived: boolean;
  updateLookbackDays: number;
};

export type CreateJobInput = {
  id: string;
  displayName: string;
  timezone: string;
  statusSectionTitle?: string;
  github: { enabled: boolean; login: string };
  slack: { enabled: boolean; userId: string };
  gmail?: { enabled: boolean; queryExtra: string };
  asana?: { enabled: boolean; workspaceGid: string };
  fathom?: { enabled: boolean; emails: string; excludeTitlePatterns: string };
  screenpipe?: { enabled: boolean };
};

type CreateJobPreview = { input: CreateJobInput; paths: string[] };

export type SourceVisibilityFilters = {
  github: { repoAllow: string[]; repoDeny: string[] };
  slack: { channelAllow: string[]; channelDeny: string[] };
  gmail: { queryExtra: string };
  fathom: { excludeTitlePatterns: string[] };
};

export type SourceVisibilityFiltersView = {
  path: string;
  digest: string;
  filters: SourceVisibilityFilters;
  enabled: { github: boolean; slack: boolean; gmail: boolean; fathom: boolean };
};

export type GithubAuthorizeResult = {
  connected: true;
  login: string;
  name?: string;
  message: string;
};
export type GmailAuthorizeResult = { connected: true; email?: string; message: string };
export type SlackAuthorizeResult = {
  connected: true;
  userId: string;
  displayName?: string;
  teamName?: string;
  message: string;
};

export type SourceExportRefused = {
  ok: false;
  code: "oversized" | "unsupported" | "malformed" | "empty" | "duplicate-only";
  message: string;
  productLabel?: string;
  fileName: string;
};

export type SourceExportPreview =
  | {
      ok: true;
      format: string;
      productLabel: string;
      actionLabel: string;
      fileName: string;
      jobId: string;
      jobDisplayName: string;
      source: "fathom";
      itemCount: number;
      newCount: number;
      duplicateCount: number;
      skippedCount: number;
      dateFrom: string | null;
      dateTo: string | null;
      warning: string | null;
      importToken: string;
    }
  | SourceExportRefused;

export type SourceExportImportResult = {
  ok: true;
  jobId: string;
  source: "fathom";
  importedCount: number;
  duplicateCount: number;
  skippedCount: number;
  dateFrom: string | null;
  dateTo: string | null;
  evidencePaths: string[];
};

export type { SourceInstanceView };

/** One sign-in progress push, as the host sends it. */
export type AuthProgress = {
  jobId: string;
  instanceId?: string;
  phase: string;
  message?: string;
  userCode?: string;
  verificationUri?: string;
  authUrl?: string;
  login?: string;
  name?: string;
  email?: string;
  userId?: string;
  displayName?: string;
  teamName?: string;
};

const as = <T>(call: () => Promise<unknown>) => request(call) as Promise<T>;

export function sourceRequests(api: PageDesktopApi) {
  return {
    getSources: (jobId: string) => as<JobSourceSetup>(() => api.jobs.getSources(jobId)),
    configureSource: (jobId: string, input: Record<string, unknown>, digest: string) =>
      as<JobSourceSetup>(() => api.jobs.configureSource(jobId, input, digest)),
    resetSourceData: (jobId: string, source: string) =>
      as<{ removedEvidencePaths: string[] }>(() => api.jobs.resetSourceData(jobId, source)),
    credentialStates: (jobId: string) => as<CredentialState[]>(() => api.credentials.state(jobId)),
    getJob: (jobId: string) => as<JobSettings>(() => api.jobs.get(jobId)),
    updateJob: (jobId: string, patch: Record<string, unknown>, digest: string) =>
      as<JobSettings>(() => api.jobs.update(jobId, patch, digest)),
    createJob: (input: CreateJobInput) => as<CreateJobPreview>(() => api.jobs.create(input)),
    githubAuthorize: (jobId: string, instanceId?: string) =>
      as<GithubAuthorizeResult>(() => api.github.authorize(jobId, instanceId)),
    gmailAuthorize: (jobId: string) => as<GmailAuthorizeResult>(() => api.gmail.authorize(jobId)),
    slackAuthorize: (jobId: string, instanceId?: string) =>
      as<SlackAuthorizeResult>(() => api.slack.authorize(jobId, instanceId)),
    previewExport: (jobId: string, path: string) =>
      as<SourceExportPreview>(() => api.sourceExport.preview(jobId, path)),
    pickExport: (jobId: string) =>
      as<SourceExportPreview | null>(() => api.sourceExport.pick(jobId)),
    confirmExport: (jobId: string, token: string) =>
      as<SourceExportImportResult>(() => api.sourceExport.confirm(jobId, token)),
    getFilters: (jobId: string) =>
      as<SourceVisibilityFiltersView>(() => api.sourceFilters.get(jobId)),
    saveFilters: (jobId: string, filters: SourceVisibilityFilters, digest: string) =>
      as<SourceVisibilityFiltersView>(() => api.sourceFilters.save(jobId, filters, digest)),
  };
}

export type SourceRequests = ReturnType<typeof sourceRequests>;

/** The first instance of a type in a setup, if any. */
export function firstInstanceOf(setup: JobSourceSetup | null, type: string) {
  return setup?.instances.find((instance) => instance.type === type);
}
