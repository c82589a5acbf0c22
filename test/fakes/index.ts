export * from "./evidence-fixtures.ts";
export * from "./fake-http.ts";
export * from "./github.ts";
export * from "./gmail.ts";
export * from "./google-oauth.ts";
export * from "./openai-compatible.ts";
export * from "./screenpipe.ts";
export * from "./workspace-fixtures.ts";
