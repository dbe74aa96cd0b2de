// Contacts and calls out to CSV files through the share sheet, and contacts in from a file: the
// file is read into a preview, and only a confirmed preview is saved, unsent, as a card's save is.
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Snackbar, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { Repository } from '../../api/repository';
import { MainBloc } from '../../bloc/main/main_bloc';
import { EventMainUpdated } from '../../bloc/main/main_event';
import type { S } from '../../generated/l10n';
import { useS } from '../../generated/l10n_react';
import { Contact } from '../../model/contact';
import {
  CONTACT_FILE_MAX_BYTES,
  contactHeaders,
  previewContactFile,
  type ContactFileError,
  type ContactImportPreview,
  type ContactRowRefusal,
} from '../../model/contact_file';
import type { FileEncoding, FileLanguage } from '../../model/csv_file';
import { isRussian } from '../../model/functions';
import { uiText } from '../ui_texts';
import { useRead } from '../scope';
import { PeriodPicker, periodOf } from './period_picker';

/** How the preview names the encoding a file was read in. */
const encodingNames: Record<FileEncoding, string> = { 'utf-8': 'UTF-8', 'windows-1251': 'Windows-1251' };

/** The refused rows a preview lists; the rest are counted. */
const listedRefusals = 200;

/**
 * A function and not a constant, so each export or preview uses the language set at that moment.
 */
const fileLanguage = (): FileLanguage => (isRussian() ? 'ru' : 'en');
/**
 * Puts values in place of `{key}` marks, at every occurrence; a mark without a value stays as it
 * is. For example, `fill('{a} of {b}', { a: 2, b: 5 })` gives '2 of 5'.
 */
const fill = (text: string, values: Record<string, string | number>) =>
  Object.entries(values).reduce((t, [k, v]) => t.replaceAll(`{${k}}`, String(v)), text);

/** The one line a refused file gets. */
export function fileErrorText(s: S, e: ContactFileError): string {
  switch (e.kind) {
    case 'too_big':
      // The limit comes in bytes and is shown in whole units of 1024 × 1024, rounded: 5242880
      // would read as 5.
      return fill(s.setFileTooBig, { limit: Math.round(e.limit / (1024 * 1024)) });
    case 'empty':
      return s.setFileEmpty;
    case 'wrong_encoding':
      return s.setFileEncoding;
    case 'not_csv':
      return s.setFileNotCsv;
    case 'bad_quotes':
      return fill(s.setFileQuotes, { line: e.line });
    case 'missing_number_column':
      return s.setFileNoNumber;
  }
}

/** Why a row was refused, with its line. */
export function refusalText(s: S, r: ContactRowRefusal, language: FileLanguage): string {
  // Names a column by its header in the chosen language, so the message uses the header words of
  // that language and not the internal key.
  const column = (c: keyof (typeof contactHeaders)['en']) => contactHeaders[language][c];
  // Built in two steps: the switch fills the reason for this kind, then the last line sets it
  // beside the row's line number. Having no starting value, `reason` must be assigned in each
  // case, or the code does not compile.
  let reason: string;
  switch (r.kind) {
    case 'bad_number':
      reason = fill(s.setRefBadNumber, { text: r.text });
      break;
    case 'duplicate_number':
      reason = fill(s.setRefDuplicate, { number: r.number, first: r.firstLine });
      break;
    case 'field_too_long':
      reason = fill(s.setRefTooLong, { column: column(r.column), limit: r.limit });
      break;
    case 'bad_flag':
      reason = fill(s.setRefBadFlag, { column: column(r.column), text: r.text });
      break;
  }
  return fill(s.setImportLine, { line: r.line, reason });
}

/**
 * The date as year-month-day in local time, such as 2026-03-05 for 5 March. Months count from 0,
 * hence the + 1. `toISOString` would use the UTC day, which can differ from the local one near
 * midnight.
 */
const stamp = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * A file that was read but not yet saved. While one is held in state, the preview dialog is open;
 * setting it to null closes the dialog.
 */
interface Reading {
  name: string;
  preview: ContactImportPreview;
}

export interface ContactFileCommands {
  exportContacts(): void;
  exportCalls(): void;
  importContacts(): void;
}

