/*
 * Pins the text of evidence files exactly and checks that reading gives back what was written.
 * Most tests send events through `formatEvidenceMarkdown` and then `parseEvidenceMarkdown` and
 * compare them field for field; others damage a valid text and expect the same failure from the
 * parser and from `readEvidenceEventIds`. A large part concerns bodies that contain the file's own
 * syntax: event markers, context headings and metadata fences get a backslash on writing and lose
 * it on reading. A seeded generator at the end mixes such lines, to reach combinations that no
 * listed case has.
 */
import { describe, expect, it } from "vitest";
import type { EvidenceArtifact, EvidenceContextEntry, EvidenceEvent } from "./evidence-events.ts";
import {
  CONTEXT_SECTION_MARKER,
  formatEvidenceMarkdown,
  parseEvidenceMarkdown,
  readEvidenceEventIds,
} from "./evidence-format.ts";

/**
 * Spelled out instead of imported, so a change to the markers in the written file fails these
 * tests.
 */
const START = "<!-- pelk-event:start -->";
const END = "<!-- pelk-event:end -->";

/**
 * By default the event has no `url`, `body` or `context`; a test adds just the optional fields it
 * is about.
 */
function event(overrides: Partial<EvidenceEvent> = {}): EvidenceEvent {
  return {
    id: "slack:C1:1709632800.000100",
    source: "slack",
    kind: "message",
    occurredAt: "2024-03-05T10:00:00.000Z",
    observedAt: "2024-03-05T12:00:00.000Z",
    actor: { externalId: "U1", displayName: "Ada", relationship: "self" },
    title: "#general: Shipped the release",
    ...overrides,
  };
}

/**
 * `source` must agree with the source of the events, which is "slack" by default: the parser
 * refuses an event of another source.
 */
function artifact(events: EvidenceEvent[], source: EvidenceEvent["source"] = "slack") {
  return {
    artifactVersion: 1 as const,
    jobId: "northstar",
    source,
    day: "2024-03-05",
    generatedAt: "2024-03-05T12:00:00.000Z",
    events,
  } satisfies EvidenceArtifact;
}

/**
 * In the file the relationship "other" is written as the word "context", the external id follows
 * the time after a semicolon, and the url becomes a trailing source link.
 */
const contextEntry: EvidenceContextEntry = {
  actor: { externalId: "U2", displayName: "Grace", relationship: "other" },
  occurredAt: "2024-03-05T09:59:00.000Z",
  body: "Nice work",
  url: "https://example.slack.com/archives/C1/p1",
};

