// The two reports as complete HTML pages for a phone screen: tables, charts as inline SVG,
// every text that users wrote escaped, phone numbers as "tel:" links.
import type { ReportContact, ReportData } from '../store/store';
import { dayBefore, dottedDay } from '../../src/model/date_time';
import { dayOf } from '../wall_clock';
import type { Efficiency, EfficiencyRow, Period, Statistics } from './figures';
import type { ReportTexts } from './texts';

/**
 * Holds an entry for each character in the pattern of escapeHtml. A character added to the pattern
 * alone would be replaced by the text "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: "<" becomes
 * "&lt;". Calling it on text already escaped would show the entity to the reader, so escape once,
 * where text enters the markup. Both quotes are covered, so the result also fits inside an
 * attribute.
 */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** A number as a "tel:" link; the address keeps only what a dialler reads. */
export function telLink(number: string): string {
  // "+7 (900) 12-34" dials +79001234 while the link still shows the number as stored. A caller id
  // without digits or a plus, such as a word, leaves nothing to dial and stays plain text. What
  // remains needs no escaping in the address.
  const dial = number.replace(/[^0-9+]/g, '');
  return dial ? `<a href="tel:${dial}">${escapeHtml(number)}</a>` : escapeHtml(number);
}

const COLORS = { answered: '#2e7d32', missed: '#c62828', outgoing: '#1565c0', bar: '#5c6bc0' };

const STYLE = `
body{font-family:system-ui,-apple-system,Roboto,sans-serif;margin:0;padding:12px;color:#1c1b1f;background:#fff;font-size:16px;line-height:1.4}
h1{font-size:1.4em;margin:0 0 4px}h2{font-size:1.1em;margin:20px 0 8px}
.period{color:#555;margin:0 0 12px}
table{border-collapse:collapse;width:100%;margin:0 0 8px}
th,td{border-bottom:1px solid #ddd;padding:6px 4px;text-align:left;vertical-align:top}
td.n,th.n{text-align:right;white-space:nowrap}
.card{border:1px solid #ddd;border-radius:12px;padding:8px 12px;margin:0 0 12px}
.legend span{display:inline-block;margin-right:12px}
.legend i{display:inline-block;width:12px;height:12px;border-radius:2px;margin-right:4px;vertical-align:middle}
svg{width:100%;height:auto;display:block}
a{color:#1565c0}
`;

/**
 * Escapes the title itself but inserts subtitle and body as they are: both must arrive as finished
 * HTML, with user texts already escaped.
 */
