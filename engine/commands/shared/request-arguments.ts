// Pure module: the schemas of the page's request arguments, each built from one of the contract's
// checks so that the host refuses a bad argument with the check's own message before any handler
// runs, and the bridge refuses it the same way before it sends; it imports nothing from node:*.
import { z } from "zod";
import { validateJobId } from "../../ledger/shared/job-id.ts";
import { checkedBy, textOrEmpty } from "./contract-schemas.ts";
import { requireNonBlank, requirePlainObject } from "./input-validators.ts";

/**
 * A collection id in its form, trimmed; any other kind reads as the empty text. Refused with the
 * id quoted: `Invalid collection identifier "<text>". ...`.
 */
export const collectionId = checkedBy<string, string>((value) => validateJobId(textOrEmpty(value)));

/** A text that is not blank, trimmed; anything else is refused with `message`. */
export const nonBlankText = (message: string) =>
  checkedBy<string, string>((value) => requireNonBlank(value, message));

/**
 * A text that an engine command checks itself, with its own message: any other kind reads as the
 * empty text, exactly as the command dispatcher reads a text field, so the command refuses it.
 */
export const commandText = checkedBy<string, string>(textOrEmpty);

/**
 * A record that an engine command parses itself (its own parser, its own messages): the schema
 * hands it on untouched. Only the value's owner can tell which of its fields are wrong.
 */
export const commandRecord = <Sent>() => z.unknown() as z.ZodType<unknown, Sent>;

/** A plain object (no list) handed on as it is; else refused with `message`. */
export const plainObject = <Sent extends object>(message: string) =>
  checkedBy<Record<string, unknown>, Sent>((value) => requirePlainObject(value, message));
