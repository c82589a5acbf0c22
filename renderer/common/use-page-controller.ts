// Wires a page controller to its component: one controller per component, its state read through
// `useSyncExternalStore`, started once mounted, and the newest inputs handed over after each render.
import { useEffect, useState, useSyncExternalStore } from "react";

/** What a component asks of its controller. */
export type PageController<Inputs> = {
  getState(): unknown;
  subscribe(listener: () => void): () => void;
  /** Sends its first requests; answers the stop, which runs when the component goes. */
  start(): () => void;
  update(inputs: Inputs): void;
};

/** The controller `create` makes for this component, with its state as of this render. */
export function usePageController<Controller extends PageController<Inputs>, Inputs>(
  create: () => Controller,
  inputs: Inputs,
): { controller: Controller; state: ReturnType<Controller["getState"]> } {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  useEffect(() => controller.start(), [controller]);
  // Every render's inputs reach the controller, as effects would see them.
  useEffect(() => controller.update(inputs));
  return { controller, state: state as ReturnType<Controller["getState"]> };
}
