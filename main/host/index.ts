export { assertTrustedSender, HandlerRegistry } from "./handler-registry.ts";
export type { HostContext } from "./host-context.ts";
export { buildHostHandlerTables, registerHandlers } from "./host-handlers.ts";
export {
  buildWindowClosePorts,
  MainWindow,
  type MainWindowPorts,
  MOUSE_NAV_INJECT_SCRIPT,
  NAV_GESTURE_REPORT_GAP_MS,
} from "./main-window.ts";
export { showOrCreateMainWindow } from "./ready-sequence.ts";
export { type StartHostOptions, startHost } from "./start-host.ts";
export {
  type HostTestSwitches,
  readHostTestSwitches,
  TEST_ONBOARDING_COMPLETED_AT,
} from "./test-switches.ts";
export * from "./window-rules.ts";
