export * from "./analyses/index.ts";
export * from "./chat/index.ts";
export * from "./provider/index.ts";
export * from "./shared/index.ts";
export * from "./status-draft/index.ts";
