export * from "./application-menu-template.ts";
