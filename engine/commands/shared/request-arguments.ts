// Pure module: the schemas of the page's request arguments, each built from one of the contract's
// checks so that the host refuses a bad argument with the check's own message before any handler
// runs, and the bridge refuses it the same way before it sends; it imports nothing from node:*.
import { z } from "zod";
import { PATTERNS_AI_DEFAULT_WEEKS } from "../../ai/shared/pattern-window.ts";
import { validateJobId } from "../../ledger/shared/job-id.ts";
import { isSourceId, type SourceId } from "../../ledger/shared/source-ids.ts";
import { checkedBy, textOrEmpty } from "./contract-schemas.ts";
import {
  type ChatQuestion,
  type ChatSeedInput,
  CREDENTIAL_VALUE_NOT_TEXT,
  isRecord,
  readChatQuestion,
  readChatSeed,
  readDayForm,
  readPatternsWeeks,
  readWeekForm,
  requireCredentialSource,
  requireNonBlank,
  requirePastableCredentialSource,
  requirePlainObject,
  requireRecord,
} from "./input-validators.ts";
import type { CredentialSource } from "./shape-checks.ts";
import { validateExpectedDigest, validateWorkspaceRelativePath } from "./validators.ts";

/**
 * A collection id in its form, trimmed; any other kind reads as the empty text. Refused with the
 * id quoted: `Invalid collection identifier "<text>". ...`.
 */
export const collectionId = checkedBy<string, string>((value) => validateJobId(textOrEmpty(value)));

/** A text that is not blank, trimmed; anything else is refused with `message`. */
export const nonBlankText = (message: string) =>
  checkedBy<string, string>((value) => requireNonBlank(value, message));

/**
 * A text that the code it goes to checks itself, with its own message (an engine command, the
 * credential layer): any other kind reads as the empty text, exactly as the command dispatcher
 * reads a text field, so that code refuses it.
 */
export const readerCheckedText = checkedBy<string, string>(textOrEmpty);

/**
 * A record that an engine command parses itself (its own parser, its own messages): the schema
 * hands it on untouched. Only the value's owner can tell which of its fields are wrong.
 */
export const commandRecord = <Sent>() => z.unknown() as z.ZodType<unknown, Sent>;

/** A plain object (no list) handed on as it is; else refused with `message`. */
export const plainObject = <Sent extends object>(message: string) =>
  checkedBy<Record<string, unknown>, Sent>((value) => requirePlainObject(value, message));

/** A digest of 64 lower-case hex digits; else "Invalid expected digest". */
export const expectedDigest = checkedBy<string, string>(validateExpectedDigest);

/**
 * The digest a write compares, as the command dispatcher reads it: a text, or null for a file
 * that must not exist yet; any other kind reads as the empty text, which never matches.
 */
export const commandDigest = checkedBy<string | null | undefined, string | null>((value) =>
  value === undefined || value === null || typeof value === "string" ? value : "",
);

/** Any non-null object, a list too, handed on as it is; else refused with `message`. */
export const record = <Sent extends object>(message: string) =>
  checkedBy<object, Sent>((value) => requireRecord(value, message));

/** A source configuration: a record naming its source as a text; else "Invalid source configuration". */
export const sourceChange = checkedBy<
  { source: string; op?: unknown; instanceId?: unknown },
  Record<string, unknown>
>((value) => {
  if (!isRecord(value) || typeof (value as { source?: unknown }).source !== "string") {
    throw new Error("Invalid source configuration");
  }
  return value as { source: string };
});

/** A source id, trimmed; else "Invalid source". */
export const sourceId = checkedBy<SourceId, string>((value) => {
  const type = typeof value === "string" ? value.trim() : "";
  if (!isSourceId(type)) throw new Error("Invalid source");
  return type;
});

/** The quiet-draft clock: a non-blank text trimmed, otherwise absent; it never refuses. */
export const quietDraftClock = checkedBy<string | undefined, string>((value) =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined,
);

/**
 * A path to reveal or open: the text when it stays inside the workspace, else null, which the
 * handler answers as an invalid path (such a path is answered, not refused).
 */
