// Pure module: the page's test switches as the host hands them over. A page has no process
// environment, so the host passes a snapshot of these variables with the argument list; both
// sides take the names from this table, so it imports nothing from node:*.

/** The one argument that turns the test object on; any other value after "=" does not. */
export const DESKTOP_TEST_ARGUMENT = "--pelk-desktop-test=1";

/** Field of the test object and the variable it carries, in their order. */
export const DESKTOP_TEST_VARIABLES = {
  analyzeForcePhase: "PELK_DESKTOP_TEST_ANALYZE_UI",
  weeklyAnalyzeForcePhase: "PELK_DESKTOP_TEST_ANALYZE_WEEKLY_UI",
  patternsAnalyzeForcePhase: "PELK_DESKTOP_TEST_ANALYZE_PATTERNS_UI",
  chatForcePhase: "PELK_DESKTOP_TEST_CHAT_UI",
  openChatPanel: "PELK_DESKTOP_TEST_OPEN_CHAT_PANEL",
  activeWorkForce: "PELK_DESKTOP_TEST_ACTIVE_WORK",
  statusDraftForcePhase: "PELK_DESKTOP_TEST_STATUS_DRAFT_UI",
  chatStatusDraftForcePhase: "PELK_DESKTOP_TEST_CHAT_STATUS_UI",
  chatStatusActions: "PELK_DESKTOP_TEST_CHAT_STATUS_ACTIONS",
  focusNoSync: "PELK_DESKTOP_TEST_FOCUS_NO_SYNC",
  activationImport: "PELK_DESKTOP_TEST_ACTIVATION_IMPORT",
  firstQuestion: "PELK_DESKTOP_TEST_FIRST_QUESTION",
  connectivity: "PELK_DESKTOP_TEST_CONNECTIVITY",
  now: "PELK_DESKTOP_TEST_NOW",
  forceLoadingUi: "PELK_DESKTOP_TEST_FORCE_LOADING",
} as const;

export type DesktopTestObject = {
  -readonly [K in keyof typeof DESKTOP_TEST_VARIABLES]: string | null;
};

/**
 * The host's snapshot of the 15 variables for the page: each one that is set, the empty text
 * included; nothing else of the environment.
 */
export function pickDesktopTestEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of Object.values(DESKTOP_TEST_VARIABLES)) {
    const value = env[name];
    if (typeof value === "string") picked[name] = value;
  }
  return picked;
}
