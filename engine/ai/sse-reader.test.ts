/*
 * Feeds hand-cut byte streams to the reader and compares the complete list of events it yields.
 * Each string in a case's array becomes one encoded chunk, so a case decides where the reads
 * break, and the stream is closed after the last chunk.
 */
import { describe, expect, it } from "vitest";
import { readServerSentEvents, type ServerSentEvent } from "./sse-reader.ts";

function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

async function collect(chunks: string[]): Promise<ServerSentEvent[]> {
  const events: ServerSentEvent[] = [];
  for await (const event of readServerSentEvents(streamOf(chunks))) events.push(event);
  return events;
}

describe("readServerSentEvents", () => {
  it("reads events whatever the chunk boundaries and line endings", async () => {
    // A byte order mark and a comment line come first, then one event per line-ending style: "\n",
    // "\r\n" and a lone "\r". The two data lines of ping join as "x\ny".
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
    // In UTF-8 "é" takes two bytes and the emoji four, so one byte per chunk makes the decoder
    // carry unfinished characters from read to read.
    const bytes = new TextEncoder().encode('data: "é😀"\n\n');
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

  it("drops an event the stream ended in the middle of", async () => {
    expect(await collect(["data: one\n\ndata: tw"])).toEqual([{ event: "message", data: "one" }]);
  });
});
