/*
 * Feeds byte streams cut in awkward places through the event reader and checks that the cuts leave
 * the events unchanged. One helper wraps a test's pieces in a stream, and another drains the async
 * generator into an array for comparison. Each run gets a new stream, so no parser state carries
 * over.
 */
import { describe, expect, it } from "vitest";
import { readServerSentEvents, type ServerSentEvent } from "./sse-reader.ts";

/**
 * Strings are encoded one by one, so a cut inside a character has to be given as Uint8Array
 * pieces.
 */
function streamOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) {
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      }
      controller.close();
    },
  });
}

async function collect(chunks: (string | Uint8Array)[]): Promise<ServerSentEvent[]> {
  const events: ServerSentEvent[] = [];
  for await (const event of readServerSentEvents(streamOf(chunks))) events.push(event);
  return events;
}

describe("readServerSentEvents", () => {
  it("reads events whatever the chunk boundaries and line endings", async () => {
    const text =
      '\uFEFF: comment\ndata: {"a":1}\n\nevent: ping\r\ndata:x\r\ndata: y\r\n\r\ndata: [DONE]\r\r';
    const expected = [
      { event: "message", data: '{"a":1}' },
      { event: "ping", data: "x\ny" },
      { event: "message", data: "[DONE]" },
    ];
    expect(await collect([text])).toEqual(expected);
    // One character per chunk splits every "\r\n" and every multi-byte character.
    expect(await collect([...text])).toEqual(expected);
    const bytes = new TextEncoder().encode('data: "é😀"\n\n');
    // é takes two bytes and 😀 four, so the decoder must hold an unfinished character between
    // reads.
    const byByte = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const b of bytes) controller.enqueue(new Uint8Array([b]));
        controller.close();
      },
    });
    const events: ServerSentEvent[] = [];
    for await (const event of readServerSentEvents(byByte)) events.push(event);
    expect(events).toEqual([{ event: "message", data: '"é😀"' }]);
  });

  it("gives the same events for every cut of the bytes into three chunks", async () => {
    // The BOM sits right before a data field: if it stayed, the field name would not equal "data"
    // and é would be lost.
    const bytes = new TextEncoder().encode(
      "\uFEFFdata: é\r\ndata:😀\r\r\n: c\revent: e\ndata\n\ndata: [DONE]\r\r",
    );
    // A bare `data` line adds one empty string, which is enough for the second event to be sent.
    const expected = [
      { event: "message", data: "é\n😀" },
      { event: "e", data: "" },
      { event: "message", data: "[DONE]" },
    ];
    // The text is 58 bytes, so 59 × 60 / 2 = 1770 pairs are tried, those with empty chunks
    // included.
    for (let i = 0; i <= bytes.length; i += 1) {
      for (let j = i; j <= bytes.length; j += 1) {
        const chunks = [bytes.slice(0, i), bytes.slice(i, j), bytes.slice(j)];
        expect(await collect(chunks), `cut at ${i} and ${j}`).toEqual(expected);
      }
    }
  });

  it("takes a CR and an LF split by empty chunks as one line end, and a CR alone as one too", async () => {
    const empty = new Uint8Array(0);
    // If an empty chunk cleared the pending line-feed skip, the "\n" would read as a blank line
    // and send "a" on its own.
    expect(await collect(["data: a\r", empty, "", "\ndata: b\r", "\r\n"])).toEqual([
      { event: "message", data: "a\nb" },
    ]);
    expect(await collect(["data: a\r", "data: b\r", "\r"])).toEqual([
      { event: "message", data: "a\nb" },
    ]);
  });

  it("joins a long event sent in many small chunks exactly", async () => {
    // Rising numbers make a lost, repeated or reordered piece show up in the joined line.
    const line = Array.from({ length: 5000 }, (_, i) => `${i},`).join("");
    const text = `data: ${line}\r\ndata: ${line}\n\ndata: end\n\n`;
    const chunks: string[] = [];
    for (let at = 0; at < text.length; at += 7) chunks.push(text.slice(at, at + 7));
    expect(await collect(chunks)).toEqual([
      { event: "message", data: `${line}\n${line}` },
      { event: "message", data: "end" },
    ]);
  });

  it("drops an event the stream ended in the middle of", async () => {
    expect(await collect(["data: one\n\ndata: tw"])).toEqual([{ event: "message", data: "one" }]);
  });
});
