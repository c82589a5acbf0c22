export * from "./google-oauth.ts";