export const workspaceFilePath = checkedBy<string | null, string>((value) => {
  try {
    return validateWorkspaceRelativePath(value);
  } catch {
    return null;
  }
});

/** A collection id that must be a text ("Invalid job id"), then in its form. */
export const collectionIdText = checkedBy<string, string>((value) => {
  if (typeof value !== "string") throw new Error("Invalid job id");
  return validateJobId(value);
});

/** The scope of an AI artifact: "daily" or "weekly"; else "Invalid AI artifact scope". */
export const aiArtifactScope = checkedBy<"daily" | "weekly", "daily" | "weekly">((value) => {
  if (value !== "daily" && value !== "weekly") throw new Error("Invalid AI artifact scope");
  return value;
});

/**
 * The collection a search rebuild is for: absent, null or the empty text for all of them, else
 * the text of the value through the collection-id check.
 */
export const rebuildScope = checkedBy<string | undefined, string>((value) =>
  value === undefined || value === null || value === "" ? undefined : validateJobId(String(value)),
);

/** An import token, trimmed, or null for one that is no text or blank (nothing to cancel). */
export const cancelledToken = checkedBy<string | null, string>((value) =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null,
);

/** A credential source; else "Unsupported credential source". */
export const credentialSource = checkedBy<CredentialSource, CredentialSource>(
  requireCredentialSource,
);

/** A source whose secret may be pasted (not Gmail); else the source's refusal. */
export const pastableCredentialSource = checkedBy<CredentialSource, CredentialSource>(
  requirePastableCredentialSource,
);

/** A pasted secret: a text (the store refuses a blank one); else "Credential value must be text". */
export const credentialValue = checkedBy<string, string>((value) => {
  if (typeof value !== "string") throw new Error(CREDENTIAL_VALUE_NOT_TEXT);
  return value;
});

/** A source instance id, trimmed; absent when it is no text or blank (the source's default). */
export const instanceIdOrDefault = checkedBy<string | undefined, string>((value) =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined,
);

/** A source instance id as given when it is a text, else null (the source's default). */
export const instanceIdAsGiven = checkedBy<string | null, string>((value) =>
  typeof value === "string" ? value : null,
);

/** What a Screenpipe status asks: whether an activity fetch runs (`syncing: true`) or not. */
export const screenpipeStatusOptions = checkedBy<
  { syncing: boolean },
  { syncing?: boolean } | undefined
>((value) => ({ syncing: isRecord(value) && (value as { syncing?: unknown }).syncing === true }));

/** A day by form, trimmed; anything else is refused with `message`. */
export const dayForm = (message: string) =>
  checkedBy<string, string>((value) => readDayForm(value, message));

/** A week id by form, trimmed; anything else is refused with `message`. */
export const weekForm = (message: string) =>
  checkedBy<string, string>((value) => readWeekForm(value, message));

/** A pattern window's week count, 4 when absent; else "Invalid patterns week count". */
export const patternsWeeks = checkedBy<number, number | null>(readPatternsWeeks).default(
  PATTERNS_AI_DEFAULT_WEEKS,
);

/** A question as the page asks it; the bridge sends the optional fields only when they hold one. */
export type ChatAskInput = {
  jobId: string;
  question: string;
  /** Earlier messages of the conversation; an answer also carries the fields of its receipt. */
  priorMessages?: readonly { role: "user" | "assistant"; content: string; createdAt?: string }[];
  /** The stored conversation the question continues; null or absent starts a new one. */
  threadId?: string | null;
  persist?: boolean;
  dateBias?: string;
  weekBias?: string;
};

/** A chat question as the host asks it; else the first failed check's text. */
export const chatQuestion = checkedBy<ChatQuestion, ChatAskInput>(readChatQuestion);

/** The seed of a draft from a chat answer; else the first failed check's text. */
export const chatSeed = checkedBy<ChatSeedInput, ChatSeedInput>(readChatSeed);

/** A text its reader checks, trimmed; any other kind reads as the empty text. */
export const trimmedReaderText = checkedBy<string, string>((value) => textOrEmpty(value).trim());
