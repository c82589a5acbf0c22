// The rules of the source enable form and the Google OAuth client checks. Pure.
import { z } from "zod";
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { SlackConnectMode } from "./source-rows.tsx";
import { looksLikeSlackUserToken, type SourceEnableValues } from "./source-setup.ts";

/**
 * Both Slack prefixes serve here only as wording in messages. The test itself is
 * looksLikeSlackUserToken, so the two have to agree on which tokens are accepted.
 */
export const SLACK_USER_TOKEN_START = "xoxp-";
export const SLACK_ROTATED_TOKEN_START = "xoxe.xoxp-";
export const GITHUB_CLASSIC_TOKEN_START = "ghp_";
export const ASANA_TOKEN_START = "2/";
export const GOOGLE_CLIENT_ID_SUFFIX = ".apps.googleusercontent.com";
export const GOOGLE_CLIENT_SECRET_START = "GOCSPX-";
/**
 * Anchored at both ends: digits, one hyphen, letters or digits, then the suffix, in either case.
 * "123-abc.apps.googleusercontent.com" matches; with "abc-123" in front of the suffix it does not.
 */
export const GOOGLE_DESKTOP_CLIENT_ID = /^\d+-[a-z0-9]+\.apps\.googleusercontent\.com$/i;
export const GMAIL_DESKTOP_CLIENT_ID_PLACEHOLDER = `123456789012-abcdefghijklmnopqrstuvwxyz${GOOGLE_CLIENT_ID_SUFFIX}`;
export const GMAIL_CLIENT_SECRET_PLACEHOLDER = `${GOOGLE_CLIENT_SECRET_START}${"x".repeat(24)}`;

export const SLACK_PASTE_TOKEN_MESSAGE = `Paste a Slack user token (${SLACK_USER_TOKEN_START}…) to enable this source.`;

export type SourceEnableOptions = {
  source: SourceId;
  /**
   * When true, a blank token field means "keep the stored one" and passes. For Gmail and for Slack
   * in OAuth mode it is the only sign of a finished connection, as no token field is checked
   * there.
   */
  tokenAlreadyConfigured: boolean;
  screenpipeKeyConfigured: boolean;
  /**
   * Left out, it counts as "oauth".
   */
  slackConnectMode?: SlackConnectMode;
};

type Issue = { field: keyof SourceEnableValues; message: string };

/** The issues of a set of values, in rule order. */
function sourceEnableIssues(values: SourceEnableValues, options: SourceEnableOptions): Issue[] {
  const blank = (text: string) => text.trim() === "";
  const stored = options.tokenAlreadyConfigured;
  const issues: Issue[] = [];
  // A source id with no case here would get an empty list, and an empty list means the form
  // passes.
  switch (options.source) {
    case "github":
      if (blank(values.login)) {
        issues.push({
          field: "login",
          message: "Connect GitHub so we know which account to use, or enter a username.",
        });
      } else if (!stored && blank(values.token)) {
        issues.push({ field: "login", message: "Connect GitHub before enabling this source." });
      }
      break;
    case "slack":
      // In token mode the two checks below are independent, so one submit can report userId and
      // token together. A blank userId is allowed here, unlike in OAuth mode.
      if ((options.slackConnectMode ?? "oauth") === "token") {
        if (looksLikeSlackUserToken(values.userId)) {
          issues.push({
            field: "userId",
            message:
              "Paste the user token in the token field below, not here. User ID looks like U01234567.",
          });
        }
        if (!stored && blank(values.token)) {
          issues.push({ field: "token", message: SLACK_PASTE_TOKEN_MESSAGE });
        } else if (!blank(values.token) && !looksLikeSlackUserToken(values.token)) {
          issues.push({
            field: "token",
            message: `Slack requires a user OAuth token (${SLACK_USER_TOKEN_START}… or ${SLACK_ROTATED_TOKEN_START}…).`,
          });
        }
      } else if (blank(values.userId)) {
        issues.push({ field: "userId", message: "Enter a Slack user ID to enable this source." });
      } else if (looksLikeSlackUserToken(values.userId)) {
        issues.push({
          field: "userId",
          message:
            "This field is a Slack user ID (U…), not a token. Use Add source → Slack user token to paste a token.",
        });
      } else if (!stored) {
        issues.push({ field: "userId", message: "Connect Slack before enabling this source." });
      }
      break;
    case "gmail":
      if (!stored)
        issues.push({ field: "label", message: "Connect Gmail before enabling this source." });
      break;
    case "screenpipe":
      // The token field is not read: a key typed into the form but not yet saved still fails.
      if (!options.screenpipeKeyConfigured) {
        issues.push({
          field: "token",
          message: "Save the Screenpipe API key before enabling this source.",
        });
      }
      break;
    case "asana":
    case "fathom":
      // Only presence is tested for these two; the shape of the token is not.
      if (!stored && blank(values.token)) {
        issues.push({
          field: "token",
          message: `Enter a ${sourceLabel(options.source)} token to enable this source.`,
        });
      }
      break;
  }
  return issues;
}

