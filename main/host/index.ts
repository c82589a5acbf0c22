export { assertTrustedSender, HandlerRegistry } from "./handler-registry.ts";
export type { HostContext } from "./host-context.ts";
export {
  buildWindowClosePorts,
  MainWindow,
  type MainWindowPorts,
  MOUSE_NAV_INJECT_SCRIPT,
  NAV_GESTURE_REPORT_GAP_MS,
} from "./main-window.ts";
export {
  buildHostHandlerTables,
  registerHandlers,
  type StartHostOptions,
  showOrCreateMainWindow,
  startHost,
} from "./start-host.ts";
export {
  type HostTestSwitches,
  readHostTestSwitches,
  TEST_ONBOARDING_COMPLETED_AT,
} from "./test-switches.ts";
export * from "./window-rules.ts";