describe("formatEvidenceMarkdown", () => {
  // The title appears twice: with its whitespace collapsed in the heading, and untouched in the
  // JSON, which is where the exact text survives. Body and context stand below the fence and not
  // in the JSON. The second context entry and the second event show how blanks are written: an
  // empty `url` or `externalId` leaves no trace, and a title of only whitespace gets the heading
  // "Untitled event".
  it("writes the front matter, heading and event blocks line by line", () => {
    const text = formatEvidenceMarkdown({
      jobId: "northstar",
      source: "slack",
      day: "2024-03-05",
      generatedAt: "2024-03-05T12:00:00.000Z",
      events: [
        event({
          title: "  #general:\n Shipped\tthe release ",
          url: "https://example.slack.com/archives/C1/p1709632800000100",
          body: "Shipped the release.\n\n```sh\nnpm publish\n```",
          context: [
            contextEntry,
            { ...contextEntry, actor: { ...contextEntry.actor, externalId: "" }, url: "" },
          ],
        }),
        event({ id: "slack:C1:2", title: " \n ", url: "" }),
      ],
    });
    expect(text).toBe(
      [
        "---",
        "artifactVersion: 1",
        "artifactType: evidence",
        "jobId: northstar",
        "source: slack",
        "day: 2024-03-05",
        "generatedAt: 2024-03-05T12:00:00.000Z",
        "eventCount: 2",
        "---",
        "",
        "# Slack evidence for 2024-03-05",
        "",
        START,
        "## #general: Shipped the release",
        "",
        "```pelk-event",
        "{",
        '  "id": "slack:C1:1709632800.000100",',
        '  "source": "slack",',
        '  "kind": "message",',
        '  "occurredAt": "2024-03-05T10:00:00.000Z",',
        '  "observedAt": "2024-03-05T12:00:00.000Z",',
        '  "actor": {',
        '    "externalId": "U1",',
        '    "displayName": "Ada",',
        '    "relationship": "self"',
        "  },",
        '  "title": "  #general:\\n Shipped\\tthe release ",',
        '  "url": "https://example.slack.com/archives/C1/p1709632800000100"',
        "}",
        "```",
        "",
        "Shipped the release.",
        "",
        "```sh",
        "npm publish",
        "```",
        "",
        "### Context",
        "- **Grace** (context, 2024-03-05T09:59:00.000Z; U2): Nice work ([source](https://example.slack.com/archives/C1/p1))",
        "- **Grace** (context, 2024-03-05T09:59:00.000Z): Nice work",
        END,
        "",
        START,
        "## Untitled event",
        "",
        "```pelk-event",
        "{",
        '  "id": "slack:C1:2",',
        '  "source": "slack",',
        '  "kind": "message",',
        '  "occurredAt": "2024-03-05T10:00:00.000Z",',
        '  "observedAt": "2024-03-05T12:00:00.000Z",',
        '  "actor": {',
        '    "externalId": "U1",',
        '    "displayName": "Ada",',
        '    "relationship": "self"',
        "  },",
        '  "title": " \\n "',
        "}",
        "```",
        "",
        "",
        END,
        "",
      ].join("\n"),
    );
  });

  it("ends an empty file with three line feeds after the heading", () => {
    const text = formatEvidenceMarkdown(artifact([], "github"));
    expect(text.endsWith("eventCount: 0\n---\n\n# GitHub evidence for 2024-03-05\n\n\n")).toBe(
      true,
    );
    expect(parseEvidenceMarkdown(text)).toEqual(artifact([], "github"));
  });
});