/**
 * Plain strings, with empty ones allowed, because whether a field may be blank depends on the
 * source and is decided by the rules in superRefine.
 */
const text = z.string();

/** The validator of the six form texts under one source's rules. */
export function sourceEnableSchema(options: SourceEnableOptions) {
  // The source rules run only after all six fields have proved to be strings; otherwise Zod's own
  // messages come out instead. The options are fixed when the schema is built, so changed options
  // need a new schema.
  return z
    .object({
      label: text,
      login: text,
      userId: text,
      workspaceGid: text,
      emails: text,
      token: text,
    })
    .superRefine((values, context) => {
      for (const issue of sourceEnableIssues(values, options)) {
        // The path ties the message to its form field.
        context.addIssue({ code: "custom", path: [issue.field], message: issue.message });
      }
    });
}

/** The first message of the values under the options, or null when they pass. */
export function firstSourceEnableIssue(
  values: SourceEnableValues,
  options: SourceEnableOptions,
): string | null {
  const result = sourceEnableSchema(options).safeParse(values);
  // Rule order decides which message wins. In Slack token mode, a token pasted into userId with
  // the token field blank yields the userId message.
  return result.success ? null : (result.error.issues[0]?.message ?? null);
}

/**
 * Fields left out here get the fallback sentence, so emails gives "Please complete emails."
 */
const GENERIC_FIELD_MESSAGES: Partial<Record<keyof SourceEnableValues, string>> = {
  userId: "Enter a Slack user ID to enable this source.",
  login: "Enter a GitHub username to enable this source.",
  token: "Enter a token to enable this source.",
};

/** A validator's own wording is replaced by the form's. */
export function fieldMessage(field: keyof SourceEnableValues, message: string | undefined): string {
  // Zod's default wording starts with "Invalid input"; the messages of the rules above do not and
  // pass through unchanged. A new rule message must not start that way, or it would be replaced.
  if (message && !message.startsWith("Invalid input")) return message;
  return GENERIC_FIELD_MESSAGES[field] ?? `Please complete ${field}.`;
}

/**
 * Returns the text to show, or null when the ID is acceptable. Trimming happens only for the
 * check, so the caller still holds the untrimmed value.
 */
export function googleDesktopClientIdError(value: string): string | null {
  const id = value.trim();
  if (id === "") return "Enter a Google Desktop client ID.";
  // Lowercased to match the case-insensitive pattern below. The suffix is tested first to give the
  // more precise message; "abc" plus the suffix gets past this and fails at the pattern.
  if (!id.toLowerCase().endsWith(GOOGLE_CLIENT_ID_SUFFIX)) {
    return `Client ID must end with ${GOOGLE_CLIENT_ID_SUFFIX}`;
  }
  if (!GOOGLE_DESKTOP_CLIENT_ID.test(id))
    return `Use the form 123456789012-…${GOOGLE_CLIENT_ID_SUFFIX}`;
  return null;
}

export function googleDesktopClientSecretError(
  value: string,
  options: { alreadyConfigured: boolean },
): string | null {
  const secret = value.trim();
  // Blank is fine once a secret is configured, but a typed replacement must still pass the length
  // check.
  if (secret === "") return options.alreadyConfigured ? null : "Enter a Google client secret.";
  // Counted after trimming: nine characters fail, ten pass. The usual prefix is not required.
  if (secret.length < 10) return "Client secret looks too short.";
  return null;
}
