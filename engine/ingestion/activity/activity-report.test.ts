import { describe, expect, it } from "vitest";
import { colorFor, renderActivityReportHtml } from "./activity-report.ts";
import type { ActivityStats, DayStat } from "./activity-stats.ts";

const HOSTILE = '<img src=x onerror="alert(1)"> & </script>';

const row = (id: string, label: string, minutes: number, job: string | null) => ({
  id,
  label,
  minutes,
  files: 0,
  hits: 0,
  job,
});

const DAYS: DayStat[] = [
  {
    day: "2026-03-03",
    activeMinutes: 120,
    uncategorizedMinutes: 30,
    categories: [row("acme", "Acme", 60, "acme"), row("zeta-2", HOSTILE, 30, null)],
    apps: [],
  },
  {
    day: "2026-03-04",
    activeMinutes: 60,
    uncategorizedMinutes: 0,
    categories: [row("acme", "Acme", 30, "acme"), row("removed", "Removed", 30, null)],
    apps: [],
  },
  { day: "2026-03-05", activeMinutes: 0, uncategorizedMinutes: 0, categories: [], apps: [] },
];

const STATS: ActivityStats = {
  generatedAt: "2026-03-06T08:00:00.000Z",
  dayCount: 2,
  categories: [
    { id: "acme", label: "Acme", job: "acme", terms: ["acme"] },
    { id: "zeta-2", label: HOSTILE, job: null, terms: ["zeta"] },
  ],
  days: DAYS,
  totals: {
    activeMinutes: 180,
    categorizedMinutes: 120,
    uncategorizedMinutes: 30,
    byCategory: [
      { id: "acme", label: "Acme", minutes: 90, job: "acme", avgMinutesPerDay: 45 },
      { id: "zeta-2", label: HOSTILE, minutes: 30, job: null, avgMinutesPerDay: 15 },
    ],
    byJob: [
      { job: "acme", label: "acme (job)", minutes: 90, avgMinutesPerDay: 45 },
      { job: "_unmapped", label: "Unmapped / other", minutes: 60, avgMinutesPerDay: 30 },
    ],
  },
  openQuestions: [
    {
      id: "no-job:zeta-2",
      severity: "high",
      question: `Category "${HOSTILE}" has 0.5h`,
      evidence: ["terms: zeta"],
      suggestedAction: 'Set "projectToJob" on zeta-2 in activity/categories.json.',
    },
  ],
};

const EMPTY: ActivityStats = {
  generatedAt: "2026-03-06T08:00:00.000Z",
  dayCount: 0,
  categories: [{ id: "primary", label: "Primary project", job: null, terms: ["p"] }],
  days: [],
  totals: {
    activeMinutes: 0,
    categorizedMinutes: 0,
    uncategorizedMinutes: 0,
    byCategory: [
      { id: "primary", label: "Primary project", minutes: 0, job: null, avgMinutesPerDay: 0 },
    ],
    byJob: [],
  },
  openQuestions: [],
};

const DATA_BLOCK_RE = /<script type="application\/json" id="activity-stats">([\s\S]*?)<\/script>/;

