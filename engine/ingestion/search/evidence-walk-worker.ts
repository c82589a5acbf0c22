// A thread that walks slices of evidence day folders beside the thread that asked for the walk.
import { parentPort } from "node:worker_threads";
import { type SharedWalk, walkSharedSlices } from "./evidence-walk-slices.ts";

parentPort?.on("message", (walk: SharedWalk) => {
  walkSharedSlices(walk, walk.days === "" ? [] : walk.days.split("/"));
});
parentPort?.postMessage("ready");
