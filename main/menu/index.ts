export {
  ApplicationMenu,
  type ApplicationMenuPorts,
  createNavigationHistoryStateHandler,
  mapApplicationMenuNode,
  type ProductPaths,
  resolveAppIconPath,
  resolvePrivacyDocumentPath,
} from "./application-menu.ts";
export * from "./shared/index.ts";
