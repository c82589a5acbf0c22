// Pure module: turns the activity statistics into one self-contained HTML page.
import { escapeHtml } from "../../ledger/shared/markup-escape.ts";
import type { ActivityStats, DayStat } from "./activity-stats.ts";

/** Fixed colours of the default categories and of the two uncategorised buckets. */
export const PALETTE: Readonly<Record<string, string>> = {
  primary: "#2dd4bf",
  secondary: "#fbbf24",
  other: "#60a5fa",
  uncategorized: "#64748b",
  _unmapped: "#94a3b8",
};

/** Minutes as hours with one decimal. */
export function hours(totalMinutes: number): string {
  return (totalMinutes / 60).toFixed(1);
}

/** The colour of a category or bucket id: its palette entry, else a hue hashed from the id. */
export function colorFor(id: string): string {
  const fixed = PALETTE[id];
  if (fixed !== undefined) return fixed;
  let hash = 0;
  for (let i = 0; i < id.length; i += 1) {
    hash = (hash * 31 + id.charCodeAt(i)) % 4294967296;
  }
  return `hsl(${hash % 360} 55% 62%)`;
}

/** Minutes attributed to categories on a day: the sum of its category rows. */
export function dayAttributedMinutes(day: DayStat): number {
  return day.categories.reduce((sum, row) => sum + row.minutes, 0);
}

/** A day's stack: its attributed minutes plus its uncategorised minutes. */
export function dayStackMinutes(day: DayStat): number {
  return dayAttributedMinutes(day) + day.uncategorizedMinutes;
}

