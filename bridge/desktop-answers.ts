// What each channel hands the page, as types derived from the channel table's schemas (the answer
// as its schema parsed it, the arguments as the page passes them); compile-time names only, so
// nothing of the host or the engine reaches the bridge.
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

/**
 * The arguments the page passes where the bridge reshapes them before sending: the wire carries
 * what the channel's schema says (the quiet-draft clock as its bare text, for one).
 */
type NamedArgs = {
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
