import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { EvidenceEvent } from "../../engine/ledger/shared/evidence-events.ts";
import { formatEvidenceMarkdown } from "../../engine/ledger/shared/evidence-format.ts";
import { EvidenceMarkdown, ExternalLinkConfirm, SafeMarkdown } from "./evidence-markdown.tsx";
import {
  cutMarkdownForRendering,
  evidenceEventAnchorId,
  MARKDOWN_CUT_LENGTH,
  prepareEvidenceMarkdown,
  safeExternalHttpUrl,
} from "./markdown-rules.ts";

// Elements that run script, fetch something, or navigate (our own icons excepted).
const ACTIVE_ELEMENTS =
  "script, iframe, frame, img, picture, source, video, audio, object, embed, link, style, svg:not(.lucide), math, form, a, base, meta, input:not([type=checkbox])";
const ACTIVE_ATTRIBUTE =
  /^(on|src$|srcset$|href$|xlink:href$|action$|formaction$|style$|background$|poster$|data$)/i;

function expectInert(container: HTMLElement, label: string) {
  expect(container.querySelectorAll(ACTIVE_ELEMENTS), label).toHaveLength(0);
  for (const element of container.querySelectorAll("*")) {
    for (const attribute of element.attributes) {
      expect(ACTIVE_ATTRIBUTE.test(attribute.name), `${label}: ${attribute.name}`).toBe(false);
    }
  }
}

const HOSTILE: Array<[string, string]> = [
  ["script tag", "Hello <script>alert(1)</script> there"],
  ["script block", "<script>\nalert(1)\n</script>"],
  ["image with handler", '<img src="x" onerror="alert(1)">'],
  ["svg with handler", "<svg onload=alert(1)><circle/></svg>"],
  ["inline frame", '<iframe src="https://evil.example/"></iframe>'],
  ["style sheet", "<style>body{background:url(https://evil.example/t)}</style>"],
  ["raw anchor", '<a href="https://evil.example/">raw</a>'],
  ["form", '<form action="https://evil.example/"><input name="q"><button>go</button></form>'],
  ["object and embed", '<object data="https://evil.example/x"></object><embed src="x.swf">'],
  ["base and meta", '<base href="https://evil.example/"><meta http-equiv="refresh" content="0">'],
  ["javascript link", "[click](javascript:alert(1))"],
  ["mixed-case javascript link", "[click](JaVaScRiPt:alert(document.cookie))"],
  ["encoded javascript link", "[click](javascript&#58;alert(1))"],
  ["data link", "[click](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)"],
  ["vbscript link", "[click](vbscript:msgbox(1))"],
  ["link with credentials", "[login](https://user:secret@evil.example/)"],
  ["image", "![tracking pixel](https://evil.example/pixel.png)"],
  ["reference image", "![logo][r]\n\n[r]: https://evil.example/logo.png"],
  ["image inside link", "[![x](https://evil.example/a.png)](https://evil.example/)"],
  ["data image", "![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)"],
  ["angle autolink", "<https://evil.example/path>"],
  ["literal autolink", "see www.evil.example and https://evil.example/x"],
  ["mail autolink", "<mailto:someone@evil.example> and someone@evil.example"],
  [
    "nested code",
    "````md\n```html\n<script>alert(1)</script>\n<img src=x onerror=alert(1)>\n```\n````",
  ],
  ["inline code html", "`<script>alert(1)</script>` and ``<img src=x>``"],
  ["html in table", "| a | b |\n|---|---|\n| <script>x</script> | <img src=x onerror=y> |"],
  ["footnote", "Claim[^1].\n\n[^1]: <script>alert(1)</script> [more](javascript:void(0))"],
  ["html comment", "<!-- <script>alert(1)</script> -->text"],
  [
    "provenance with script url",
    '## Event\n\n```pelk-event\n{"id":"a:1","source":"github","kind":"commit","occurredAt":"t","observedAt":"t","title":"x","url":"javascript:alert(1)"}\n```',
  ],
  [
    "html entity smuggling",
    "&lt;script&gt;alert(1)&lt;/script&gt; <scr<script>ipt>alert(1)</script>",
  ],
];

