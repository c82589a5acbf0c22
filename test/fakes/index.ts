export * from "./asana.ts";
export * from "./evidence-fixtures.ts";
export * from "./fathom.ts";
export * from "./github.ts";
export * from "./google-oauth.ts";
export * from "./openai-compatible.ts";
export * from "./screenpipe.ts";
export * from "./workspace-fixtures.ts";
