// A report as a mail: subject, the page with its styles inline and nothing that runs or loads
// from elsewhere, and the main figures as plain text. Pure functions, so a worker thread can
// compose mails as well as the main one.
import { load, type CheerioAPI } from 'cheerio';
import juice from 'juice';
import type { Efficiency, Period, Statistics } from '../reports/figures';
import { efficiencyLines, periodDays, statisticsLines, userName } from '../reports/html';
import { textsFor, type ReportTexts } from '../reports/texts';

export type ReportKind = 'indicators' | 'statistics';

interface ReportMailCommon {
  russian: boolean;
  companyName: string | null;
  period: Period;
  /** The report's page as the report calls serve it. */
  html: string;
}

export type ReportMailInput =
  | (ReportMailCommon & {
      report: 'indicators';
      figures: Efficiency;
      /** The administrators' names by id (ReportData.users). */
      users: ReadonlyMap<string, string>;
    })
  | (ReportMailCommon & { report: 'statistics'; figures: Statistics });

export interface ReportMail {
  subject: string;
  html: string;
  text: string;
}

export function reportMail(input: ReportMailInput): ReportMail {
  const t = textsFor(input.russian);
  const title = input.report === 'indicators' ? t.efficiencyTitle : t.statisticsTitle;
  const name = oneLine(input.companyName ?? '');
  const days = periodDays(input.period);
  const subject = ['ORVA: ' + title, name, days].filter(Boolean).join(' — ');
  const head = [title, name, `${t.period}: ${days}`].filter(Boolean).join('\n');
  const body =
    input.report === 'indicators' ? indicatorsText(t, input.figures, input.users) : statisticsText(t, input.figures);
  return { subject, html: mailSafeHtml(input.html), text: `${head}\n\n${body}\n` };
}

/** Control characters and line breaks of a user's text would break a header or a line. */
const oneLine = (s: string) => s.replace(/[\p{Cc}\p{Zl}\p{Zp}\s]+/gu, ' ').trim();

const block = (heading: string, lines: [string, string][]) =>
  [oneLine(heading), ...lines.map(([k, v]) => `  ${k}: ${v}`)].join('\n');

function indicatorsText(t: ReportTexts, e: Efficiency, users: ReadonlyMap<string, string>): string {
  const tot = e.total;
  if (!(tot.incoming + tot.outgoing + tot.missed)) return t.noCalls;
  const named = e.rows
    .map((r) => ({ name: userName(t, users, r.userId), row: r }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return [block(t.total, efficiencyLines(t, tot)), ...named.map((r) => block(r.name, efficiencyLines(t, r.row)))].join(
    '\n\n',
  );
}

function statisticsText(t: ReportTexts, s: Statistics): string {
  if (!s.totals.calls) return t.noCalls;
  const callers: [string, string][] = [
    [t.newCallers, String(s.newCallers)],
    [t.returningCallers, String(s.returningCallers)],
  ];
  const top: [string, string][] = s.top.map((c) => [
    c.contact?.name ? `${c.number} (${oneLine(c.contact.name)})` : c.number,
    String(c.calls),
  ]);
  return [block(t.total, statisticsLines(t, s)), block(t.callers, callers), block(t.topCallers, top)].join('\n\n');
}

// What a mail reader would run, frame or fetch from elsewhere goes; links stay links.
const DROPPED =
  'script, noscript, template, link, iframe, frame, frameset, object, embed, applet, base, form, meta[http-equiv]';
/** Attributes whose address a reader loads by itself. */
const FETCHED = new Set([
  'src',
  'srcset',
  'poster',
  'background',
  'data',
  'lowsrc',
  'dynsrc',
  'action',
  'formaction',
  'ping',
]);
const LINK_SCHEMES = /^(tel:|mailto:|https?:|#)/i;
const INLINE_DATA = /^(data:image\/|cid:)/i;
/** CSS that loads, runs or hides what it does behind escapes. */
const UNSAFE_CSS = /url\s*\(|image-set|expression\s*\(|@import|behavior|-moz-binding|\\/i;

/** The page for a mail reader: styles inline, no scripts, frames, plug-ins or remote content. */
export function mailSafeHtml(page: string): string {
  const $ = load(page);
  $(DROPPED).remove();
  $('style').each((_, el) => {
    if (UNSAFE_CSS.test($(el).text())) $(el).remove();
  });
  juice.juiceDocument($, { removeStyleTags: true, preserveMediaQueries: true, applyWidthAttributes: false });
  cleanAttributes($);
  return $.html();
}

function cleanAttributes($: CheerioAPI): void {
  $('*').each((_, el) => {
    if (el.type !== 'tag' && el.type !== 'script' && el.type !== 'style') return;
    const isLink = el.name === 'a' || el.name === 'area';
    for (const [name, value] of Object.entries(el.attribs)) {
      const bare = name.toLowerCase();
      const v = value.trim();
      const drop =
        bare.startsWith('on') ||
        (FETCHED.has(bare) && !INLINE_DATA.test(v)) ||
        bare === 'srcset' ||
        ((bare === 'href' || bare.endsWith(':href')) && !(isLink ? LINK_SCHEMES : /^#/).test(v)) ||
        (bare === 'style' && UNSAFE_CSS.test(v));
      if (drop) $(el).removeAttr(name);
    }
  });
  $('img:not([src])').remove();
}
