// What a stored error line means, in the phone's language; the line itself stays as it was stored.
import { uiText, type UiTextKey } from './ui_texts';

/** What failed, by the operation the line names after "ERROR:". */
const operations: Readonly<Record<string, UiTextKey>> = {
  sendDataHTTP: 'readSend',
  loadDataHTTP: 'readLoad',
  loadDataDoseHTTP: 'readLoad',
  updateSyncTimeHTTP: 'readSync',
  loadStatHTTP: 'readIndicators',
  StatisticsHTML: 'readStatistics',
  organisationFileHTTP: 'readFile',
  loadLOGtoSQL: 'readCallLog',
  saveItemSQL: 'readDatabase',
  saveItemsSQLWithBatch: 'readDatabase',
  getItemsSQL: 'readDatabase',
  getItemsCountsSQL: 'readDatabase',
};

// The texts a failed request leaves: the browser's, Node's, the exchange's own time limit.
const unreachable =
  /Failed to fetch|NetworkError|Load failed|fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|no answer within|no server address/i;

/** The reading of a stored log line ("ERROR:sendDataHTTP:Failed to fetch"), or null for one it cannot read. */
export function logReading(line: string): string | null {
  const m = /^ERROR:([A-Za-z]+)(?:\(\))?:(.*)$/s.exec(line);
  const what = m ? operations[m[1]] : undefined;
  if (!m || !what) return null;
  const text = m[2];
  const status = /statusCode:(\d{3})/.exec(text);
  const why = unreachable.test(text)
    ? uiText('whyUnreachable')
    : status
      ? uiText('whyStatus').replace('{code}', status[1])
      : text.startsWith('refused:')
        ? uiText('whyRefused')
        : null;
  return why ? `${uiText(what)}: ${why}` : uiText(what);
}
