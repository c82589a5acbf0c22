// The thread of the early snapshot read (see early-snapshot.ts): it watches the workspace's
// folders first, then reads the snapshot and sends it, and answers each check with whether
// anything changed below the root since the read began, until the host ends it.
import { parentPort, workerData } from "node:worker_threads";
import { createLedgerReadModel, workspaceListings } from "../../engine/ledger/index.ts";
import { WORKSPACE_WATCHED_FOLDERS, watchWorkspaceFolders } from "./folder-watch.ts";
import { topEntriesStamp } from "./snapshot-read-ahead.ts";

export type EarlySnapshotMessage =
  | { type: "listed" }
  | { type: "read"; snapshot: unknown; stamp: string }
  | { type: "unread" }
  | { type: "checked"; unchanged: boolean };

const port = parentPort;
if (port !== null) {
  const root = (workerData as { root: string }).root;
  const send = (message: EarlySnapshotMessage) => port.postMessage(message);
  let changes = 0;
  let faults = 0;
  const watches = watchWorkspaceFolders(
    root,
    () => {
      changes += 1;
    },
    () => {
      faults += 1;
    },
  );
  const whole = () => faults === 0 && watches.length === WORKSPACE_WATCHED_FOLDERS.length;
  port.on("message", () => send({ type: "checked", unchanged: whole() && changes === 0 }));
  if (!whole()) send({ type: "unread" });
  else {
    // This thread's own listings, announced again by the host on its channel.
    workspaceListings.subscribe(() => send({ type: "listed" }));
    const stamp = topEntriesStamp(root);
    createLedgerReadModel(root)
      .loadWorkspace()
      .then(
        (snapshot) => send({ type: "read", snapshot, stamp }),
        () => send({ type: "unread" }),
      );
  }
}
