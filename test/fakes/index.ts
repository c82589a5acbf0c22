export * from "./google-oauth.ts";
export * from "./screenpipe.ts";