/** The commands of the settings tiles, and what they show: the period dialog, the file picker, the preview. */
export function useContactFiles(): { commands: ContactFileCommands; view: ReactNode } {
  const s = useS();
  const repository = useRead(Repository);
  const mainBloc = useRead(MainBloc);
  // The hidden file input that `view` renders. `importContacts` clicks it to open the system's
  // file picker, so the command does nothing until `view` is on the screen.
  const picker = useRef<HTMLInputElement>(null);
  const [picking, setPicking] = useState(false);
  const [reading, setReading] = useState<Reading | null>(null);
  // The message at the bottom of the screen, null when there is none. An error stays until it is
  // dismissed, while a success goes after 6 seconds.
  const [line, setLine] = useState<{ text: string; error: boolean } | null>(null);
  // Disables the dialog's save button while a save runs, so a second press cannot store the same
  // preview again.
  const [saving, setSaving] = useState(false);
  const language = fileLanguage();

  // A file the server did not give (a Boss's come from it) is told; nothing is shared.
  const shareFile = (name: string, text: () => Promise<string>) =>
    void (async () => {
      // Failures are split in two: one while the text is being made is shown to the user, while
      // one from the sharing itself only goes to the debug log through the outer `catch`.
      let content: string;
      try {
        content = await text();
      } catch {
        setLine({ text: uiText('exportFailed'), error: true });
        return;
      }
      await repository.shareFiles([{ name, mimeType: 'text/csv', content }]);
    })().catch((e: unknown) => console.debug('____ export failed', e));

  const commandsRef = useRef<ContactFileCommands | null>(null);
  // Made on the first render only, so the object stays the same one across renders. Its functions
  // therefore keep that render's variables. They call `fileLanguage()` afresh instead of using
  // `language`, and otherwise rely on refs and state setters, which stay stable. A command that
  // read state or props directly would keep seeing the first values.
  commandsRef.current ??= {
    exportContacts: () => shareFile('contacts.csv', () => repository.contactsFile(fileLanguage())),
    exportCalls: () => setPicking(true),
    importContacts: () => picker.current?.click(),
  };

  const exportCalls = (begin: Date, end: Date) => {
    const from = dayStart(begin);
    // `to` is the local midnight after the last day, so that day is covered in full: 3 to 5 March
    // gives 3 March 00:00 to 6 March 00:00. Adding 1 to the day of the month rolls over correctly
    // (31 January becomes 1 February) and, unlike adding 24 hours, still lands on midnight when
    // the clocks change.
    const period = { from, to: new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1) };
    // One date when begin and end are equal, as in calls-2026-03-03.csv, otherwise both, as in
    // calls-2026-03-03-2026-03-05.csv. The name uses `end` and not `period.to`, which is already
    // the following day.
    const name =
      begin.getTime() === end.getTime() ? `calls-${stamp(from)}.csv` : `calls-${stamp(from)}-${stamp(end)}.csv`;
    shareFile(name, () => repository.callsFile(period, fileLanguage()));
  };

  const read = async (file: File) => {
    // The size alone refuses a large file: it is never read.
    if (file.size > CONTACT_FILE_MAX_BYTES) {
      setLine({ text: fileErrorText(s, { kind: 'too_big', limit: CONTACT_FILE_MAX_BYTES }), error: true });
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      setLine({ text: s.setFileUnreadable, error: true });
      return;
    }
    // The three reads do not depend on each other and run together. If one fails, the rejection
    // reaches the `catch` in the input's `onChange`, which shows the unreadable-file message.
    const [contacts, deviceId, rule] = await Promise.all([
      repository.getAllItemsSQL(Contact),
      repository.getDeviceID(),
      repository.numberRule(),
    ]);
    // Takes raw bytes and not text, as the encoding is settled there and reported back in the
    // preview.
    const result = previewContactFile(bytes, contacts, deviceId, rule.identity);
    if (!result.ok) setLine({ text: fileErrorText(s, result.error), error: true });
    else setReading({ name: file.name, preview: result.preview });
  };

  const save = async (preview: ContactImportPreview) => {
    // Unchanged and refused rows are left out. With 3 added, 2 changed and 4 unchanged rows, 5
    // contacts are saved and the success message says 5.
    const contacts = [...preview.added, ...preview.changed].map((r) => r.contact);
    setSaving(true);
    const ok = await repository.saveUnsentItemsSQL(contacts);
    setSaving(false);
    // The dialog closes whether the save worked or not, and the message line tells which. After a
    // failed save there is no rebuild, and the file has to be chosen again.
    setReading(null);
    if (!ok) {
      setLine({ text: s.setImportFailed, error: true });
      return;
    }
    setLine({ text: fill(s.setImportSaved, { count: contacts.length }), error: false });
    // The rebuild sends the new rows, as after a card's save.
    mainBloc.add(new EventMainUpdated());
  };

  const view = (
    <>
      <input
        ref={picker}
        type="file"
        accept=".csv,text/csv,text/plain"
        aria-label={s.setNameImportContacts}
        data-testid="contact-file-input"
        style={{ display: 'none' }}
        onChange={(e) => {
          // Taken before the value is cleared, because clearing also empties the input's file
          // list.
          const file = e.target.files?.[0];
          // The same file chosen again is a new choice.
          e.target.value = '';
          if (file) void read(file).catch(() => setLine({ text: s.setFileUnreadable, error: true }));
        }}
      />
      <PeriodPicker
        open={picking}
        mode="range"
        begin={new Date()}
        end={new Date()}
        onClose={(result) => {
          // Closes the dialog for either outcome; a null result means no period was chosen, and
          // nothing is exported.
          setPicking(false);
          if (result === null) return;
          const { begin, end } = periodOf(result);
          exportCalls(begin, end);
        }}
      />
      {reading && (
        <PreviewDialog
          reading={reading}
          language={language}
          saving={saving}
          onCancel={() => setReading(null)}
          onSave={() => void save(reading.preview)}
        />
      )}
      <Snackbar
        open={line !== null}
        autoHideDuration={line?.error ? null : 6000}
        onClose={(_e, why) => why !== 'clickaway' && setLine(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {line ? (
          <Alert severity={line.error ? 'error' : 'success'} variant="filled" onClose={() => setLine(null)}>
            {line.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </>
  );
  return { commands: commandsRef.current, view };
}

function PreviewDialog({
  reading,
  language,
  saving,
  onCancel,
  onSave,
}: {
  reading: Reading;
  language: FileLanguage;
  saving: boolean;
  onCancel(): void;
  onSave(): void;
}) {
  const s = useS();
  const { preview } = reading;
  // Zero when the file holds nothing new. The dialog then says so and keeps the save button
  // disabled, leaving only cancel.
  const toSave = preview.added.length + preview.changed.length;
  // Keeps the dialog short for a file full of bad rows: of 250 refused rows 200 are listed, and a
  // last line counts the other 50.
  const shown = preview.refused.slice(0, listedRefusals);
  // Each finished line also serves as its React key, so the texts have to differ from one another.
  const counts = [
    fill(s.setImportEncoding, { encoding: encodingNames[preview.encoding] }),
    fill(s.setImportAdded, { count: preview.added.length }),
    fill(s.setImportChanged, { count: preview.changed.length }),
    fill(s.setImportUnchanged, { count: preview.unchanged.length }),
    fill(s.setImportRefused, { count: preview.refused.length }),
  ];
  const title = fill(s.setImportTitle, { file: reading.name });
  return (
    <Dialog open onClose={onCancel} aria-label={title} fullWidth slotProps={{ paper: { sx: { m: 2 } } }}>
      <DialogTitle sx={{ fontSize: 18, wordBreak: 'break-word' }}>{title}</DialogTitle>
      <DialogContent dividers>
        <ul aria-label={s.setNameImportContacts} style={{ margin: 0, paddingLeft: 20 }}>
          {counts.map((c) => (
            <li key={c}>
              <Typography sx={{ fontSize: 15 }}>{c}</Typography>
            </li>
          ))}
        </ul>
        {shown.length > 0 && (
          <ul
            aria-label={fill(s.setImportRefused, { count: preview.refused.length })}
            style={{ margin: '8px 0 0', paddingLeft: 20, color: '#B71C1C' }}
          >
            {shown.map((r) => (
              <li key={`${r.line}:${r.kind}`}>
                <Typography sx={{ fontSize: 13, wordBreak: 'break-word' }}>{refusalText(s, r, language)}</Typography>
              </li>
            ))}
            {preview.refused.length > shown.length && (
              <li>
                <Typography sx={{ fontSize: 13 }}>
                  {fill(s.setImportMore, { count: preview.refused.length - shown.length })}
                </Typography>
              </li>
            )}
          </ul>
        )}
        {toSave === 0 && <Typography sx={{ fontSize: 14, mt: 1 }}>{s.setImportNothing}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{s.wCancel}</Button>
        <Button variant="contained" onClick={onSave} disabled={toSave === 0 || saving}>
          {s.wSAVE}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
