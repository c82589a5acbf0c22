import { inspectPelkRoot } from "./workspace-inspection.ts";

// TODO: temporary stand-in until the workspace check's gate lands; replaced by it before commit.
export async function todoRunWorkspaceGate(root: string, verb: string): Promise<void> {
  const state = await inspectPelkRoot(root);
  if (state.kind !== "current") {
    throw new Error(`Cannot ${verb} in workspace state "${state.kind}"`);
  }
}
