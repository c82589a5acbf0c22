export * from "./google-oauth.ts";
export * from "./openai-compatible.ts";