describe("renderActivityReportHtml", () => {
  it("is one self-contained page: no outside reference, no script but the data block", () => {
    for (const [name, stats] of [
      ["with data", STATS],
      ["empty", EMPTY],
    ] as const) {
      const html = renderActivityReportHtml(stats);
      expect(html.startsWith('<!doctype html>\n<html lang="en">'), name).toBe(true);
      expect(html.endsWith("</html>\n"), name).toBe(true);
      const tags = html.match(/<[a-zA-Z][^>]*>/g) ?? [];
      const names = new Set(tags.map((tag) => /^<([a-zA-Z0-9]+)/.exec(tag)?.[1]?.toLowerCase()));
      for (const forbidden of ["link", "img", "iframe", "object", "embed", "base", "a", "form"]) {
        expect(names.has(forbidden), `${name}: <${forbidden}>`).toBe(false);
      }
      for (const tag of tags) {
        // Attribute names only: escaped user text inside a quoted value cannot start a request.
        const bare = tag.replace(/"[^"]*"/g, '""');
        expect(bare, name).not.toMatch(/\s(src|href|action|srcset|poster|data|on[a-z]+)=/i);
        for (const style of tag.match(/style="[^"]*"/g) ?? []) {
          expect(style, name).not.toMatch(/url\(|https?:|@import/i);
        }
      }
      const scripts = tags.filter((tag) => tag.toLowerCase().startsWith("<script"));
      expect(scripts, name).toEqual(['<script type="application/json" id="activity-stats">']);
      const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "";
      expect(style, name).not.toMatch(/@import|url\(|https?:/);
      expect(html, name).toContain(
        `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
      );
    }
  });

  it("shows user texts as text and keeps them escaped in the data block", () => {
    const html = renderActivityReportHtml(STATS);
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &lt;/script&gt;");
    const block = DATA_BLOCK_RE.exec(html)?.[1] ?? "";
    expect(block).not.toContain("<");
    expect(block).toContain("\\u003cimg");
    expect(JSON.parse(block)).toEqual(STATS);
  });

  it("lays out figures, categories, days, tables, questions and footer", () => {
    const html = renderActivityReportHtml(STATS);
    const order = [
      "<title>Activity · Screenpipe hours</title>",
      "<h1>Activity hours</h1>",
      'Screenpipe → categories in <code>activity/categories.json</code> (1 mapped to jobs). Updated <time datetime="2026-03-06T08:00:00.000Z">2026-03-06T08:00:00.000Z</time>.',
      "Active days",
      'Active (period)</span><span class="figure-value">3.0h</span><span class="figure-note">avg 1.5h/day',
      'Categorized</span><span class="figure-value">2.0h</span><span class="figure-note">avg 1.0h/day',
      'Uncategorized</span><span class="figure-value">0.5h</span><span class="figure-note">avg 0.3h/day',
      "<h2>Category → job</h2>",
      "<strong>Acme</strong> → job <code>acme</code>",
      '· <mark class="warn">no job yet</mark>',
      "<strong>Uncategorized</strong> · unmapped windows",
      "<h2>Per day</h2>",
      "Bar width = attributed stack vs busiest day.",
      "<h3>2026-03-04</h3>",
      "1.0h active · 1.0h categorized",
      '<div class="bar" style="width:50.0%">',
      'title="Acme → acme: 0.5h (30m)"',
      "<h3>2026-03-03</h3>",
      "2.0h active · 1.5h categorized",
      '<div class="bar" style="width:100.0%">',
      '<span class="segment" style="width:50.0%;background:hsl(346 55% 62%)" title="Acme → acme: 1.0h (60m)">',
      '<span class="segment" style="width:25.0%;background:#64748b" title="Uncategorized: 0.5h (30m)">',
      "<h2>Period totals by category</h2>",
      '<td><code>acme</code></td><td class="number">1.5h</td><td class="number">0.8h</td><td class="number">90m</td>',
      "<td>-</td>",
      "<h2>Period totals by job</h2>",
      "acme (job)</td>",
      'Unmapped / other</td><td class="number">1.0h</td>',
      "<h2>Open questions</h2>",
      '<li class="severity-high"><span class="severity">high</span>',
      "<li><code>terms: zeta</code></li>",
      "Suggested: Set &quot;projectToJob&quot; on zeta-2 in activity/categories.json.",
      "Regenerates on <code>pelk activity fetch</code> or <code>pelk activity report</code>. Data: <code>data/activity/stats.json</code>",
    ];
    let from = 0;
    for (const piece of order) {
      const index = html.indexOf(piece, from);
      expect(index, piece).toBeGreaterThanOrEqual(0);
      from = index + piece.length;
    }
    // The day without activity gets no card; the removed category still widens its day's stack.
    expect(html).not.toContain("<h3>2026-03-05</h3>");
    expect(html).not.toContain('title="Removed');
  });

  it("shows the empty texts when there is nothing yet", () => {
    const html = renderActivityReportHtml(EMPTY);
    expect(html).toContain("No activity days yet. Run <code>pelk activity fetch</code>.");
    expect(html.match(/No data/g)).toHaveLength(2);
    expect(html).toContain('<td colspan="5">No data</td>');
    expect(html).toContain('<td colspan="4">No data</td>');
    expect(html).toContain("No open categorization questions right now.");
  });
});

describe("colorFor", () => {
  it("gives palette colours to the known ids and a hashed hue to the rest", () => {
    const cases: [string, string][] = [
      ["primary", "#2dd4bf"],
      ["secondary", "#fbbf24"],
      ["other", "#60a5fa"],
      ["uncategorized", "#64748b"],
      ["_unmapped", "#94a3b8"],
      ["acme", "hsl(346 55% 62%)"],
      ["beta", "hsl(232 55% 62%)"],
      ["", "hsl(0 55% 62%)"],
    ];
    for (const [id, colour] of cases) expect(colorFor(id), id).toBe(colour);
    // Long ids keep the hash below 2^32 instead of losing precision.
    expect(colorFor("x".repeat(500))).toMatch(/^hsl\(\d{1,3} 55% 62%\)$/);
  });
});
