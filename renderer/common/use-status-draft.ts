// Wires the STATUS draft controller to a component, through the one page-controller hook.
import type { PageDesktopApi } from "./desktop.ts";
import {
  StatusDraftController,
  type StatusDraftInputs,
  type StatusDraftOptions,
} from "./status-draft-controller.ts";
import { usePageController } from "./use-page-controller.ts";

/** The controller of this component's STATUS draft, with its state. */
export function useStatusDraft(
  api: PageDesktopApi,
  inputs: StatusDraftInputs,
  options: StatusDraftOptions,
) {
  return usePageController(() => new StatusDraftController(api, inputs, options), inputs);
}
