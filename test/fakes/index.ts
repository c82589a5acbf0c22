export * from "./evidence-fixtures.ts";
export * from "./google-oauth.ts";
export * from "./openai-compatible.ts";
export * from "./workspace-fixtures.ts";
