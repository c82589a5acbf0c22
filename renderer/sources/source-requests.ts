// The desktop requests of the collection and source screens with the answer types their owners
// declare. The channel table checks these answers only loosely, so the casts live here, once.

import type {
  CreateJobInput,
  JobSettings,
  JobSourceSetup,
} from "../../engine/ledger/shared/collection-views.ts";
import type { SourceInstanceView } from "../../engine/ledger/shared/source-instances.ts";
import type {
  SourceVisibilityFilters,
  SourceVisibilityFiltersView,
} from "../../engine/ledger/shared/source-visibility-filters.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import type {
  GithubAuthorizeResult,
  GmailAuthorizeResult,
  SlackAuthorizeResult,
} from "../../main/handlers/shared/authorize-results.ts";
import type {
  SourceExportImportResult,
  SourceExportPreview,
  SourceExportRefused,
} from "../../main/handlers/shared/source-export-types.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";

// The page's own reading of a creation's answer: the normalized input is a CreateJobInput with
// every group present, and the write plan is not shown.
type CreateJobPreview = { input: CreateJobInput; paths: string[] };

export type {
  CreateJobInput,
  GithubAuthorizeResult,
  GmailAuthorizeResult,
  JobSettings,
  JobSourceSetup,
  SlackAuthorizeResult,
  SourceExportImportResult,
  SourceExportPreview,
  SourceExportRefused,
  SourceInstanceView,
  SourceVisibilityFilters,
  SourceVisibilityFiltersView,
};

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