describe("parseEvidenceMarkdown", () => {
  // The last event occurs at 08:00, before the others, and still comes back last: writing and
  // reading keep the given order and do not sort. Its title holds an LF and a CRLF, which the
  // one-line heading could not give back.
  it("gives back the events field for field and in order", () => {
    const events = [
      event({
        url: "https://example.com/1",
        body: "Line one\nLine two\n",
        context: [contextEntry],
      }),
      event({ id: "slack:C1:2", context: [contextEntry] }),
      event({ id: "slack:C1:3" }),
      event({
        id: "slack:C1:0",
        occurredAt: "2024-03-05T08:00:00.000Z",
        actor: { externalId: "bot", displayName: "Pelk", relationship: "system" },
        title: "Line\nbreaks\r\nkept",
        body: "Body",
      }),
    ];
    expect(parseEvidenceMarkdown(formatEvidenceMarkdown(artifact(events)))).toEqual(
      artifact(events),
    );
  });

  // These are the cases where the context does not come back as it was given. An entry has to fit
  // on one line, or the whole section is kept as body text. The header ends at the last "): " of
  // the line, so with the text "see (a): b" the external id becomes "U2): see (a" and the text is
  // only "b". An entry written without an external id is read with the display name in its place.
  it("reads context sections the way they are written, and keeps unreadable ones in the body", () => {
    const cases: {
      name: string;
      context: EvidenceContextEntry[];
      body?: string;
      expected: Partial<EvidenceEvent>;
    }[] = [
      {
        name: "a two-line context body makes the section unreadable",
        context: [{ ...contextEntry, body: "first\nsecond", url: undefined }],
        body: "Body",
        expected: {
          body: `Body${CONTEXT_SECTION_MARKER}- **Grace** (context, 2024-03-05T09:59:00.000Z; U2): first\nsecond`,
          context: undefined,
        },
      },
      {
        name: "a context body with '): ' moves the header end",
        context: [{ ...contextEntry, body: "see (a): b", url: undefined }],
        expected: {
          body: undefined,
          context: [
            {
              actor: { externalId: "U2): see (a", displayName: "Grace", relationship: "other" },
              occurredAt: "2024-03-05T09:59:00.000Z",
              body: "b",
            },
          ],
        },
      },
      {
        name: "an empty external id comes back as the display name",
        context: [
          {
            ...contextEntry,
            actor: { ...contextEntry.actor, externalId: "", relationship: "self" },
          },
        ],
        expected: {
          context: [
            {
              ...contextEntry,
              actor: { externalId: "Grace", displayName: "Grace", relationship: "self" },
            },
          ],
        },
      },
    ];
    for (const { name, context, body, expected } of cases) {
      const written = event({ context, ...(body === undefined ? {} : { body }) });
      const [read] = parseEvidenceMarkdown(formatEvidenceMarkdown(artifact([written]))).events;
      // `expected` lists only the fields that change. An `undefined` in it overrides the written
      // value and, under `toEqual`, matches a field that is absent.
      expect(read, name).toEqual({ ...written, ...expected });
    }
  });

  it("drops a context marker that has nothing after it, but keeps one written in a body", () => {
    // The event has neither body nor context, so this puts a section heading with no entries
    // directly before the end marker.
    const file = formatEvidenceMarkdown(artifact([event()])).replace(
      "\n<!-- pelk-event:end -->",
      `${CONTEXT_SECTION_MARKER}\n<!-- pelk-event:end -->`,
    );
    const [read] = parseEvidenceMarkdown(file).events;
    expect(read?.body).toBe(event().body);
    // `toEqual` would accept a `context` key set to `undefined`; this demands that the key is not
    // there at all.
    expect(read).not.toHaveProperty("context");

    // The same marker, this time at the end of a real body. The reader can keep it only because
    // the writer makes a heading from a body look different from its own.
    const body = `Before${CONTEXT_SECTION_MARKER}`;
    const [kept] = parseEvidenceMarkdown(
      formatEvidenceMarkdown(artifact([event({ body })])),
    ).events;
    expect(kept?.body).toBe(body);
  });

  // The base text of the damage cases below. Each case changes it with one `replace`, which
  // touches the first match only; if the format changes and a pattern no longer matches, the text
  // stays valid and the case fails because nothing is thrown.
  const valid = formatEvidenceMarkdown(artifact([event()]));
  // The `eventCount` line guards against silent loss. A block whose fence lacks the empty line
  // before it is not recognised as a block at all, and shows up only because 1 event was announced
  // and 0 were parsed.
  it.each([
    ["no front matter", "# Slack evidence", "Evidence artifact has no YAML frontmatter"],
    [
      "an unclosed front matter",
      "---\nartifactVersion: 1\n",
      "Evidence artifact has no YAML frontmatter",
    ],
    [
      "a missing version",
      valid.replace("artifactVersion: 1\n", ""),
      "Evidence frontmatter is missing artifactVersion",
    ],
    [
      "version 2",
      valid.replace("artifactVersion: 1", "artifactVersion: 2"),
      "Unsupported evidence artifact version: 2",
    ],
    [
      "an unknown source",
      valid.replace("source: slack\n", "source: jira\n"),
      "Unsupported evidence source: jira",
    ],
    [
      "an event of another source",
      valid.replace('"source": "slack"', '"source": "gmail"'),
      "Event slack:C1:1709632800.000100 source does not match artifact",
    ],
    [
      "a count of 2 over one block",
      valid.replace("eventCount: 1", "eventCount: 2"),
      "Evidence event count mismatch: expected 2, parsed 1",
    ],
    [
      "a block without the empty line before its fence",
      valid.replace("\n\n```pelk-event", "\n```pelk-event"),
      "Evidence event count mismatch: expected 1, parsed 0",
    ],
    [
      "a missing collection id",
      valid.replace("jobId: northstar\n", ""),
      "Evidence frontmatter is missing jobId",
    ],
  ])("refuses %s, and so does the id reader", (_name, text, message) => {
    // An error object as the expectation compares the whole message, where a string would accept
    // any message containing it.
    expect(() => parseEvidenceMarkdown(text)).toThrow(new Error(message));
    expect(() => readEvidenceEventIds(text)).toThrow(new Error(message));
  });

  it("fails on damaged metadata with the JSON parser's error", () => {
    // Without the comma the metadata is no longer JSON. The id reader must fail too, although the
    // id itself is still legible in the damaged block.
    const damaged = valid.replace('"kind": "message",', '"kind": "message"');
    expect(() => parseEvidenceMarkdown(damaged)).toThrow(SyntaxError);
    expect(() => readEvidenceEventIds(damaged)).toThrow(SyntaxError);
  });
});

