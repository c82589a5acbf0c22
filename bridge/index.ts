export {
  createDesktopApi,
  DESKTOP_API_TABLE,
  type DesktopApi,
  type DesktopApiOptions,
  type Invoke,
  isListenerMember,
  type ListenerMember,
  type RequestMember,
  type Subscribe,
} from "./desktop-api.ts";
export { installDesktopBridge, type ShellPrimitives } from "./expose.ts";
export { createNavigationGroup, GESTURE_REPEAT_MS, type NavigationGroup } from "./navigation.ts";
export {
  buildDesktopTestObject,
  DESKTOP_TEST_ARGUMENT,
  DESKTOP_TEST_VARIABLES,
  type DesktopTestObject,
  pickDesktopTestEnvironment,
} from "./test-object.ts";