function page(t: ReportTexts, title: string, subtitle: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="${t.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<p class="period">${subtitle}</p>
${body}
</body>
</html>
`;
}

const fmtDay = dottedDay;

/** The period's days as people read them: "20.12.2026", or "20.12.2026 – 26.12.2026". */
export function periodDays(p: Period): string {
  // The end is exclusive: the period's last day is the day before it when it falls on midnight.
  const last = p.end.slice(11) === '00:00:00.000' ? dayBefore(dayOf(p.end)) : dayOf(p.end);
  // For a week from 2024-05-06 to 2024-05-13, both at midnight, last is 2024-05-12. Day keys start
  // with the year, so comparing them as text follows the calendar; a period of one day, or an
  // empty one, shows just its first day.
  const first = dayOf(p.begin);
  return first >= last ? fmtDay(first) : `${fmtDay(first)} – ${fmtDay(last)}`;
}

function periodText(t: ReportTexts, data: ReportData, p: Period): string {
  // Escaped here because page() inserts the subtitle unchanged. Without a company name the
  // separator goes too.
  const name = data.companyName ? `${escapeHtml(data.companyName)} · ` : '';
  return `${name}${escapeHtml(t.period)}: ${periodDays(p)}`;
}

export function formatDuration(t: ReportTexts, seconds: number | null): string {
  if (seconds === null) return '—';
  // Rounded before it is split, since a median can end in half a second: 59.5 becomes 60 and reads
  // as one minute and 00 seconds, never as 60 seconds. From an hour up the seconds are dropped:
  // 3725 gives 1 hour 02 minutes.
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  if (h) return `${h} ${t.hours} ${String(m).padStart(2, '0')} ${t.minutes}`;
  if (m) return `${m} ${t.minutes} ${String(sec).padStart(2, '0')} ${t.seconds}`;
  return `${sec} ${t.seconds}`;
}

/**
 * A dash stands for a share of nothing, which would otherwise divide by zero. 3 of 8 is 37.5 and
 * shows as 38%.
 */
const share = (t: ReportTexts, n: number, of: number) =>
  of ? `${n} ${t.of} ${of} (${Math.round((n * 100) / of)}%)` : '—';

/** Vertical bars, one per value, with a label under every `labelEvery`-th one. */
/** `titles`: the whole name of each bar, shown as its tooltip. */
function barChart(values: number[][], colors: string[], labels: string[], labelEvery = 1, titles?: string[]): string {
  const n = values.length;
  // One width for every chart, so that bars keep their proportions on a phone screen.
  const chartH = 120;
  // Units of the viewBox, not pixels: the page's style stretches the drawing to the width of its
  // card.
  const width = 320;
  // At least 1, so that a chart of zeros, or of no bars, does not divide by zero.
  const max = Math.max(1, ...values.map((v) => v.reduce((a, b) => a + b, 0)));
  const bars = values
    .map((stack, i) => {
      // Starts at the base line and is moved up by each value of the stack, so the first value
      // lies at the bottom. The total's text below reads it as the top of the bar and must
      // therefore come after the rectangles.
      let y = chartH;
      const x = i * (width / n) + 3;
      // Each bar has a slot of width / n with 3 units free on either side: seven bars get slots of
      // 45.7 and are 39.7 wide. From 40 bars on the width stays at 2.
      const w = Math.max(2, width / n - 6);
      const rects = stack
        .map((v, j) => {
          // The highest stack takes 106 of the 120 units, which leaves room for its total above.
          // With max 4, the stack [2, 1, 1] gets heights 53, 26.5 and 26.5; its top is at 14 and
          // the total is written at 12.
          const h = (v / max) * (chartH - 14);
          y -= h;
          return v
            ? `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${colors[j]}"/>`
            : '';
        })
        .join('');
      const total = stack.reduce((a, b) => a + b, 0);
      // No total over an empty bar, nor in a chart of more than 31 bars, where the slots are too
      // narrow for the digits.
      const value =
        total && n <= 31
          ? `<text x="${(x + w / 2).toFixed(1)}" y="${(y - 2).toFixed(1)}" font-size="9" text-anchor="middle">${total}</text>`
          : '';
      const label =
        i % labelEvery === 0
          ? `<text x="${(x + w / 2).toFixed(1)}" y="${chartH + 12}" font-size="9" text-anchor="middle">${escapeHtml(labels[i])}</text>`
          : '';
      // A title inside a group is what SVG viewers show as the tooltip for everything in that
      // group.
      const whole = titles?.[i];
      return whole ? `<g><title>${escapeHtml(whole)}</title>${rects}${value}${label}</g>` : rects + value + label;
    })
    .join('');
  return `<svg viewBox="0 0 ${width} ${chartH + 16}" role="img" xmlns="http://www.w3.org/2000/svg"><line x1="0" y1="${chartH}" x2="${width}" y2="${chartH}" stroke="#999" stroke-width="0.5"/>${bars}</svg>`;
}

/**
 * Takes labels as plain text and escapes them here; the colours go into the style attribute
 * unchanged, so pass only constants such as those of COLORS.
 */
function legend(items: [string, string][]): string {
  return `<p class="legend">${items.map(([c, l]) => `<span><i style="background:${c}"></i>${escapeHtml(l)}</span>`).join('')}</p>`;
}

export function userName(t: ReportTexts, users: ReadonlyMap<string, string>, userId: string | null): string {
  // The result is plain text that callers escape. An id without a known name is shown itself, so
  // its figures stay distinguishable.
  if (!userId) return t.noAdministrator;
  return users.get(userId) ?? userId;
}

/** An administrator's (or the total's) figures as label and value, in the order the page shows them. */
export function efficiencyLines(t: ReportTexts, row: EfficiencyRow): [string, string][] {
  // The shares leave out missed calls that need no answer. Of 10 missed with 2 of spam, 6
  // processed and 2 open, need is 8, and 4 processed within 15 minutes read as 4 of 8 (50%).
  const need = row.processed + row.open;
  return [
    [t.incoming, String(row.incoming)],
    [t.outgoing, String(row.outgoing)],
    [t.missed, String(row.missed)],
    [t.processed, String(row.processed)],
    [t.open, String(row.open)],
    [t.noAnswerNeeded, String(row.noAnswerNeeded)],
    [t.medianProcess, formatDuration(t, row.medianProcessSeconds)],
    [t.within15, share(t, row.within15Minutes, need)],
    [t.within60, share(t, row.within1Hour, need)],
    [t.sameDay, share(t, row.sameDay, need)],
    [t.talkTime, formatDuration(t, row.talkSeconds)],
    [t.newCallers, String(row.newCallers)],
  ];
}

