// Pure module: the page validates collection settings with these same schemas.
import { z } from "zod";
import { DEFAULT_UPDATE_LOOKBACK_DAYS, MAX_UPDATE_LOOKBACK_DAYS } from "./calendar.ts";
import { ianaTimezoneSchema } from "./calendar-schemas.ts";
import { collectionIdField, trimmedNonEmptyText } from "./schema-pieces.ts";

const textList = z.array(trimmedNonEmptyText).default([]);

function instanceOf<Type extends string, Shape extends z.ZodRawShape>(type: Type, shape: Shape) {
  return z.strictObject({
    id: collectionIdField,
    type: z.literal(type),
    enabled: z.boolean(),
    label: z.string().optional(),
    ...shape,
  });
}

/** One configured source of a collection, selected by `type`. */
export const SourceInstance = z.discriminatedUnion("type", [
  instanceOf("github", {
    login: z.string().trim().default(""),
    repoAllow: textList,
    repoDeny: textList,
  }),
  instanceOf("slack", {
    userId: z.string().trim().default(""),
    channelAllow: textList,
    channelDeny: textList,
  }),
  instanceOf("gmail", { queryExtra: z.string().optional() }),
  instanceOf("asana", { workspaceGid: trimmedNonEmptyText.optional() }),
  // Absent patterns mean the connector's default exclusions; a present list, even empty, replaces them.
  instanceOf("fathom", { emails: textList, excludeTitlePatterns: z.array(z.string()).optional() }),
  instanceOf("screenpipe", {}),
]);

export type SourceInstance = z.output<typeof SourceInstance>;

/** jobs/<id>/job.json. Whether `id` equals the folder name is for the reader to check. */
export const JobManifest = z
  .strictObject({
    schemaVersion: z.literal(2),
    id: collectionIdField,
    displayName: trimmedNonEmptyText,
    timezone: ianaTimezoneSchema,
    statusSectionTitle: trimmedNonEmptyText,
    archived: z.boolean().default(false),
    updateLookbackDays: z
      .number()
      .int()
      .min(1)
      .max(MAX_UPDATE_LOOKBACK_DAYS)
      .default(DEFAULT_UPDATE_LOOKBACK_DAYS),
    sources: z.array(SourceInstance).default([]),
  })
  .superRefine((job, context) => {
    // Checks across fields also run when a field failed, so every value is looked at warily.
    if (!Array.isArray(job.sources)) return;
    const seen = new Set<string>();
    job.sources.forEach((source: unknown, index) => {
      if (typeof source !== "object" || source === null) return;
      const instance = source as Record<string, unknown>;
      if (typeof instance["id"] === "string") {
        if (seen.has(instance["id"])) {
          context.addIssue({
            code: "custom",
            path: ["sources", index, "id"],
            message: `Duplicate source instance id: ${instance["id"]}`,
          });
        }
        seen.add(instance["id"]);
      }
      if (instance["enabled"] !== true) return;
      if (instance["type"] === "github" && isBlank(instance["login"])) {
        context.addIssue({
          code: "custom",
          path: ["sources", index, "login"],
          message: "An enabled GitHub source requires login",
        });
      }
      if (instance["type"] === "slack" && isBlank(instance["userId"])) {
        context.addIssue({
          code: "custom",
          path: ["sources", index, "userId"],
          message: "An enabled Slack source requires userId",
        });
      }
    });
  });

export type JobManifest = z.output<typeof JobManifest>;

// An absent value (no default applied yet) counts as blank; a value of another type has its own issue.
function isBlank(value: unknown): boolean {
  return value === undefined || (typeof value === "string" && value.trim() === "");
}