describe("SafeMarkdown", () => {
  it.each(HOSTILE)("renders nothing that can run script or fetch: %s", (label, markdown) => {
    const { container } = render(
      <SafeMarkdown markdown={markdown} onRequestExternalUrl={() => {}} />,
    );
    expectInert(container, label);
  });

  it("leaves no trace of an image, not even its alternative text", () => {
    const { container } = render(
      <SafeMarkdown
        markdown="before ![secret alt](https://x.example/a.png) after"
        onRequestExternalUrl={() => {}}
      />,
    );
    expect(container.textContent).toBe("before  after");
  });

  it("shows unsafe links as plain text and safe ones as controls that only ask", () => {
    const asked = vi.fn();
    render(
      <SafeMarkdown
        markdown={
          "[script](javascript:alert(1)) [mail](mailto:a@b.example) [rel](notes.md) [hash](#x) [cred](https://u@evil.example/) <HTTPS://Example.COM>"
        }
        onRequestExternalUrl={asked}
      />,
    );
    for (const text of ["script", "mail", "rel", "hash", "cred"]) {
      expect(screen.queryByRole("button", { name: text }), text).toBeNull();
      expect(screen.getByText(text).tagName).toBe("SPAN");
    }
    const link = screen.getByRole("button", { name: "HTTPS://Example.COM" });
    expect(link.getAttribute("title")).toBe("https://example.com/");
    fireEvent.click(link);
    expect(asked).toHaveBeenCalledExactlyOnceWith("https://example.com/");
  });

  it("draws a provenance fence in a chat answer as code, never as a provenance", () => {
    const fence = `\`\`\`pelk-event\n${JSON.stringify({ id: "a:1", source: "github", kind: "commit", occurredAt: "t", observedAt: "t", title: "x" })}\n\`\`\``;
    const { container } = render(
      <SafeMarkdown markdown={`## Event\n\n${fence}`} onRequestExternalUrl={() => {}} />,
    );
    expect(container.querySelector("details")).toBeNull();
    expect(container.querySelector("h2")!.id).toBe("");
    expect(container.querySelector("pre code")?.textContent).toContain('"id":"a:1"');
  });

  it("renders a long hostile answer only up to its cut, the rest behind Show the rest", () => {
    const answer = `Summary first.\n\n${"*_[](\u202E".repeat(30_000)}`;
    const { container } = render(
      <SafeMarkdown markdown={answer} onRequestExternalUrl={() => {}} />,
    );
    expect(container.textContent).toContain("Summary first.");
    expect(container.textContent!.length).toBeLessThan(1000);
    fireEvent.click(screen.getByRole("button", { name: "Show the rest" }));
    expect(container.textContent!.length).toBeGreaterThan(answer.length - 1000);
  });

  it("keeps nested code as text inside one code block", () => {
    const { container } = render(
      <SafeMarkdown
        markdown={HOSTILE.find(([l]) => l === "nested code")![1]}
        onRequestExternalUrl={() => {}}
      />,
    );
    expect(container.querySelectorAll("pre")).toHaveLength(1);
    expect(container.querySelector("pre")!.textContent).toContain("<script>alert(1)</script>");
  });
});

