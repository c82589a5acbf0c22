export * from "./activity/index.ts";
export * from "./connectors/index.ts";
export * from "./fetch/index.ts";
export * from "./search/index.ts";
export * from "./shared/index.ts";
export * from "./summaries/index.ts";
