// Pure module: the page reports schema failures in the same words.
import type { z } from "zod";

/** One failure of a schema check: where it is (a field path) and what is wrong. */
export type SchemaIssue = {
  readonly path: readonly PropertyKey[];
  readonly message: string;
};

/**
 * One text per issue: the label, then "." and the field path joined by "." when the path is not
 * empty, then ": " and the issue's message.
 */
export function formatSchemaErrors(issues: readonly SchemaIssue[], label: string): string[] {
  return issues.map((issue) => {
    const where = issue.path.length > 0 ? `${label}.${joinPath(issue.path)}` : label;
    return `${where}: ${issue.message}`;
  });
}

/**
 * The one-line failure of a stored record: "Invalid <relativePath>: " and every issue as its field
 * path (or "(root)"), ": " and its message, issues joined by "; ".
 */
export function formatSchemaFailureMessage(
  relativePath: string,
  issues: readonly SchemaIssue[],
): string {
  const detail = issues
    .map((issue) => {
      const where = issue.path.length > 0 ? joinPath(issue.path) : "(root)";
      return `${where}: ${issue.message}`;
    })
    .join("; ");
  return `Invalid ${relativePath}: ${detail}`;
}

function joinPath(path: readonly PropertyKey[]): string {
  return path.map((key) => String(key)).join(".");
}

/** Validates a record; a failure names the file and every issue at its field path. */
export function parseRecord<Schema extends z.ZodType>(
  schema: Schema,
  value: unknown,
  relativePath: string,
): z.output<Schema> {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw new Error(formatSchemaFailureMessage(relativePath, result.error.issues));
  }
  return result.data;
}
