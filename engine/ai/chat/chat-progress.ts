// Pure module: the one declaration of a chat turn's progress. The engine reports these events,
// the host relays each without its command name, and the page reads the relayed push through the
// channel's schema, so it imports nothing from node:*.
import { z } from "zod";

export const CHAT_PROGRESS_TYPES = [
  "chat.started",
  "chat.retrieving",
  "chat.generating",
  "chat.delta",
  "chat.write",
  "chat.completed",
  "chat.failed",
] as const;

export type ChatProgressType = (typeof CHAT_PROGRESS_TYPES)[number];

/** A chat progress push as the page receives it: the optional fields only when the turn set them. */
export const chatProgressPushSchema = z.object({
  type: z.enum(CHAT_PROGRESS_TYPES),
  /** As the caller gave it. */
  jobId: z.string(),
  threadId: z.string(),
  message: z.string(),
  path: z.string().optional(),
  partialAnswer: z.string().optional(),
  includedPaths: z.array(z.string()).optional(),
  activeSources: z.array(z.string()).optional(),
});

export type ChatProgressPush = z.output<typeof chatProgressPushSchema>;

/** One progress event of a chat turn in the engine: the push and the command it belongs to. */
export type ChatProgressEvent = ChatProgressPush & { command: "chat.ask" };
