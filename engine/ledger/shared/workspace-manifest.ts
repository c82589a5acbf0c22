// Pure module: the page reads the workspace manifest's shape too.
import { z } from "zod";

/** .pelk/manifest.json: written once by initialisation or migration, never rewritten. */
export const WorkspaceManifest = z.strictObject({
  schemaVersion: z.literal(1),
  workspaceId: z.uuid(),
  createdAt: z.iso.datetime({ offset: true }),
});

export type WorkspaceManifest = z.output<typeof WorkspaceManifest>;
