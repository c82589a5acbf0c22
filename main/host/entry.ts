// The application's process entry (`npm start`): the real platform on the built page, then the
// host. PELK_HEADLESS=1 runs the window without a screen (e2e and screenshot runs).
// The workspace's snapshot is read in a thread from the start, while the host's modules load:
// this file imports nothing else before that read has begun.
import { startEarlySnapshotRead } from "../workspace/early-snapshot.ts";

const earlySnapshot = startEarlySnapshotRead(process.env, {
  onListing: (root) =>
    void import("../../engine/ledger/index.ts").then(({ workspaceListings }) =>
      workspaceListings.publish(root),
    ),
});
const { createPlatform, PAGE_BUILD_FOLDER } = await import("../../platform/index.ts");
const { startHost } = await import("./start-host.ts");

const platform = createPlatform({
  pageRoot: PAGE_BUILD_FOLDER,
  ...(process.env.PELK_HEADLESS === "1" ? { headless: true } : {}),
});
await startHost({ platform, earlySnapshot, evidenceWalkThreads: true });
