export * from "./google-oauth.ts";
export * from "./ledger-workspace.ts";
export * from "./openai-compatible.ts";
