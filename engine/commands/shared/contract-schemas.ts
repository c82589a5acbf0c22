// Pure module: the building blocks of the channel table's schemas, shared by the host, which
// parses what the page sends, and the bridge, which parses what the host answers; it imports
// nothing from node:*.
import { z } from "zod";

/**
 * A zod schema that runs one of the contract's own checks, so a schema and the check it wraps can
 * never disagree: the check's message becomes the schema's issue, and what the check answers is
 * the parsed value. `Sent` names what the page's own call passes.
 */
export function checkedBy<T, Sent = unknown>(check: (value: unknown) => T): z.ZodType<T, Sent> {
  const schema = z.unknown().transform((value, context): T => {
    try {
      return check(value);
    } catch (error) {
      context.addIssue({ code: "custom", message: (error as Error).message });
      return z.NEVER;
    }
  });
  // The check takes any value; `Sent` only names what the page's own call passes.
  return schema as z.ZodType<T, Sent>;
}

/** The value when it is a text; any other kind reads as the empty text, which its reader refuses. */
export function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A record whose fields belong to the module that makes it: `envelope` checks the fields the
 * page relies on, the record passes whole (fields it does not name included) and is typed as `T`.
 * `T` must be one of the records the envelope accepts, so the two cannot say different things.
 * Nothing outside the named fields is walked, so a large record costs no more than its envelope.
 */
export function recordOf<T>() {
  return <E extends z.ZodType>(envelope: E & ([T] extends [z.output<E>] ? unknown : never)) =>
    envelope as unknown as z.ZodType<T, T>;
}

/** A list checked as a list only; its entries are left to their owner (no walk, no copy). */
export function listOf<T>(): z.ZodType<T[], T[]> {
  return z.custom<T[]>((value) => Array.isArray(value), { message: "Expected a list" });
}