function efficiencyTable(t: ReportTexts, row: EfficiencyRow): string {
  return `<table>${efficiencyLines(t, row)
    .map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td class="n">${escapeHtml(v)}</td></tr>`)
    .join('')}</table>`;
}

export function efficiencyPage(t: ReportTexts, data: ReportData, period: Period, e: Efficiency): string {
  // Sorted as a copy, because sort works in place and renderReport hands the same figures on to
  // the mail. Bars, tooltips and cards all follow this order, so when chartLabels falls back to
  // numbers, bar 2 is the second administrator's card.
  const rows = [...e.rows].sort((a, b) =>
    userName(t, data.users, a.userId).localeCompare(userName(t, data.users, b.userId)),
  );
  const total = e.total;
  const names = rows.map((r) => userName(t, data.users, r.userId));
  const chart =
    total.incoming + total.outgoing + total.missed
      ? legend([
          [COLORS.answered, t.incoming],
          [COLORS.missed, t.missed],
          [COLORS.outgoing, t.outgoing],
        ]) +
        barChart(
          rows.map((r) => [r.incoming, r.missed, r.outgoing]),
          [COLORS.answered, COLORS.missed, COLORS.outgoing],
          chartLabels(names),
          1,
          names,
        )
      : `<p>${escapeHtml(t.noCalls)}</p>`;
  const body = [
    `<div class="card"><h2>${escapeHtml(t.total)}</h2>${efficiencyTable(t, total)}</div>`,
    `<div class="card">${chart}</div>`,
    openList(t, data, e),
    ...rows.map(
      (r) =>
        `<div class="card"><h2>${escapeHtml(userName(t, data.users, r.userId))}</h2>${efficiencyTable(t, r)}</div>`,
    ),
  ].join('\n');
  return page(t, t.efficiencyTitle, periodText(t, data, period), body);
}

/**
 * Limits the table only; the heading still counts every open call. The list comes newest first, so
 * the oldest are the ones cut off.
 */
const OPEN_SHOWN = 50;

function openList(t: ReportTexts, data: ReportData, e: Efficiency): string {
  if (!e.openMissed.length) return '';
  // A start of 2024-05-06T14:30:00.000 shows as "06.05 14:30".
  const rows = e.openMissed
    .slice(0, OPEN_SHOWN)
    .map(
      (m) =>
        `<tr><td>${telLink(m.number)}</td><td>${escapeHtml(data.contacts.get(m.number)?.name ?? '')}</td><td class="n">${fmtDay(
          dayOf(m.start),
        ).slice(0, 5)} ${m.start.slice(11, 16)}</td></tr>`,
    )
    .join('');
  return `<div class="card"><h2>${escapeHtml(t.open)}: ${e.openMissed.length}</h2><table><tr><th>${escapeHtml(t.number)}</th><th>${escapeHtml(
    t.name,
  )}</th><th class="n">${escapeHtml(t.time)}</th></tr>${rows}</table></div>`;
}

/**
 * The labels under the bars: short enough for a bar and never two alike ("Администратор 1" and
 * "Администратор 2" keep their ends), else the bars' numbers; the whole names are the bars' tooltips.
 */
export function chartLabels(names: readonly string[]): string[] {
  const forms = [
    (s: string) => (s.length > 10 ? `${s.slice(0, 9)}…` : s),
    (s: string) => (s.length > 10 ? `${s.slice(0, 5)}…${s.slice(-4)}` : s),
  ];
  // One form serves all the names or none, so labels of one chart look alike. Both cut to ten
  // characters. Two administrators of the same name defeat both forms and get numbers.
  for (const form of forms) {
    const labels = names.map(form);
    if (new Set(labels).size === labels.length) return labels;
  }
  return names.map((_, i) => String(i + 1));
}

function marks(t: ReportTexts, c: ReportContact | null): string {
  if (!c) return '';
  const m = t.marksNames;
  // Each item is false or the mark's name; the filter drops the false ones before joining.
  return [c.isClient && m.client, c.isVip && m.vip, c.isBad && m.bad, c.isSpam && m.spam, c.isIgnored && m.service]
    .filter((x): x is string => !!x)
    .join(', ');
}

/** The statistics' totals as label and value, in the order the page shows them. */
export function statisticsLines(t: ReportTexts, s: Statistics): [string, string][] {
  const tot = s.totals;
  return [
    [t.calls, String(tot.calls)],
    [t.answered, String(tot.answered)],
    [t.missed, String(tot.missed)],
    [t.outgoing, String(tot.outgoing)],
    [t.other, String(tot.other)],
  ];
}

export function statisticsPage(t: ReportTexts, data: ReportData, period: Period, s: Statistics): string {
  const tot = s.totals;
  const summary = `<table>${statisticsLines(t, s)
    .map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td class="n">${escapeHtml(v)}</td></tr>`)
    .join('')}</table>`;
  // Labels at most ten days: 7 days give 1, 31 give 4, and 366 give 37.
  const every = Math.max(1, Math.ceil(s.days.length / 10));
  const perDay =
    legend([
      [COLORS.answered, t.answered],
      [COLORS.missed, t.missed],
      [COLORS.outgoing, t.outgoing],
    ]) +
    barChart(
      s.days.map((d) => [d.answered, d.missed, d.outgoing]),
      [COLORS.answered, COLORS.missed, COLORS.outgoing],
      s.days.map((d) => `${d.day.slice(8, 10)}.${d.day.slice(5, 7)}`),
      every,
    );
  const byHour = barChart(
    s.byHour.map((v) => [v]),
    [COLORS.bar],
    s.byHour.map((_, h) => String(h)),
    3,
  );
  // The texts must run from Monday like the counts, as they are matched by position.
  const byWeekday = barChart(
    s.byWeekday.map((v) => [v]),
    [COLORS.bar],
    t.weekdays,
  );
  const callers = s.newCallers + s.returningCallers;
  // The bar is 300 units wide: 3 new callers of 12 take 75 and the returning ones the other 225.
  const newShare = callers ? (s.newCallers / callers) * 300 : 0;
  const callersChart = callers
    ? `<svg viewBox="0 0 300 20" xmlns="http://www.w3.org/2000/svg" role="img"><rect x="0" y="0" width="${newShare.toFixed(1)}" height="20" fill="${COLORS.answered}"/><rect x="${newShare.toFixed(1)}" y="0" width="${(300 - newShare).toFixed(1)}" height="20" fill="${COLORS.outgoing}"/></svg>`
    : '';
  const callersBlock =
    legend([
      [COLORS.answered, `${t.newCallers}: ${s.newCallers}`],
      [COLORS.outgoing, `${t.returningCallers}: ${s.returningCallers}`],
    ]) + callersChart;
  const top = `<table><tr><th>${escapeHtml(t.number)}</th><th>${escapeHtml(t.name)}</th><th>${escapeHtml(t.marks)}</th><th class="n">${escapeHtml(
    t.calls,
  )}</th></tr>${s.top
    .map(
      (c) =>
        `<tr><td>${telLink(c.number)}</td><td>${escapeHtml(c.contact?.name ?? '')}</td><td>${escapeHtml(marks(t, c.contact))}</td><td class="n">${c.calls}</td></tr>`,
    )
    .join('')}</table>`;
  const devices = `<table><tr><th>${escapeHtml(t.device)}</th><th class="n">${escapeHtml(t.calls)}</th></tr>${s.perDevice
    .map(
      (d) => `<tr><td>${escapeHtml(data.devices.get(d.deviceId) ?? d.deviceId)}</td><td class="n">${d.calls}</td></tr>`,
    )
    .join('')}</table>`;
  // Counts calls of every kind, so a period with only "other" calls still gets its tables, while
  // efficiencyPage draws its chart only for incoming, outgoing or missed ones.
  const body = tot.calls
    ? [
        `<div class="card">${summary}</div>`,
        `<div class="card"><h2>${escapeHtml(t.callsPerDay)}</h2>${perDay}</div>`,
        `<div class="card"><h2>${escapeHtml(t.callsByHour)}</h2>${byHour}</div>`,
        `<div class="card"><h2>${escapeHtml(t.callsByWeekday)}</h2>${byWeekday}</div>`,
        `<div class="card"><h2>${escapeHtml(t.callers)}</h2>${callersBlock}</div>`,
        `<div class="card"><h2>${escapeHtml(t.topCallers)}</h2>${top}</div>`,
        `<div class="card"><h2>${escapeHtml(t.perDevice)}</h2>${devices}</div>`,
      ].join('\n')
    : `<p>${escapeHtml(t.noCalls)}</p>`;
  return page(t, t.statisticsTitle, periodText(t, data, period), body);
}
