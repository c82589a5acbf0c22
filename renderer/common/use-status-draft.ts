// Wires the STATUS draft controller to a component: one controller per component, its state read
// through `useSyncExternalStore`, the newest inputs handed over after each render.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { PageDesktopApi } from "./desktop.ts";
import {
  StatusDraftController,
  type StatusDraftInputs,
  type StatusDraftOptions,
} from "./status-draft-controller.ts";

/** The controller of this component's STATUS draft, with its state. */
export function useStatusDraft(
  api: PageDesktopApi,
  inputs: StatusDraftInputs,
  options: StatusDraftOptions,
) {
  const [controller] = useState(() => new StatusDraftController(api, inputs, options));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  useEffect(() => controller.start(), [controller]);
  // Every render's inputs reach the controller, as effects would see them.
  useEffect(() => controller.update(inputs));
  return { state, controller };
}
