// Pure module: a collection's source visibility filters as the host answers and saves them; the
// page edits the same shapes, so it imports nothing from node:*.

/** Which part of each source's activity a collection takes in. Asana and Screenpipe have none. */
export type SourceVisibilityFilters = {
  github: { repoAllow: string[]; repoDeny: string[] };
  /** Channel names, without a leading "#". */
  slack: { channelAllow: string[]; channelDeny: string[] };
  /** Empty for none. */
  gmail: { queryExtra: string };
  fathom: { excludeTitlePatterns: string[] };
};

/** The filters of one collection with the digest of the job.json they were read from. */
export type SourceVisibilityFiltersView = {
  path: string;
  digest: string;
  filters: SourceVisibilityFilters;
  enabled: { github: boolean; slack: boolean; gmail: boolean; fathom: boolean };
};