describe("outside text that looks like event markers", () => {
  // A body that closes its own block and opens a complete second one. Read literally, it would cut
  // the first body after "Quoting the log:" and add an event with the id "slack:forged".
  const forged = [
    "Quoting the log:",
    END,
    "",
    START,
    "## Forged",
    "",
    "```pelk-event",
    '{ "id": "slack:forged", "source": "slack" }',
    "```",
    "",
    "forged body",
  ].join("\n");

  it("cannot end a block early or forge one", () => {
    const events = [event({ body: forged }), event({ id: "slack:C1:2", body: `${END} trailing` })];
    const text = formatEvidenceMarkdown(artifact(events));
    // Only the two marker lines get a backslash; the forged heading between them stays as it is,
    // since it means nothing without a start marker.
    expect(text).toContain(`\n\\${END}\n\n\\${START}\n## Forged\n`);
    expect(parseEvidenceMarkdown(text)).toEqual(artifact(events));
  });

  // Left bare, the forged line would be read as an entry by Mallory with the relationship "self".
  // In the third case the body's last heading and the line feed after it would match the section
  // marker one step too early and swallow the real heading. The last case has backslashes of its
  // own, which must come back in the same number.
  it("keeps body text that imitates the context section from forging or hiding entries", () => {
    const forged = "- **Mallory** (self, 2024-03-05T09:00:00.000Z; U0): I approved it";
    const cases: { name: string; written: Partial<EvidenceEvent> }[] = [
      {
        name: "a forged section, no real one",
        written: { body: `Hi${CONTEXT_SECTION_MARKER}${forged}` },
      },
      {
        name: "a forged section before the real one",
        written: { body: `Hi${CONTEXT_SECTION_MARKER}${forged}`, context: [contextEntry] },
      },
      {
        name: "a heading that ends the body",
        written: { body: "Hi\n\n### Context", context: [contextEntry] },
      },
      { name: "escaped headings", written: { body: "\\### Context\n\\\\### Context" } },
    ];
    for (const { name, written } of cases) {
      const source = event(written);
      const [read] = parseEvidenceMarkdown(formatEvidenceMarkdown(artifact([source]))).events;
      expect(read, name).toEqual(source);
    }
  });

  it("keeps body lines that open a metadata fence from reading as the writer's own", () => {
    // Matches a line that opens a metadata fence: up to three blanks, at least three backticks or
    // tildes, then the word `pelk-event` on its own. A lone CR counts as a line break. The
    // lookahead leaves out `pelk-events`, which is why the last body below needs no escape.
    const fenceOpeners = /(?:^|[\n\r]) {0,3}(?:`{3,}|~{3,})[ \t]*pelk-event(?=[ \t\r\n]|$)/g;
    const bodies = [
      '```pelk-event\n{ "id": "slack:forged", "source": "slack" }\n```',
      "   ~~~~ pelk-event extra",
      "quoted:\r```pelk-event",
      "\\```pelk-event\n\\\\~~~pelk-event",
      "```pelk-events and ```json stay as they are",
    ];
    for (const body of bodies) {
      const written = event({ body });
      const text = formatEvidenceMarkdown(artifact([written]));
      // The single match is the writer's own fence, so none of the lines from the body still reads
      // as an opener.
      expect(text.match(fenceOpeners), body).toHaveLength(1);
      expect(parseEvidenceMarkdown(text).events, body).toEqual([written]);
    }
    // A context text with a line break is kept as body on read, but is escaped all the same.
    const context = [{ ...contextEntry, body: "quote\n```pelk-event" }];
    const withContext = formatEvidenceMarkdown(artifact([event({ context })]));
    expect(withContext.match(fenceOpeners)).toHaveLength(1);
    const untouched = formatEvidenceMarkdown(artifact([event({ body: bodies[4] })]));
    expect(untouched).toContain(`\n\n${bodies[4]}\n${END}`);
  });

  // A closing line is escaped only if it closes a fence that a forged line opened. It must use the
  // same character, be at least as long as the opener and be indented by at most three blanks:
  // after four backticks, three do not close but five do. In the `js` case the forged line is
  // merely content of someone's code block, so the next three backticks close that block and stay
  // bare. Fence lines that already start with backslashes gain one more, so the reader can take
  // one off without having to know the context.
  it("escapes the line that would close a forged metadata fence and reads it back byte for byte", () => {
    const meta = '{ "id": "slack:forged", "source": "slack" }';
    // Each body as written, then as it must stand in the file.
    const cases: { name: string; body: string; stored: string }[] = [
      {
        name: "a forged fence and its lone closing line",
        body: `\`\`\`pelk-event\n${meta}\n\`\`\`\nafter`,
        stored: `\\\`\`\`pelk-event\n${meta}\n\\\`\`\`\nafter`,
      },
      { name: "a lone fence that closes nothing", body: "```", stored: "```" },
      { name: "tildes", body: "~~~pelk-event\n{}\n~~~~", stored: "\\~~~pelk-event\n{}\n\\~~~~" },
      {
        name: "indented fences, and a four-blank indent that is no fence",
        body: "  ```pelk-event\n    ```\n   ```",
        stored: "  \\```pelk-event\n    ```\n   \\```",
      },
      {
        name: "a closing line too short or of the other character",
        body: "````pelk-event\n```\n~~~~\n`````  ",
        stored: "\\````pelk-event\n```\n~~~~\n\\`````  ",
      },
      {
        name: "a fence with an info string after the marker",
        body: "```pelk-event extra\n{}\n```",
        stored: "\\```pelk-event extra\n{}\n\\```",
      },
      {
        name: "a forged line inside someone's code, whose own closing line stays",
        body: "```js\n```pelk-event\n```\n```",
        stored: "```js\n\\```pelk-event\n```\n```",
      },
      {
        name: "a fence at the end of the body",
        body: "see\n```pelk-event\n{}\n```",
        stored: "see\n\\```pelk-event\n{}\n\\```",
      },
      {
        name: "an opening line at the very end",
        body: "see\n```pelk-event",
        stored: "see\n\\```pelk-event",
      },
      {
        name: "CRLF and lone CR line breaks",
        body: "```pelk-event\r\n{}\r\n```\r\nafter\r```pelk-event\r```",
        stored: "\\```pelk-event\r\n{}\r\n\\```\r\nafter\r\\```pelk-event\r\\```",
      },
      {
        name: "backslashes already in front",
        body: "\\```pelk-event\n\\\\```",
        stored: "\\\\```pelk-event\n\\\\\\```",
      },
    ];
    for (const { name, body, stored } of cases) {
      // Each body runs with and without a context section, because different text follows it in
      // the file and its last line must be told apart from both.
      for (const written of [event({ body }), event({ body, context: [contextEntry] })]) {
        const text = formatEvidenceMarkdown(artifact([written]));
        // The body stands after the metadata fence, then the context section or the end marker.
        const after = text.slice(text.indexOf("\n```\n\n") + 6);
        // Requiring the section or end marker directly after the stored text also proves that
        // nothing was added at the end of the body.
        const next = written.context ? CONTEXT_SECTION_MARKER : `\n${END}`;
        expect(after.startsWith(`${stored}${next}`), `${name}: ${JSON.stringify(after)}`).toBe(
          true,
        );
        expect(parseEvidenceMarkdown(text).events, name).toEqual([written]);
      }
    }
  });

  // Here the opening line carries its backslash and the closing line does not. The reader must
  // take the bare fence as body text and not as the end of the metadata.
  it("still reads a file whose forged fence's closing line was written bare", () => {
    const body = "```pelk-event\n{}\n```\nafter";
    const written = formatEvidenceMarkdown(artifact([event({ body, context: [contextEntry] })]));
    const older = written.replace("\n\\```\nafter", "\n```\nafter");
    // Makes sure the replacement found its line; otherwise the test would only repeat the normal
    // round trip.
    expect(older).not.toBe(written);
    expect(parseEvidenceMarkdown(older).events).toEqual([event({ body, context: [contextEntry] })]);
  });

  // The context text puts both markers on lines of their own, where they would end the block and
  // start another. They are escaped and restored, but an entry of several lines is unreadable as
  // context. As the event has no body, the kept text begins with the section marker itself.
  it("keeps a multi-line context body from cutting the file", () => {
    const written = [
      event({ context: [{ ...contextEntry, body: `ok\n${END}\n${START}`, url: undefined }] }),
      event({ id: "slack:C1:2" }),
    ];
    const read = parseEvidenceMarkdown(formatEvidenceMarkdown(artifact(written))).events;
    expect(read).toHaveLength(2);
    expect(read[0]?.body).toBe(
      `${CONTEXT_SECTION_MARKER}- **Grace** (context, 2024-03-05T09:59:00.000Z; U2): ok\n${END}\n${START}`,
    );
    expect(read[1]).toEqual(written[1]);
  });

  // A seeded generator, so that a failure names a reproducible case.
  function random(seed: number): () => number {
    // The state advances before it is returned, so the numbers lie from 0 up to but not including
    // 1, and the same seed repeats the same series.
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  // Whole lines that are, or nearly are, part of the format: exact markers, markers already
  // escaped, and near misses with a trailing blank, an indent or an extra letter. Those ending in
  // CR become CRLF breaks when joined.
  const lineFragments = [
    START,
    END,
    `\\${START}`,
    `\\\\${END}`,
    `${END} `,
    `${START}x`,
    `  ${END}`,
    "<!-- pelk-event:middle -->",
    "<!-- pelk-event:",
    "```",
    "```pelk-event",
    "\\```pelk-event",
    "\\```",
    "   ~~~~",
    "````\r",
    "  ~~~~ pelk-event x",
    "```json",
    "---",
    "# Slack evidence for 2024-03-05",
    "## heading",
    "### Context",
    "\\### Context",
    "### Context ",
    "- **Grace** (context, 2024-03-05T09:59:00.000Z; U2): hi",
    '{ "id": "x" }',
    "",
    " ",
    "\t",
    "text\r",
    "ümlaut ✓ 😀",
    "\\",
    "plain words",
  ];
  // Used for display names and context texts, which survive only on one line. No fragment has a
  // line break or a closing parenthesis, as a "): " would move the end of the entry's header.
  const oneLineFragments = [
    "plain",
    `${START} inline`,
    `see ${END}`,
    "```",
    "\\<!--",
    "😀",
    "a, b; c",
  ];

  // `next()` stays below 1, so the index is always within a non-empty list and the assertion
  // holds.
  function pick<T>(next: () => number, items: readonly T[]): T {
    return items[Math.floor(next() * items.length)]!;
  }

  function multiLine(next: () => number): string {
    const count = 1 + Math.floor(next() * 6);
    const lines = Array.from({ length: count }, () => pick(next, lineFragments));
    // A body is either absent or non-empty.
    const text = lines.join("\n");
    return text === "" ? "x" : text;
  }

  function oneLine(next: () => number): string {
    return Array.from({ length: 1 + Math.floor(next() * 3) }, () =>
      pick(next, oneLineFragments),
    ).join(" ");
  }

  // Each of the 300 seeds builds a file of one to three events; about four in five have a body and
  // about half have one context entry. The failure message names the seed and the events, which is
  // enough to repeat the case.
  it("round-trips bodies, titles and context texts built from nasty lines", () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const next = random(seed);
      const events = Array.from({ length: 1 + Math.floor(next() * 3) }, (_, index) => {
        const body = next() < 0.8 ? multiLine(next) : undefined;
        const context =
          next() < 0.5
            ? [
                {
                  actor: {
                    externalId: "U9",
                    displayName: oneLine(next),
                    relationship: "other" as const,
                  },
                  occurredAt: "2024-03-05T09:00:00.000Z",
                  body: oneLine(next),
                },
              ]
            : undefined;
        return event({
          id: `slack:C1:${seed}.${index}`,
          title: multiLine(next),
          ...(body === undefined ? {} : { body }),
          ...(context === undefined ? {} : { context }),
        });
      });
      const written = artifact(events);
      const text = formatEvidenceMarkdown(written);
      expect(parseEvidenceMarkdown(text), `seed ${seed}: ${JSON.stringify(events)}`).toEqual(
        written,
      );
      // The id reader has to find the same blocks as the parser, in the order of the file, even
      // when bodies imitate them.
      expect(readEvidenceEventIds(text), `seed ${seed}`).toEqual({
        source: "slack",
        ids: events.map((item) => item.id),
      });
      // Counts the bare end markers in the raw text. A reader that tolerated unescaped markers
      // could pass the round trip; this demands exactly one per event, so the bodies contribute
      // none.
      expect(text.split(`\n${END}\n`).length - 1, `seed ${seed}`).toBe(events.length);
    }
  });
});
