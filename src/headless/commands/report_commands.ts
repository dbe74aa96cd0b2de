import type { FileLanguage } from '../../model/csv_file';
import { isRussian } from '../../model/functions';
import type { HeadlessDevice } from '../headless_device';
import { parseArgs, UsageError, type DeviceCommand } from './command';

/** A day "YYYY-MM-DD" as the device's local midnight; today when not given. */
function dayArg(text: string | undefined, name: string): Date {
  if (text === undefined) {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // `Date` rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, whose month
  // no longer matches the text, so the check below rejects it.
  const day = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!m || !day || day.getMonth() !== Number(m[2]) - 1 || day.getDate() !== Number(m[3]))
    throw new UsageError(`--${name} must be a day such as 2026-12-20, not ${text}`);
  return day;
}

/**
 * Built from local parts because `toISOString` gives the UTC day: east of Greenwich a local
 * midnight would print as the day before.
 */
const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export const mailReportCommand: DeviceCommand = {
  name: 'mail-report',
  usage: 'mail-report indicators|statistics [--begin YYYY-MM-DD] [--end YYYY-MM-DD]',
  // Prints what the server did with the request; fails unless it queued the mail.
  async run(device: HeadlessDevice, args, out) {
    const { options, positional } = parseArgs(args, ['begin', 'end']);
    const report = positional[0];
    if (positional.length !== 1 || (report !== 'indicators' && report !== 'statistics'))
      throw new UsageError('mail-report needs the report: indicators or statistics');
    if (!device.config.serverUrl)
      throw new UsageError('no server address: give --server URL or "serverUrl" in the data folder\'s config.json');
    const begin = dayArg(options.begin, 'begin');
    // One day unless an end is given.
    const end = options.end === undefined ? begin : dayArg(options.end, 'end');
    if (end < begin) throw new UsageError('--end must not be before --begin');
    const { outcome: mail, unused } = await device.repository.mailReportHTTP(report, begin, end);
    out(
      JSON.stringify({ report, begin: localDay(begin), end: localDay(end), queued: mail === 'queued', mail, unused }),
    );
    if (mail !== 'queued')
      throw new Error(
        mail === 'no_recipients'
          ? "the organisation's profile lists no address to send the reports to"
          : 'the server sends no mail: it has no mail relay configured',
      );
  },
};

export const exportCommand: DeviceCommand = {
  name: 'export',
  usage: 'export contacts|calls [--begin YYYY-MM-DD] [--end YYYY-MM-DD]',
  // Prints the file a phone of this role shares (a Boss's from the server); the calls of one day unless an end is given.
  async run(device: HeadlessDevice, args, out) {
    const { options, positional } = parseArgs(args, ['begin', 'end']);
    const file = positional[0];
    if (positional.length !== 1 || (file !== 'contacts' && file !== 'calls'))
      throw new UsageError('export needs the file: contacts or calls');
    const language: FileLanguage = isRussian() ? 'ru' : 'en';
    let text: string;
    if (file === 'contacts') text = await device.repository.contactsFile(language);
    else {
      const begin = dayArg(options.begin, 'begin');
      const end = options.end === undefined ? begin : dayArg(options.end, 'end');
      if (end < begin) throw new UsageError('--end must not be before --begin');
      const to = new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1);
      text = await device.repository.callsFile({ from: begin, to }, language);
    }
    // The lines of the file without its byte-order mark.
    for (const line of text
      .replace(/^\uFEFF/, '')
      .replace(/\r\n$/, '')
      .split('\r\n'))
      out(line);
  },
};
