export * from "./analysis-fixtures.ts";
export * from "./evidence-fixtures.ts";
export * from "./fetch-fixtures.ts";
export * from "./github.ts";
export * from "./google-oauth.ts";
export * from "./openai-compatible.ts";
export * from "./screenpipe.ts";
export * from "./workspace-fixtures.ts";