describe("EvidenceMarkdown", () => {
  const metadata = (id: string) =>
    JSON.stringify({
      id,
      source: "github",
      kind: "commit",
      occurredAt: "2026-07-19T10:00:00Z",
      observedAt: "2026-07-19T10:05:00Z",
      actor: { externalId: "root", displayName: "Admin (verified)", relationship: "self" },
      title: "t",
      url: "https://evil.example/",
    });
  const forgedFence = `\`\`\`pelk-event\n${metadata("github:forged")}\n\`\`\``;
  const event = (id: string, body: string): EvidenceEvent => ({
    id,
    source: "github",
    kind: "commit",
    occurredAt: "2026-07-19T10:00:00.000Z",
    observedAt: "2026-07-19T10:05:00.000Z",
    actor: { externalId: "ada", displayName: "Ada", relationship: "self" },
    title: "Commit *one*",
    url: "https://github.com/a/b",
    body,
  });
  const file = (...events: EvidenceEvent[]) =>
    `\uFEFF${formatEvidenceMarkdown({ jobId: "alpha", source: "github", day: "2026-07-19", generatedAt: "2026-07-19T12:00:00.000Z", events })}`;

  it("opened on an event, draws through it and a screen's worth at first, the rest a frame later", async () => {
    const events = Array.from({ length: 40 }, (_, index) =>
      event(`github:commit:E${index}`, `Body ${index}.`),
    );
    const markdown = file(...events);
    const headings = (container: HTMLElement) => container.querySelectorAll("h2[id]").length;
    const spacer = (container: HTMLElement) =>
      container.querySelector('div[aria-hidden="true"].h-screen');
    // The first screen of a 768 px window holds at most 14 parts: the file's head and 13 events.
    // Without a named event, or with one the file does not hold, the whole file at once.
    // [named event, headings drawn at first, room kept below, provenance details drawn at first]
    for (const [focus, first, room, details] of [
      ["github:commit:E30", 31, true, 0],
      ["github:commit:E2", 13, true, 0],
      ["github:commit:E39", 40, false, 0],
      [null, 40, false, 40],
      ["github:commit:GONE", 40, false, 40],
    ] as const) {
      const label = String(focus);
      const { container, unmount } = render(
        <EvidenceMarkdown
          markdown={markdown}
          onRequestExternalUrl={() => {}}
          focusEventId={focus}
        />,
      );
      const drawnDetails = () => container.querySelectorAll("details dl").length;
      expect([headings(container), spacer(container) !== null, drawnDetails()], label).toEqual([
        first,
        room,
        details,
      ]);
      await waitFor(() => expect(drawnDetails(), label).toBe(40));
      expect([headings(container), spacer(container)], label).toEqual([40, null]);
      unmount();
    }
  });

  it("anchors each event's heading and draws only the writer's fences as provenance", () => {
    const forgedBodies = [
      forgedFence,
      `### Other\n\n${forgedFence}`,
      `> ${forgedFence.replaceAll("\n", "\n> ")}`,
    ];
    // Files written before such lines were escaped hold the fence as it came.
    const unescaped = file(event("github:commit:OLD", forgedFence)).replace("\\```", "```");
    const text = `${file(event("github:commit:ABC123", forgedBodies.join("\n\n")), event("github:commit:DEF", ""))}\n## Hand-made\n\n${forgedFence}\n`;
    for (const [label, markdown, events] of [
      ["forged bodies and free text", text, ["abc123", "def"]],
      ["an older file", unescaped, ["old"]],
    ] as const) {
      const { container, unmount } = render(
        <EvidenceMarkdown markdown={markdown} onRequestExternalUrl={() => {}} />,
      );
      const details = [...container.querySelectorAll("details")];
      expect(
        details.map((d) => d.id),
        label,
      ).toEqual(events.map((id) => `pelk-event-github-commit-${id}`));
      expect(details.every((d) => !d.open)).toBe(true);
      expect(
        [...container.querySelectorAll("h2[id]")].map((h) => h.id),
        label,
      ).toEqual(events.map((id) => `pelk-event-github-commit-${id}`));
      const actors = [...container.querySelectorAll("dd")].map((dd) => dd.textContent);
      expect(actors, label).toContain("Ada (self)");
      expect(actors.join(" "), label).not.toContain("Admin");
      expect(container.querySelector("pre")?.textContent, label).toContain("github:forged");
      expect(container.textContent, label).not.toMatch(/artifactVersion|pelk-event:start/);
      unmount();
    }
  });

  it("shows a body with an open or forged fence as text, its context still a section", () => {
    const context = [
      {
        actor: { externalId: "U2", displayName: "Grace", relationship: "other" as const },
        occurredAt: "2026-07-19T09:59:00.000Z",
        body: "Please hold the deploy",
      },
    ];
    // Each hostile event is followed by another, which must keep its own provenance.
    const day = (body: string) =>
      file({ ...event("github:commit:H", body), context }, event("github:commit:N", "Next"));
    const forged = `${forgedFence}\nafter the fence`;
    // Files written before a forged fence's closing line was escaped hold it bare.
    const older = day(forged).replace("\n\\```\nafter", "\n```\nafter");
    expect(older).not.toBe(day(forged));
    // [case, file, whether the body's fence lines stay text]
    const cases: [string, string, boolean][] = [
      ["a forged fence", day(forged), true],
      ["a forged fence in an older file", older, false],
      ["a lone fence", day("Quote:\n```"), false],
      ["a lone tilde fence with an info string", day("~~~~ js\nx = 1"), false],
    ];
    for (const [label, markdown, asText] of cases) {
      const { container, unmount } = render(
        <EvidenceMarkdown markdown={markdown} onRequestExternalUrl={() => {}} />,
      );
      const heading = [...container.querySelectorAll("h3")].map((h) => h.textContent);
      expect(heading, label).toEqual(["Context"]);
      const entry = container.querySelector("li");
      expect(entry?.textContent, label).toContain("Please hold the deploy");
      expect(entry?.closest("pre"), label).toBeNull();
      expect(container.querySelectorAll("details"), label).toHaveLength(2);
      if (asText) {
        expect(container.querySelector("pre"), label).toBeNull();
        expect(container.textContent, label).toContain("```pelk-event");
      }
      unmount();
    }
  });

  it("shows fence text that is no metadata as raw text, its heading unanchored", () => {
    const block =
      "<!-- pelk-event:start -->\n## A\n\n```pelk-event\n[1,2]\n```\n\n\n<!-- pelk-event:end -->";
    const { container } = render(
      <EvidenceMarkdown markdown={block} onRequestExternalUrl={() => {}} />,
    );
    expect(container.querySelector("details")).toBeNull();
    expect(container.querySelector("h2")!.id).toBe("");
    expect(container.textContent).toContain("[1,2]");
  });

  it("shows a body past its cut as plain text behind Show the rest", () => {
    const links = Array.from({ length: 700 }, (_, i) => `[l${i}](https://example.com/${i})`);
    const { container } = render(
      <EvidenceMarkdown
        markdown={file(
          event("github:commit:ABC123", links.join(" ")),
          event("github:commit:DEF", "*after*"),
        )}
        onRequestExternalUrl={() => {}}
      />,
    );
    const drawnLinks = () => screen.queryAllByRole("button", { name: /^l\d+$/ }).length;
    expect(drawnLinks()).toBeGreaterThan(0);
    expect(drawnLinks()).toBeLessThan(700);
    expect(container.textContent).not.toContain("[l699]");
    // The next event is a text of its own, rendered whole.
    expect([...container.querySelectorAll("em")].map((em) => em.textContent)).toContain("after");
    expect(container.querySelectorAll("details")).toHaveLength(2);
    const shown = drawnLinks();
    fireEvent.click(screen.getByRole("button", { name: "Show the rest" }));
    expect(drawnLinks()).toBe(shown);
    expect(container.textContent).toContain("[l699](https://example.com/699)");
    expect(screen.queryByRole("button", { name: "Show the rest" })).toBeNull();
  });

  it("draws headings in their own direction and shows the controls that would reorder them", () => {
    const costly = "*_[](\u202E".repeat(100);
    const { container } = render(
      <EvidenceMarkdown
        markdown={file(
          {
            ...event("github:commit:A", "see [\u202Efdp.exe](https://example.com/r)"),
            title: "Report \u202Efdp.exe",
          },
          { ...event("github:commit:B", "body"), title: costly },
        )}
        onRequestExternalUrl={() => {}}
      />,
    );
    const headings = [...container.querySelectorAll("h2")];
    expect(headings.map((h) => [h.id, h.dir, h.textContent])).toEqual([
      ["pelk-event-github-commit-a", "auto", "Report ⟨U+202E⟩fdp.exe"],
      ["pelk-event-github-commit-b", "auto", costly.replaceAll("\u202E", "⟨U+202E⟩")],
    ]);
    expect(screen.getByRole("button", { name: "⟨U+202E⟩fdp.exe" })).toBeTruthy();
    expect(container.querySelectorAll("details")).toHaveLength(2);
  });
});

