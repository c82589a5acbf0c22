// Pure module: a small reader of server-sent events (text/event-stream). No node:* imports.

/** One dispatched event: its type ("message" unless an `event:` line named one) and its data. */
export type ServerSentEvent = { event: string; data: string };

/**
 * Reads events from a byte stream as they arrive. Comment lines and unknown fields are skipped;
 * an event still open when the stream ends is dropped, as the event-stream format says. A failure
 * of the underlying stream (an abort included) is thrown to the caller. Stopping early cancels
 * the stream.
 */
export async function* readServerSentEvents(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<ServerSentEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let dataLines: string[] = [];
  let eventType = "";
  let first = true;
  let done = false;
  try {
    while (!done) {
      const chunk = await reader.read();
      if (chunk.done) {
        done = true;
        buffer += decoder.decode();
      } else {
        buffer += decoder.decode(chunk.value, { stream: true });
      }
      if (first && buffer.length > 0) {
        if (buffer.charCodeAt(0) === 0xfeff) buffer = buffer.slice(1);
        first = false;
      }
      let start = 0;
      for (;;) {
        const lineEnd = findLineEnd(buffer, start, done);
        if (lineEnd === null) break;
        const line = buffer.slice(start, lineEnd.index);
        start = lineEnd.next;
        if (line === "") {
          if (dataLines.length > 0) {
            yield { event: eventType === "" ? "message" : eventType, data: dataLines.join("\n") };
          }
          dataLines = [];
          eventType = "";
          continue;
        }
        if (line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon === -1 ? line : line.slice(0, colon);
        let value = colon === -1 ? "" : line.slice(colon + 1);
        if (value.startsWith(" ")) value = value.slice(1);
        if (field === "data") dataLines.push(value);
        else if (field === "event") eventType = value;
      }
      buffer = buffer.slice(start);
    }
  } finally {
    if (!done) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

// A line ends at "\r\n", "\n" or "\r"; a lone "\r" at the end of the buffer may still be the
// first half of "\r\n", so it waits for more input unless the stream has ended.
function findLineEnd(
  buffer: string,
  from: number,
  streamEnded: boolean,
): { index: number; next: number } | null {
  for (let i = from; i < buffer.length; i += 1) {
    const c = buffer.charCodeAt(i);
    if (c === 0x0a) return { index: i, next: i + 1 };
    if (c === 0x0d) {
      if (i + 1 < buffer.length) {
        return { index: i, next: buffer.charCodeAt(i + 1) === 0x0a ? i + 2 : i + 1 };
      }
      return streamEnded ? { index: i, next: i + 1 } : null;
    }
  }
  return null;
}
