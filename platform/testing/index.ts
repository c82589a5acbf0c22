export {
  FakeApp,
  type FakeAppOptions,
  FakeDialogs,
  FakeNotifications,
  FakePlatform,
  FakePowerMonitor,
  FakeSecretStorage,
  FakeSystemShell,
  FakeUpdateClient,
  FakeWindow,
  FakeWindows,
} from "./fake-platform.ts";
