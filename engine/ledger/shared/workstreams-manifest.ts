// Pure module: the page edits workstreams against these same schemas.
import { z } from "zod";
import { collectionIdField, trimmedNonEmptyText } from "./schema-pieces.ts";

const termList = z.array(z.string().min(1, "Enter a non-empty value")).default([]);

/** Which events a workstream takes; the schema itself requires no term. */
export const WorkstreamMatch = z.strictObject({
  channels: termList,
  any: termList,
  all: termList,
});

export const Workstream = z.strictObject({
  id: collectionIdField,
  section: trimmedNonEmptyText,
  title: trimmedNonEmptyText,
  active: z.boolean().default(true),
  headline: z.string(),
  match: WorkstreamMatch,
});

/** jobs/<id>/workstreams.json: the workstreams in the user's order. */
export const WorkstreamsManifest = z
  .strictObject({
    schemaVersion: z.literal(1),
    workstreams: z.array(Workstream),
  })
  .superRefine((manifest, context) => {
    if (!Array.isArray(manifest.workstreams)) return;
    const seen = new Set<string>();
    manifest.workstreams.forEach((workstream: unknown, index) => {
      if (typeof workstream !== "object" || workstream === null) return;
      const id = (workstream as Record<string, unknown>)["id"];
      if (typeof id !== "string") return;
      if (seen.has(id)) {
        context.addIssue({
          code: "custom",
          path: ["workstreams", index, "id"],
          message: `Duplicate workstream id: ${id}`,
        });
      }
      seen.add(id);
    });
  });

export type WorkstreamMatch = z.output<typeof WorkstreamMatch>;
export type Workstream = z.output<typeof Workstream>;
export type WorkstreamsManifest = z.output<typeof WorkstreamsManifest>;

/** A collection's workstreams as read or just saved, with the digest that the next save sends back. */
export type WorkstreamsState = {
  path: string;
  digest: string;
  workstreams: Workstream[];
};
