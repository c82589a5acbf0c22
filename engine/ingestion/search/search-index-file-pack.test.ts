/*
 * Checks that packing a search index straight from file bytes gives the same result as parsing its
 * text into rows and packing those. Each test builds TSV text from a header and generated lines,
 * sends it down both routes and compares the outcomes. Fixed cases cover file framing, broken
 * lines and non-ASCII fields, while seeded rounds mix such input at random and also read the
 * packed block back into rows.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/fakes/seeded-random.ts";
import { SOURCE_IDS } from "../../ledger/shared/source-ids.ts";
import { parseSearchIndexTsv, SEARCH_INDEX_HEADER } from "../shared/search-index-format.ts";
import { packSearchIndexRows, unpackSearchIndexRows } from "../shared/search-index-packed.ts";
import { packSearchIndexFile } from "./search-index-file-pack.ts";

const HEADER = `${SEARCH_INDEX_HEADER}\n`;

/**
 * Builds one tab-joined line of eleven cells. The default path and time are derived from the
 * chosen job, day and source, so overriding `day` alone keeps the line consistent, while
 * overriding `path` alone makes it disagree. Defaults apply through `??`, so an empty string stays
 * an empty cell: `day: ""` gives the path `data/northstar/evidence//github.md`.
 */
function line(cells: Partial<Record<string, string>> = {}): string {
  const jobId = cells.jobId ?? "northstar";
  const day = cells.day ?? "2024-05-02";
  const source = cells.source ?? "github";
  return [
    cells.version ?? "1",
    jobId,
    day,
    source,
    cells.kind ?? "commit",
    cells.occurredAt ?? `${day}T09:00:00.000Z`,
    cells.actor ?? "self",
    cells.title ?? "Release plan",
    cells.text ?? "Shipped the release plan",
    cells.path ?? `data/${jobId}/evidence/${day}/${source}.md`,
    cells.eventId ?? "github:commit:1",
  ].join("\t");
}

/** What parsing the text into rows and packing those gives: the file packer's reference. */
function reference(text: string) {
  const parsed = parseSearchIndexTsv(text);
  return {
    headerOk: parsed.headerOk,
    malformedRowCount: parsed.malformedRowCount,
    rowCount: parsed.rows.length,
    ...packSearchIndexRows(parsed.rows),
  };
}

function expectSameAsParsed(text: string, what: string) {
  // The packer gets encoded bytes while the reference gets the string, so a byte-order mark is one
  // character to the parser but three bytes here.
  const packed = packSearchIndexFile(Buffer.from(text, "utf8"));
  const expected = reference(text);
  // Spreading both results compares every field they return, not just the bytes. Wrapping both
  // blocks in a Buffer puts them in the same container, so only their contents can differ.
  expect({ ...packed, bytes: Buffer.from(packed.bytes) }, what).toEqual({
    ...expected,
    bytes: Buffer.from(expected.bytes),
  });
  return packed;
}

describe("packSearchIndexFile", () => {
  it("packs the same block, facts and count of bad lines as parsing the file into rows", () => {
    const cases: [string, string][] = [
      ["an empty file", ""],
      ["a header alone", HEADER],
      ["a wrong header with lines", `job_id\tday\n${line()}\n\n${line()}\n`],
      [
        "a byte-order mark, carriage returns and empty lines",
        `\uFEFF${HEADER}\r\n${line()}\r\n\n${line({ eventId: "b" })}\r`,
      ],
      ["a last line without a line feed", `${HEADER}${line()}\n${line({ eventId: "z" })}`],
      [
        "every rule a line can break",
        HEADER +
          [
            line({ version: "2" }),
            line({ jobId: "Bad Id" }),
            line({ jobId: "" }),
            line({ day: "2024-5-2" }),
            line({ day: "" }),
            line({ source: "jira" }),
            line({ kind: "" }),
            line({ occurredAt: "" }),
            line({ eventId: "" }),
            line({ path: "data/northstar/evidence/2024-05-03/github.md" }),
            line({ path: "data/northstar/evidence/2024-05-02/github.mdx" }),
            `${line()}\textra`,
            line().split("\t").slice(0, 10).join("\t"),
            "1",
            "garbage",
            line({ actor: "", title: "", text: "" }),
            line({ jobId: "other-job", source: "slack", eventId: "s" }),
            line(),
          ].join("\n") +
          "\n",
      ],
      [
        "fields that are not flat ASCII",
        HEADER +
          [
            line({ title: "Çalışma planı", text: "İstanbul  trip" }),
            line({ title: " leading", text: "trailing " }),
            line({ title: "two  blanks", text: "plain" }),
            line({ title: "plain", text: "a\u000bvertical\u000cfeed\rreturn" }),
            line({ title: "non\u00a0breaking", text: "emoji 🚀 and ΣΑΣ" }),
            line({ title: "plain title", text: "plain text" }),
            line({ title: "control\u0001char\u007f", text: "ok" }),
          ].join("\n") +
          "\n",
      ],
    ];
    for (const [what, text] of cases) expectSameAsParsed(text, what);
  });

  it("packs seeded files as their parse does, and the page reads back the parsed rows", () => {
    // The fixed seed repeats the same draws on every run; adding or reordering a `random()` call
    // changes all the data after it.
    const random = seededRandom(20240505);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // Lowercasing "İ" yields two code units, so offsets taken before and after case folding can
    // differ. A phrase joins zero to five of these words, so it may be empty or only blanks.
    const words = ["release", "Plan", "İstanbul", "straße", "σ", "  ", " ", "\u00a0", "\r", "x"];
    const phrase = () =>
      Array.from({ length: Math.floor(random() * 6) }, () => pick(words)).join(pick([" ", ""]));
    for (let round = 0; round < 20; round += 1) {
      const lines = Array.from({ length: 200 }, (_, index) => {
        const day = pick(["2024-05-01", "2024-05-02"]);
        const source = pick(SOURCE_IDS);
        const cells = { day, source, title: phrase(), text: phrase(), eventId: `e${index}` };
        // About ten of the 200 lines get a path that doesn't match their job, day and source.
        if (random() < 0.05) return line({ ...cells, path: "data/elsewhere.md" });
        return line({ ...cells, jobId: pick(["alpha", "beta-two"]) });
      });
      // One separator serves the whole file, and the last line ends without one.
      const text = HEADER + lines.join(pick(["\n", "\r\n"]));
      const packed = expectSameAsParsed(text, `round ${round}`);
      // Matching the reference can't reveal a loss that both routes share, so the rows are also
      // read back and compared with the parsed ones, order included.
      const rows = unpackSearchIndexRows(packed.bytes, packed.layout);
      const parsed = parseSearchIndexTsv(text).rows;
      expect(Array.from({ length: rows.count }, (_, index) => rows.rowAt(index))).toEqual(parsed);
    }
  });
});
