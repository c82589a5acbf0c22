/*
 * Starts early reads on a real temporary workspace and checks what comes back: no read at all, a
 * read without a snapshot, or a snapshot with its stamp. The setup writes config.json under a
 * private config folder that `env` points to, and the read takes its root from there. Started
 * reads go into `reads`, so the teardown can end them even when a test fails.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLedgerReadModel } from "../../engine/ledger/index.ts";
import { buildCurrentWorkspace, makeTempFolder } from "../../test/fakes/index.ts";
import { type EarlySnapshotRead, startEarlySnapshotRead } from "./index.ts";
import { topEntriesStamp } from "./snapshot-read-ahead.ts";

let folder: string;
let remove: () => Promise<void>;
let root: string;
let env: NodeJS.ProcessEnv;
const reads: EarlySnapshotRead[] = [];

beforeEach(async () => {
  ({ folder, remove } = await makeTempFolder("pelk-early-"));
  root = path.join(folder, "workspace");
  mkdirSync(root);
  await buildCurrentWorkspace(root, ["alpha"]);
  env = { PATH: process.env.PATH ?? "", XDG_CONFIG_HOME: path.join(folder, "config") };
  writeConfig({ activeRoot: root });
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the reads over, so none is carried into the next
  // test. Closing comes before the removal because the reads watch the folder.
  for (const read of reads.splice(0)) read.close();
  await remove();
});

function writeConfig(config: unknown): void {
  const userData = path.join(folder, "config", "pelk");
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, "config.json"), JSON.stringify(config));
}

describe("the early snapshot read", () => {
  it("reads the configured workspace in its thread and follows it until closed", async () => {
    const listings: string[] = [];
    const read = startEarlySnapshotRead(env, { onListing: (listed) => listings.push(listed) });
    if (read === null) throw new Error("No early read");
    reads.push(read);
    expect(read.root).toBe(root);
    const result = await read.result;
    // What the page is sent: the same text as a read of its own.
    expect(JSON.stringify(result?.snapshot)).toBe(
      JSON.stringify(await createLedgerReadModel(root).loadWorkspace()),
    );
    expect(result?.stamp).toBe(topEntriesStamp(root));
    expect(listings).toEqual([root]);
    // Must be asked before the write below: the thread's change count never goes down, so one
    // change makes the answer false for good.
    expect(await read.unchanged()).toBe(true);
    writeFileSync(path.join(root, "data", "alpha", "notes.md"), "changed\n");
    // Watch events arrive some time after the write, so the answer is polled.
    await expect.poll(() => read.unchanged(), { timeout: 5000 }).toBe(false);
    read.close();
    expect(await read.unchanged()).toBe(false);
  });

  it.each([
    ["no config.json names a workspace", () => writeConfig({}), {}],
    ["the named root is not absolute", () => writeConfig({ activeRoot: "workspace" }), {}],
    ["a test switch points the host elsewhere", () => {}, { PELK_DESKTOP_TEST_ROOT: "/tmp" }],
  ])("reads nothing when %s", (_name, arrange, extra) => {
    arrange();
    expect(startEarlySnapshotRead({ ...env, ...extra })).toBeNull();
  });

  it("answers no snapshot when a folder of the root cannot be watched", async () => {
    const bare = path.join(folder, "bare");
    // The root is valid, so a read does start, but the thread cannot watch all the folders it
    // needs and reports "unread". That gives a null result, not a null read.
    mkdirSync(path.join(bare, ".pelk"), { recursive: true });
    writeConfig({ activeRoot: bare });
    const read = startEarlySnapshotRead(env);
    if (read === null) throw new Error("No early read");
    reads.push(read);
    expect(await read.result).toBeNull();
    expect(await read.unchanged()).toBe(false);
  });
});