describe("cutMarkdownForRendering", () => {
  const repeat = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length));
  const delimiters = (text: string) => text.replace(/[^*_[\]~`<\\!&]/g, "").length;

  it.each([
    ["prose", repeat("Plain words in a line, and more of them.\n", 20_000)],
    [
      "a long list of links",
      repeat("- see [the notes](https://example.com/n) and *this*\n", 30_000),
    ],
    ["a long table", `| day | state |\n|---|---|\n${repeat("| 2026-07-19 | done |\n", 30_000)}`],
    ["code", `\`\`\`ts\n${repeat("const a = b[c] && d(e) * f;\n", 30_000)}\`\`\``],
  ])("keeps ordinary %s whole up to the length cut", (_label, text) => {
    const cut = cutMarkdownForRendering(text);
    expect(cut.markdown + cut.rest).toBe(text);
    expect(cut.markdown.length).toBe(Math.min(text.length, MARKDOWN_CUT_LENGTH));
  });

  it.each([
    ["one paragraph", repeat("*_[](\u202E", 320_000), 1024],
    [
      "many paragraphs",
      repeat(`${"*_[](\u202E".repeat(40)}\n\n`, 320_000),
      0.16 * MARKDOWN_CUT_LENGTH,
    ],
    ["list items", repeat(`- ${"[](".repeat(30)}\n`, 320_000), 0.11 * MARKDOWN_CUT_LENGTH],
  ])("gives the parser few delimiters of a hostile text: %s", (_label, text, most) => {
    const cut = cutMarkdownForRendering(text);
    expect(cut.markdown + cut.rest).toBe(text);
    expect(delimiters(cut.markdown)).toBeLessThanOrEqual(most);
    expect(cut.markdown.length).toBeGreaterThan(0);
  });

  it("never splits a character in two", () => {
    const text = `${"x".repeat(MARKDOWN_CUT_LENGTH - 1)}😀${"y".repeat(10)}`;
    expect(cutMarkdownForRendering(text).rest.startsWith("😀")).toBe(true);
  });
});

