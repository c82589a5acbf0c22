// The stages of a collection's first import as the Chat screen lists them.

export type ActivationStage = "connecting" | "importing" | "preparing" | "ready";

export const ACTIVATION_STAGE_ORDER: readonly ActivationStage[] = [
  "connecting",
  "importing",
  "preparing",
];

export const ACTIVATION_STAGES: ReadonlyArray<{ id: ActivationStage; label: string }> = [
  { id: "connecting", label: "Connecting GitHub" },
  { id: "importing", label: "Importing recent activity" },
  { id: "preparing", label: "Preparing answers" },
];

export function activationStageVisualState(
  stage: ActivationStage,
  current: string,
): "complete" | "current" | "upcoming" {
  if (current === "ready") return "complete";
  const at = ACTIVATION_STAGE_ORDER.indexOf(current as ActivationStage);
  if (at === -1) return "upcoming";
  const mine = ACTIVATION_STAGE_ORDER.indexOf(stage);
  return mine < at ? "complete" : mine === at ? "current" : "upcoming";
}
