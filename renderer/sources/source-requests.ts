// The desktop requests of the collection and source screens, with the answers as the channel
// table's schemas read them.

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

/**
 * Passes the shared types on, so screens can take requests and their types from one module. Being
 * type-only, the export adds nothing at run time.
 */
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
  /**
   * An open string, so the compiler cannot check that a reader covers the possible phases; unknown
   * ones need a fallback.
   */
  phase: string;
  /**
   * This and the fields below are optional in every phase, as the type does not tie them to one.
   * Check for presence before use.
   */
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

// The channel's schema reads a preview's labels as texts; the page's type names the host's exact
// labels, so these two answers are narrowed here.
const as = <T>(call: () => Promise<unknown>) => request(call) as Promise<T>;

/**
 * Wraps the desktop api so that each call goes through request, which receives a function and not
 * a promise already running. Every call here returns a new object, so an effect should depend on
 * api, as the filters panel does, and not on this result.
 */
export function sourceRequests(api: PageDesktopApi) {
  return {
    getSources: (jobId: string) => request(() => api.jobs.getSources(jobId)),
    // The digest is the caller's, taken from the view the change is based on; it is passed on
    // unchanged.
    configureSource: (jobId: string, input: Record<string, unknown>, digest: string) =>
      request(() => api.jobs.configureSource(jobId, input, digest)),
    // Addresses a source as a whole: unlike configureSource it takes neither an instance input nor
    // a digest.
    resetSourceData: (jobId: string, source: string) =>
      request(() => api.jobs.resetSourceData(jobId, source)),
    credentialStates: (jobId: string) => request(() => api.credentials.state(jobId)),
    getJob: (jobId: string) => request(() => api.jobs.get(jobId)),
    updateJob: (jobId: string, patch: Record<string, unknown>, digest: string) =>
      request(() => api.jobs.update(jobId, patch, digest)),
    createJob: (input: CreateJobInput) => request(() => api.jobs.create(input)),
    githubAuthorize: (jobId: string, instanceId?: string) =>
      request(() => api.github.authorize(jobId, instanceId)),
    // Takes no instance id, unlike the GitHub and Slack sign-ins. This fits credentialFor, which
    // falls back to the row filed under the source's own id.
    gmailAuthorize: (jobId: string) => request(() => api.gmail.authorize(jobId)),
    slackAuthorize: (jobId: string, instanceId?: string) =>
      request(() => api.slack.authorize(jobId, instanceId)),
    // The narrowing is a compile-time assertion; nothing here checks the answer against the named
    // type at run time.
    previewExport: (jobId: string, path: string) =>
      as<SourceExportPreview>(() => api.sourceExport.preview(jobId, path)),
    // May answer null, so callers have to test for it before reading a preview.
    pickExport: (jobId: string) =>
      as<SourceExportPreview | null>(() => api.sourceExport.pick(jobId)),
    confirmExport: (jobId: string, token: string) =>
      request(() => api.sourceExport.confirm(jobId, token)),
    getFilters: (jobId: string) => request(() => api.sourceFilters.get(jobId)),
    // The answer is a full view, which the panel applies in place of the one it sent from.
    saveFilters: (jobId: string, filters: SourceVisibilityFilters, digest: string) =>
      request(() => api.sourceFilters.save(jobId, filters, digest)),
  };
}

/**
 * Derived from the function, so a request added or changed there shows up here by itself.
 */
export type SourceRequests = ReturnType<typeof sourceRequests>;

/** The first instance of a type in a setup, if any. */
export function firstInstanceOf(setup: JobSourceSetup | null, type: string) {
  // Gives undefined both for a setup that is null and for a type without an instance. With several
  // of one type, their order in the setup decides.
  return setup?.instances.find((instance) => instance.type === type);
}
