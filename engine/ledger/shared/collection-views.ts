// Pure module: what collection creation is given and the collection views the host answers; the
// page sends and reads the same shapes, so it imports nothing from node:*.
import type { SourceInstanceView } from "./source-instances.ts";

/** What collection creation is given; blank texts and missing groups mean "none". */
export type CreateJobInput = {
  /** Blank: an id is generated. */
  id: string;
  displayName: string;
  timezone: string;
  /** Ignored: the section title is always the display name. */
  statusSectionTitle?: string;
  github: { enabled: boolean; login: string };
  slack: { enabled: boolean; userId: string };
  gmail?: { enabled: boolean; queryExtra: string };
  asana?: { enabled: boolean; workspaceGid: string };
  /** Both texts comma-separated. */
  fathom?: { enabled: boolean; emails: string; excludeTitlePatterns: string };
  screenpipe?: { enabled: boolean };
};

/** A collection's settings as the settings screen edits them. */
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

/** A collection's source instances, in file order. */
export type JobSourceSetup = {
  path: string;
  digest: string;
  id: string;
  displayName: string;
  timezone: string;
  instances: SourceInstanceView[];
};
