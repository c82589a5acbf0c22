// Pure module: a small reader of server-sent events (text/event-stream). No node:* imports.

/** One dispatched event: its type ("message" unless an `event:` line named one) and its data. */
export type ServerSentEvent = { event: string; data: string };

/**
 * Reads events from a byte stream as they arrive. Comment lines and unknown fields are skipped;
 * an event still open when the stream ends is dropped, as the event-stream format says. A failure
 * of the underlying stream (an abort included) is thrown to the caller. Stopping early cancels
 * the stream. Each byte is looked at once, however long a line runs across chunks.
 */
export async function* readServerSentEvents(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<ServerSentEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = createEventParser();
  let done = false;
  try {
    while (!done) {
      const chunk = await reader.read();
      let text: string;
      if (chunk.done) {
        done = true;
        text = decoder.decode();
      } else {
        text = decoder.decode(chunk.value, { stream: true });
      }
      yield* parser.push(text);
    }
  } finally {
    if (!done) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/**
 * Splits decoded text into lines and lines into events. A line ends at "\r\n", "\n" or "\r"; a
 * "\r" ends its line at once, and a "\n" right after it (perhaps in the next piece) is skipped.
 * The unfinished line is kept as a list of pieces, joined once its end arrives, so only new text
 * is ever scanned. A line never ended is never read.
 */
function createEventParser(): { push(text: string): ServerSentEvent[] } {
  const pending: string[] = [];
  let skipLineFeed = false;
  let first = true;
  let dataLines: string[] = [];
  let eventType = "";

  function readLine(line: string, events: ServerSentEvent[]): void {
    if (line === "") {
      if (dataLines.length > 0) {
        events.push({
          event: eventType === "" ? "message" : eventType,
          data: dataLines.join("\n"),
        });
      }
      dataLines = [];
      eventType = "";
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") dataLines.push(value);
    else if (field === "event") eventType = value;
  }

  function push(input: string): ServerSentEvent[] {
    let text = input;
    if (text === "") return [];
    if (first) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    const events: ServerSentEvent[] = [];
    let start = 0;
    if (skipLineFeed && text.charCodeAt(0) === 0x0a) start = 1;
    skipLineFeed = false;
    for (let i = start; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c !== 0x0a && c !== 0x0d) continue;
      const piece = text.slice(start, i);
      let line = piece;
      if (pending.length > 0) {
        pending.push(piece);
        line = pending.join("");
        pending.length = 0;
      }
      readLine(line, events);
      if (c === 0x0d) {
        if (i + 1 === text.length) skipLineFeed = true;
        else if (text.charCodeAt(i + 1) === 0x0a) i += 1;
      }
      start = i + 1;
    }
    if (start < text.length) pending.push(text.slice(start));
    return events;
  }

  return { push };
}
