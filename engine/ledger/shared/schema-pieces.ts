// Pure module: the page validates the same records, so it imports nothing from node:*.
import { z } from "zod";
import { PELK_JOB_ID_PATTERN } from "./job-id.ts";
import { SHA256_PATTERN } from "./write-validators.ts";

/** A text stored with surrounding blanks removed, which must not be empty after that. */
export const trimmedNonEmptyText = z.string().trim().min(1, "Enter a non-empty value");

/** A field holding a collection id (also used for other ids of the same form). */
export const collectionIdField = z
  .string()
  .regex(PELK_JOB_ID_PATTERN, "Use lowercase letters, numbers, and single hyphens");

/** A field holding a SHA-256 digest as 64 lower-case hexadecimal digits. */
export const digestField = z.string().regex(SHA256_PATTERN, "Use a lowercase SHA-256 digest");
