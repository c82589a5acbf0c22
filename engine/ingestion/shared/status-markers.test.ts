/*
 * Runs two tables of lines through both the parser and the yes-or-no check, so the two cannot
 * drift apart on these cases. Accepted lines must yield their id and edge, refused ones null and
 * false.
 */
import { describe, expect, it } from "vitest";
import { isStatusMarkerLine, parseStatusMarkerLine } from "./status-markers.ts";

describe("parseStatusMarkerLine", () => {
  it.each([
    ["<!-- pelk:inbox:start -->", { markerId: "inbox", edge: "start" }],
    ["<!-- pelk:inbox:end -->", { markerId: "inbox", edge: "end" }],
    ["<!-- pelk:workstream:api-v2:start -->", { markerId: "workstream:api-v2", edge: "start" }],
    ["<!-- pelk:notes_1:end -->\r", { markerId: "notes_1", edge: "end" }],
    // The id runs to the last ":start".
    ["<!-- pelk:x:start:start -->", { markerId: "x:start", edge: "start" }],
  ])("recognises %j", (line, expected) => {
    expect(parseStatusMarkerLine(line)).toEqual(expected);
    // The shared pattern has no global flag, so the parse just before leaves no search position
    // behind.
    expect(isStatusMarkerLine(line)).toBe(true);
  });

  // An empty id fails because the pattern needs one character or more, and "\r\r" because it
  // allows one carriage return at most.
  it.each([
    "see <!-- pelk:inbox:start -->",
    "<!-- pelk:inbox:start --> and more",
    " <!-- pelk:inbox:start -->",
    "<!-- pelk:inbox:start --> ",
    "<!--pelk:inbox:start-->",
    "<!--  pelk:inbox:start -->",
    "<!-- PELK:inbox:start -->",
    "<!-- pelk:Inbox:start -->",
    "<!-- pelk:inbox:Start -->",
    "<!-- pelk::start -->",
    "<!-- pelk:inbox:begin -->",
    "<!-- pelk:in box:start -->",
    "<!-- pelk:inbox:start -->\r\r",
    "",
  ])("treats %j as ordinary text", (line) => {
    expect(parseStatusMarkerLine(line)).toBeNull();
    expect(isStatusMarkerLine(line)).toBe(false);
  });
});
