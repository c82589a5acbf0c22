// What each channel hands the page, as types. Where the channel table's schema describes an answer
// only loosely (a record whose own module owns its fields), the owning module's type stands in;
// these are compile-time names only, so nothing of the host or the engine reaches the bridge.
import type { z } from "zod";
import type {
  DesktopPushKey,
  DesktopPushPayloads,
  DesktopRequestAnswer,
  DesktopRequestKey,
  desktopChannelSchemas,
} from "../engine/commands/shared/channels.ts";
import type { WorkerProgressMessage } from "../engine/commands/shared/worker-protocol.ts";

/** The answer of a request channel, as its schema parsed it. */
export type DesktopAnswer<K extends DesktopRequestKey> = DesktopRequestAnswer<K>;

/** The workspace status every workspace request answers. */
export type WorkspaceStatus = DesktopAnswer<"workspaceStatus">;

/** One earlier message of a conversation; an answer also carries the fields of its receipt. */
export type ChatAskPriorMessage = {
  role: "user" | "assistant";
  content: string;
  createdAt?: string;
};

/** A question as the page asks it; the bridge sends the optional fields only when they hold one. */
export type ChatAskInput = {
  jobId: string;
  question: string;
  priorMessages?: readonly ChatAskPriorMessage[];
  /** The stored conversation the question continues; null or absent starts a new one. */
  threadId?: string | null;
  persist?: boolean;
  dateBias?: string;
  weekBias?: string;
};

/**
 * The arguments the page passes where the bridge reshapes them before sending: the wire carries
 * what the channel's schema says (the quiet-draft clock as its bare text, for one).
 */
type NamedArgs = {
  chatAsk: [input: ChatAskInput];
  quietDraftSuggestionsList: [jobId: string, options?: { nowIso?: string }];
};

/** The arguments of a request channel as the page calls it: its schema's, unless reshaped. */
export type DesktopRequestArgs<K extends DesktopRequestKey> = K extends keyof NamedArgs
  ? NamedArgs[K]
  : z.input<(typeof desktopChannelSchemas)[K]["args"]>;

/** What a listener of a push receives once the bridge parsed it; the worker push is progress only. */
export type DesktopListenerPayload<K extends DesktopPushKey> = K extends "workerProgress"
  ? WorkerProgressMessage
  : DesktopPushPayloads[K];