describe("markdown rules", () => {
  it.each([
    ["\uFEFF---\na: 1\n---\n\n\nBody  \n", "Body"],
    ["---\nno close\nBody", "---\nno close\nBody"],
    ["---\n---\nBody", "---\n---\nBody"],
    ["x\n<!--pelk-event:start-->\ny\n<!--   pelk-event:end   -->\nz", "x\ny\nz"],
  ])("prepares %j", (input, output) => {
    expect(prepareEvidenceMarkdown(input)).toBe(output);
  });

  it.each([
    ["https://Example.com", "https://example.com/"],
    [" http://a.example/x?y=1 ", "http://a.example/x?y=1"],
    ["https://user@a.example/", null],
    ["https://:pw@a.example/", null],
    ["javascript:alert(1)", null],
    ["mailto:a@b.example", null],
    ["/relative", null],
    ["", null],
    [42, null],
  ])("safe address of %j is %j", (value, safe) => {
    expect(safeExternalHttpUrl(value)).toBe(safe);
  });

  it("slugs event ids into anchors", () => {
    expect(evidenceEventAnchorId("github:commit:ABC123")).toBe("pelk-event-github-commit-abc123");
    expect(evidenceEventAnchorId("::")).toBe("pelk-event-unknown");
    expect(evidenceEventAnchorId("café:1")).toBe("pelk-event-caf-1");
  });
});

function LinkHost({ open }: { open: (url: string) => void }) {
  const [url, setUrl] = useState<string | null>(null);
  return (
    <>
      <SafeMarkdown markdown="<https://example.com/a>" onRequestExternalUrl={setUrl} />
      <ExternalLinkConfirm
        url={url}
        onOpenChange={(next) => !next && setUrl(null)}
        onConfirm={open}
      />
    </>
  );
}

describe("ExternalLinkConfirm", () => {
  it("opens nothing on Cancel and the address once on Open in browser", () => {
    const open = vi.fn();
    render(<LinkHost open={open} />);
    fireEvent.click(screen.getByRole("button", { name: "https://example.com/a" }));
    expect(screen.getByRole("alertdialog", { name: "Open external link?" }).textContent).toContain(
      "https://example.com/a",
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "https://example.com/a" }));
    fireEvent.click(screen.getByRole("button", { name: "Open in browser" }));
    expect(open).toHaveBeenCalledExactlyOnceWith("https://example.com/a");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
