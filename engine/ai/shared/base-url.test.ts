/*
 * Checks which base URLs count as this machine, and that the privacy acknowledgement follows from
 * that answer together with the mode.
 */
import { describe, expect, it } from "vitest";
import { isLocalAiBaseUrl, needsRemotePrivacyAcknowledgement } from "./base-url.ts";

describe("isLocalAiBaseUrl", () => {
  it.each([
    ["http://127.0.0.1:11434/v1", true],
    ["  http://127.9.8.7/v1  ", true],
    ["http://127.1:11434/v1", true],
    ["http://0x7f.0.0.1/v1", true],
    ["http://localhost:11434/v1", true],
    ["http://LOCALHOST/v1", true],
    ["http://[::1]:11434/v1", true],
    ["http://[0:0:0:0:0:0:0:1]/v1", true],
    ["http://128.0.0.1/v1", false],
    ["http://10.0.0.5:11434/v1", false],
    ["http://192.168.1.20:11434/v1", false],
    ["http://127.0.0.1.example.com/v1", false],
    ["http://localhost.example.com/v1", false],
    ["http://gpu-box.local:11434/v1", false],
    ["http://[::2]/v1", false],
    ["https://api.example.com/v1", false],
    ["not a url", false],
    ["", false],
  ])("%s is local: %s", (url, local) => {
    expect(isLocalAiBaseUrl(url)).toBe(local);
  });
});

describe("needsRemotePrivacyAcknowledgement", () => {
  it("asks in remote mode and for a local-mode endpoint on another machine", () => {
    // Remote mode asks even for a loopback address, since the mode is tested before the URL.
    expect(needsRemotePrivacyAcknowledgement("remote", "http://127.0.0.1:11434/v1")).toBe(true);
    expect(needsRemotePrivacyAcknowledgement("local", "http://192.168.1.20:11434/v1")).toBe(true);
    expect(needsRemotePrivacyAcknowledgement("local", "http://127.0.0.1:11434/v1")).toBe(false);
    expect(needsRemotePrivacyAcknowledgement("local", "http://localhost:11434/v1")).toBe(false);
  });
});