const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #0f172a; color: #e2e8f0; font: 14px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Helvetica, Arial, sans-serif; }
main { max-width: 960px; margin: 0 auto; padding: 32px 24px 48px; }
h1 { margin: 0 0 4px; font-size: 26px; }
h2 { margin: 32px 0 12px; font-size: 17px; }
h3 { margin: 0 0 4px; font-size: 14px; }
code { font: 12px ui-monospace, SFMono-Regular, Menlo, monospace; background: #1e293b; padding: 1px 5px; border-radius: 4px; }
.lede, .note, footer { color: #94a3b8; }
.figures { display: grid; grid-template-columns: repeat(auto-fit, minmax(180px, 1fr)); gap: 12px; margin-top: 20px; }
.figure { background: #1e293b; border-radius: 10px; padding: 14px 16px; }
.figure-label { display: block; color: #94a3b8; font-size: 12px; }
.figure-value { display: block; font-size: 24px; font-weight: 600; }
.figure-note { display: block; color: #94a3b8; font-size: 12px; }
.legend, .segments { list-style: none; margin: 0; padding: 0; }
.legend li, .segments li { margin: 4px 0; }
.swatch { display: inline-block; width: 10px; height: 10px; border-radius: 3px; margin-right: 6px; vertical-align: middle; }
.warn { background: #7c2d12; color: #fed7aa; padding: 0 5px; border-radius: 4px; }
.day { background: #1e293b; border-radius: 10px; padding: 14px 16px; margin-bottom: 10px; }
.day-line { margin: 0 0 8px; color: #cbd5e1; }
.track { background: #0f172a; border-radius: 6px; overflow: hidden; }
.bar { display: flex; height: 14px; }
.segment { display: block; height: 100%; }
.segments { display: flex; flex-wrap: wrap; gap: 4px 16px; margin-top: 8px; font-size: 13px; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #1e293b; }
th { color: #94a3b8; font-weight: 500; }
td.number, th.number { text-align: right; }
.questions li { margin-bottom: 12px; }
.severity { display: inline-block; font-size: 11px; text-transform: uppercase; padding: 0 6px; border-radius: 4px; background: #334155; margin-right: 6px; }
.severity-high .severity { background: #b91c1c; color: #fff; }
.evidence { margin: 4px 0; padding-left: 18px; }
footer { margin-top: 40px; font-size: 13px; }
`;

/**
 * The activity report: one HTML document whose styles live in the page, that loads nothing from
 * elsewhere and runs no script; every text from the statistics is escaped. The statistics ride
 * along as a JSON data block.
 */
export function renderActivityReportHtml(stats: ActivityStats): string {
  const divisor = stats.dayCount > 0 ? stats.dayCount : 1;
  const mappedCount = stats.categories.filter((category) => category.job !== null).length;
  const { totals } = stats;

  const figure = (label: string, value: string, note?: string) =>
    `<div class="figure"><span class="figure-label">${escapeHtml(label)}</span><span class="figure-value">${escapeHtml(value)}</span>${
      note === undefined ? "" : `<span class="figure-note">${escapeHtml(note)}</span>`
    }</div>`;
  const hoursFigure = (label: string, total: number) =>
    figure(label, `${hours(total)}h`, `avg ${hours(total / divisor)}h/day`);

  const html = [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    "<title>Activity · Screenpipe hours</title>",
    `<style>${STYLE}</style>`,
    "</head>",
    "<body>",
    "<main>",
    "<header>",
    "<h1>Activity hours</h1>",
    `<p class="lede">Screenpipe → categories in <code>activity/categories.json</code> (${mappedCount} mapped to jobs). Updated <time datetime="${escapeHtml(stats.generatedAt)}">${escapeHtml(stats.generatedAt)}</time>.</p>`,
    "</header>",
    '<section class="figures">',
    figure("Active days", String(stats.dayCount)),
    hoursFigure("Active (period)", totals.activeMinutes),
    hoursFigure("Categorized", totals.categorizedMinutes),
    hoursFigure("Uncategorized", totals.uncategorizedMinutes),
    "</section>",
    renderLegend(stats),
    renderDays(stats),
    renderCategoryTable(stats),
    renderJobTable(stats),
    renderQuestions(stats),
    "<footer>",
    "<p>Regenerates on <code>pelk activity fetch</code> or <code>pelk activity report</code>. Data: <code>data/activity/stats.json</code></p>",
    "</footer>",
    "</main>",
    `<script type="application/json" id="activity-stats">${JSON.stringify(stats).replaceAll("<", "\\u003c")}</script>`,
    "</body>",
    "</html>",
  ];
  return `${html.join("\n")}\n`;
}

function swatch(id: string): string {
  return `<span class="swatch" style="background:${colorFor(id)}"></span>`;
}

function renderLegend(stats: ActivityStats): string {
  const items = stats.categories.map(
    (category) =>
      `<li>${swatch(category.id)}<strong>${escapeHtml(category.label)}</strong>${
        category.job !== null
          ? ` → job <code>${escapeHtml(category.job)}</code>`
          : ` · <mark class="warn">no job yet</mark>`
      }</li>`,
  );
  items.push(
    `<li>${swatch("uncategorized")}<strong>Uncategorized</strong> · unmapped windows</li>`,
  );
  return [
    "<section>",
    "<h2>Category → job</h2>",
    '<ul class="legend">',
    ...items,
    "</ul>",
    "</section>",
  ].join("\n");
}

type Segment = { id: string; label: string; job: string | null; minutes: number };

function renderDays(stats: ActivityStats): string {
  const shown = stats.days
    .filter((day) => day.activeMinutes > 0 || dayStackMinutes(day) > 0)
    .reverse();
  const busiest = Math.max(
    1,
    ...stats.days.flatMap((day) => [day.activeMinutes, dayStackMinutes(day)]),
  );
  const parts = [
    "<section>",
    "<h2>Per day</h2>",
    '<p class="note">Bar width = attributed stack vs busiest day.</p>',
  ];
  if (shown.length === 0) {
    parts.push('<p class="empty">No activity days yet. Run <code>pelk activity fetch</code>.</p>');
  }
  for (const day of shown) {
    const stack = dayStackMinutes(day);
    const segments: Segment[] = [];
    for (const category of stats.categories) {
      const row = day.categories.find((entry) => entry.id === category.id);
      if (row === undefined || row.minutes <= 0) continue;
      segments.push({
        id: category.id,
        label: category.label,
        job: category.job,
        minutes: row.minutes,
      });
    }
    if (day.uncategorizedMinutes > 0) {
      segments.push({
        id: "uncategorized",
        label: "Uncategorized",
        job: null,
        minutes: day.uncategorizedMinutes,
      });
    }
    const width = ((Math.max(stack, 1) / busiest) * 100).toFixed(1);
    const bar = segments.map((segment) => {
      const share = stack > 0 ? ((segment.minutes / stack) * 100).toFixed(1) : "0.0";
      const tip = `${segment.label}${segment.job !== null ? ` → ${segment.job}` : ""}: ${hours(segment.minutes)}h (${segment.minutes}m)`;
      return `<span class="segment" style="width:${share}%;background:${colorFor(segment.id)}" title="${escapeHtml(tip)}"></span>`;
    });
    const list = segments.map(
      (segment) =>
        `<li>${swatch(segment.id)}${escapeHtml(segment.label)}${
          segment.job !== null ? ` → ${escapeHtml(segment.job)}` : ""
        } ${hours(segment.minutes)}h</li>`,
    );
    parts.push(
      '<article class="day">',
      `<h3>${escapeHtml(day.day)}</h3>`,
      `<p class="day-line">${hours(day.activeMinutes)}h active · ${hours(dayAttributedMinutes(day))}h categorized</p>`,
      `<div class="track"><div class="bar" style="width:${width}%">${bar.join("")}</div></div>`,
      `<ul class="segments">${list.join("")}</ul>`,
      "</article>",
    );
  }
  parts.push("</section>");
  return parts.join("\n");
}

function renderCategoryTable(stats: ActivityStats): string {
  const rows = stats.totals.byCategory
    .filter((entry) => entry.minutes > 0)
    .map(
      (entry) =>
        `<tr><td>${swatch(entry.id)}${escapeHtml(entry.label)}</td><td>${
          entry.job !== null ? `<code>${escapeHtml(entry.job)}</code>` : "-"
        }</td><td class="number">${hours(entry.minutes)}h</td><td class="number">${hours(entry.avgMinutesPerDay)}h</td><td class="number">${entry.minutes}m</td></tr>`,
    );
  return table(
    "Period totals by category",
    ["Category", "Job", "Total", "Avg / day", "Minutes"],
    rows,
  );
}

function renderJobTable(stats: ActivityStats): string {
  const rows = stats.totals.byJob.map(
    (entry) =>
      `<tr><td>${swatch(entry.job)}${escapeHtml(entry.label)}</td><td class="number">${hours(entry.minutes)}h</td><td class="number">${hours(entry.avgMinutesPerDay)}h</td><td class="number">${entry.minutes}m</td></tr>`,
  );
  return table("Period totals by job", ["Job / bucket", "Total", "Avg / day", "Minutes"], rows);
}

function table(title: string, columns: readonly string[], rows: readonly string[]): string {
  const head = columns
    .map(
      (column, index) =>
        `<th${index === 0 || column === "Job" ? "" : ' class="number"'}>${column}</th>`,
    )
    .join("");
  const body =
    rows.length > 0 ? rows.join("\n") : `<tr><td colspan="${columns.length}">No data</td></tr>`;
  return [
    "<section>",
    `<h2>${title}</h2>`,
    "<table>",
    `<thead><tr>${head}</tr></thead>`,
    "<tbody>",
    body,
    "</tbody>",
    "</table>",
    "</section>",
  ].join("\n");
}

function renderQuestions(stats: ActivityStats): string {
  const parts = ["<section>", "<h2>Open questions</h2>"];
  if (stats.openQuestions.length === 0) {
    parts.push("<p>No open categorization questions right now.</p>");
  } else {
    parts.push('<ol class="questions">');
    for (const question of stats.openQuestions) {
      const evidence =
        question.evidence.length > 0
          ? `<ul class="evidence">${question.evidence.map((text) => `<li><code>${escapeHtml(text)}</code></li>`).join("")}</ul>`
          : "";
      const action =
        question.suggestedAction !== ""
          ? `<p>Suggested: ${escapeHtml(question.suggestedAction)}</p>`
          : "";
      parts.push(
        `<li class="severity-${escapeHtml(question.severity)}"><span class="severity">${escapeHtml(question.severity)}</span>${escapeHtml(question.question)}${evidence}${action}</li>`,
      );
    }
    parts.push("</ol>");
  }
  parts.push("</section>");
  return parts.join("\n");
}
