import { useEffect, useState, type ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import HideImageIcon from '@mui/icons-material/HideImage';
import NoBackpackIcon from '@mui/icons-material/NoBackpack';
import PhoneIcon from '@mui/icons-material/Phone';
import { lightFormat } from 'date-fns';
import { Repository } from '../../api/repository';
import { MainBloc } from '../../bloc/main/main_bloc';
import { EventMainUpdated } from '../../bloc/main/main_event';
import { useS } from '../../generated/l10n_react';
import type { S } from '../../generated/l10n';
import type { Call } from '../../model/call';
import { Contact } from '../../model/contact';
import { callTypeTxt, getMaterialColor, isToday, isYesterday, nn, statusIcon } from '../../model/functions';
import { useNavigator, useRouteArgument } from '../navigator';
import { useRead, useWatch } from '../scope';
import { StatusGlyph } from '../widgets/icon_glyph';
import { OrvaIcon, OrvaIconCodes } from '../widgets/orva_icon';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { cardsToAnnotate } from './cards_to_annotate';

/** The start of a call as the card's history shows it: today 14:05, yesterday 14:05 or 01.05.2024 14:05. */
export function historyTime(start: Date, s: Pick<S, 'infoToday' | 'infoYesterday'>): string {
  // Fills the hours and minutes into a translated pattern: a text like "today HH:mm" becomes
  // "today 14:05". Both are padded to two digits, and only the first HH and the first mm are
  // replaced.
  const clock = (pattern: string) =>
    pattern.replace('HH', lightFormat(start, 'HH')).replace('mm', lightFormat(start, 'mm'));
  if (isToday(start)) return clock(s.infoToday);
  if (isYesterday(start)) return clock(s.infoYesterday);
  return lightFormat(start, 'dd.MM.yyyy HH:mm');
}

/** The kind's name and, from one second on, the duration in seconds ("125 сек", "125 sec"). */
export function historyKind(call: Call, s: Pick<S, 'infoSeconds'>): string {
  const name = callTypeTxt()[call.type] ?? '';
  return call.duration >= 1 ? `${name}\n${call.duration} ${s.infoSeconds}` : name;
}

/**
 * Limits the mark cells to these contact fields, so one key can both read the mark and toggle it
 * through copyWith.
 */
type FlagKey = 'isIgnored' | 'isSpam' | 'isVip' | 'isBad';

// The frame of a field while it is edited. Pixels: a bare number in MUI's sx would be read as a
// multiple of the theme's radius.
type EditBox = Record<string, string>;

/** Everything the organisation knows about one number, and the place to annotate it. */
export function InfoPage() {
  const s = useS();
  const theme = useTheme();
  const info = useRouteArgument('/info');
  const state = useWatch(MainBloc);
  const mainBloc = useRead(MainBloc);
  const repository = useRead(Repository);
  const { pop } = useNavigator();

  const [editing, setEditing] = useState(() => cardsToAnnotate.has(info));
  const [contact, setContact] = useState<Contact>(
    () => info.contact ?? new Contact({ value: info.number, authorId: '' }),
  );

  // The list holds only the calls of its window: the card reads the number's whole history when it
  // opens and again after each rebuild of the list, so it follows the database. Until the first read
  // is back, and if the number has no stored call, the calls it was opened with stay on screen.
  const [history, setHistory] = useState<Call[] | null>(null);
  useEffect(() => {
    let current = true;
    repository.getInfo(info.number).then(
      (read) => {
        if (current && read.calls.length > 0) setHistory(read.calls);
      },
      // A failed read leaves the calls on screen as they are.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [repository, info.number, state.infos]);
  const calls = history ?? info.calls;

  const editBackground = getMaterialColor(theme.palette.primary.main)[200];
  const editBox: EditBox = editing
    ? { background: editBackground, border: '1px solid rgba(0,0,0,0.4)', borderRadius: '8px' }
    : {};

  const save = () => {
    void repository.annotateCaller(contact).then((stored) => {
      if (stored) mainBloc.add(new EventMainUpdated([stored.value]));
    });
    setEditing(false);
    pop();
  };

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        position: 'relative',
        background: '#FFFFFF',
      }}
    >
      <OrvaAppBar
        title={s.infoClient}
        actions={
          editing ? (
            <IconButton aria-label={s.wSave} onClick={save} sx={{ color: 'inherit' }}>
              <OrvaIcon codePoint={OrvaIconCodes.save} />
            </IconButton>
          ) : (
            <IconButton aria-label={s.wEdit} onClick={() => setEditing(true)} sx={{ color: 'inherit' }}>
              <OrvaIcon codePoint={OrvaIconCodes.edit} />
            </IconButton>
          )
        }
      />
      <div style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'center' }}>
        <FlagRow contact={contact} editing={editing} editBox={editBox} onChange={setContact} />
        <ContactFields
          number={info.number}
          opened={info.contact}
          initial={contact}
          editing={editing}
          editBox={editBox}
          onChange={setContact}
        />
      </div>
      <CallHistory calls={calls} />
      <Fab
        aria-label={s.wCall}
        color="primary"
        onClick={() => void repository.callNumber(info.number).catch(() => {})}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <PhoneIcon />
      </Fab>
    </div>
  );
}

/** The number's marks (service, spam, VIP, bad) and its code; while editing, every mark, each a toggle. */
function FlagRow({
  contact,
  editing,
  editBox,
  onChange,
}: {
  contact: Contact;
  editing: boolean;
  editBox: EditBox;
  /**
   * Takes a function instead of a finished contact, so each change builds on the newest draft.
   * Toggling a mark after typing a name therefore keeps the name.
   */
  onChange: (change: (c: Contact) => Contact) => void;
}) {
  const s = useS();
  // The icon is a function of the colour because the same cell is drawn in black or white
  // depending on its mark.
  const flagCells: { key: FlagKey; icon: (color: string) => ReactNode; caption: string }[] = [
    { key: 'isIgnored', icon: (color) => <NoBackpackIcon style={{ fontSize: 32, color }} />, caption: s.infoService },
    { key: 'isSpam', icon: (color) => <HideImageIcon style={{ fontSize: 32, color }} />, caption: s.infoSpam },
    {
      key: 'isVip',
      icon: (color) => <OrvaIcon codePoint={OrvaIconCodes.vip} size={32} color={color} />,
      caption: s.infoVIP,
    },
    {
      key: 'isBad',
      icon: (color) => <OrvaIcon codePoint={OrvaIconCodes.bad} size={32} color={color} />,
      caption: s.infoBad,
    },
  ];
  // While reading, only the marks that are set appear; while editing, all four do, since an unset
  // mark must be reachable to be set.
  const visibleCells = flagCells.filter((f) => editing || contact[f.key]);
  // With no mark to show and no code, the row disappears altogether instead of leaving an empty
  // strip.
  if (visibleCells.length === 0 && !nn(contact.code)) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', width: '100%' }}>
      {visibleCells.map((f) => {
        // A set mark is drawn black, an unset one white. White cells occur only while editing,
        // where the frame's coloured background makes them visible.
        const on = contact[f.key];
        return (
          <button
            key={f.key}
            type="button"
            aria-pressed={on}
            aria-label={f.caption}
            disabled={!editing}
            onClick={() => onChange((c) => c.copyWith({ [f.key]: !c[f.key] }))}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: 4,
              minWidth: 56,
              border: 'none',
              background: 'transparent',
              color: '#000000',
              cursor: editing ? 'pointer' : 'default',
              ...editBox,
            }}
          >
            {f.icon(on ? '#000000' : '#FFFFFF')}
            <span style={{ fontSize: 10 }}>{f.caption}</span>
          </button>
        );
      })}
      {nn(contact.code) && <span style={{ fontSize: 24 }}>{contact.code}</span>}
    </div>
  );
}

/** The contact's name, the number under it and the comment; the placeholders are what was stored when the card opened. */
function ContactFields({
  number,
  opened,
  initial,
  editing,
  editBox,
  onChange,
}: {
  number: string;
  /**
   * The contact as it was when the card opened. It decides the placeholders and which fields are
   * shown, so these do not shift while the user types.
   */
  opened: Contact | null | undefined;
  /**
   * Read only when the fields mount. The parent passes its current draft on each render, but later
   * values do not reach the text states below.
   */
  initial: Contact;
  editing: boolean;
  editBox: EditBox;
  onChange: (change: (c: Contact) => Contact) => void;
}) {
  const s = useS();
  const [name, setName] = useState(initial.contactName ?? '');
  const [comment, setComment] = useState(initial.comment ?? '');
  // A stored name comes first, so emptying the field shows the old name as a hint. Without one,
  // the field shows its caption while editing and the number itself while reading.
  const namePlaceholder = nn(opened?.contactName) ? opened!.contactName! : editing ? s.infoName : number;
  const commentPlaceholder = nn(opened?.comment) ? opened!.comment! : editing ? s.infoDescription : '';
  // For a contact without a name the number already stands in the name field while reading, so the
  // line under it is left out to avoid showing it twice.
  const showNumber = nn(opened?.contactName) || editing;
  const showComment = nn(opened?.comment) || editing;
  // While reading, a placeholder can stand for real content, such as the number, and so has the
  // colour of normal text. While editing it is only a hint, in white on the coloured field.
  const placeholderColor = editing ? '#FFFFFF' : '#000000';

  // The frame is spread in after the basic styles and adds nothing while reading. Opacity 1 is
  // needed because the library draws placeholders faded by default.
  const fieldSx = (size: number, bold: boolean) => ({
    width: '100%',
    color: '#000000',
    fontSize: size,
    fontWeight: bold ? 'bold' : 'normal',
    ...editBox,
    '& .MuiInputBase-input': { textAlign: 'center', padding: '4px 8px' },
    '& .MuiInputBase-input::placeholder': { color: placeholderColor, opacity: 1 },
  });

  return (
    <>
      <InputBase
        value={name}
        readOnly={!editing}
        placeholder={namePlaceholder}
        inputProps={{ 'aria-label': s.infoName }}
        onChange={(e) => {
          setName(e.target.value);
          // The local state drives the input, and this call carries the same text into the draft;
          // without it the typed name would be visible but not saved.
          onChange((c) => c.copyWith({ contactName: e.target.value }));
        }}
        sx={fieldSx(26, true)}
      />
      {showNumber && (
        <div data-testid="info-number" style={{ fontSize: 20, color: '#000000', textAlign: 'center', ...twoLines }}>
          {number}
        </div>
      )}
      {showComment && (
        <InputBase
          value={comment}
          readOnly={!editing}
          multiline
          placeholder={commentPlaceholder}
          inputProps={{ 'aria-label': s.infoDescription }}
          onChange={(e) => {
            setComment(e.target.value);
            onChange((c) => c.copyWith({ comment: e.target.value }));
          }}
          sx={fieldSx(20, false)}
        />
      )}
    </>
  );
}

/** The number's calls; a touch there ends the editing of a field. */
function CallHistory({ calls }: { calls: readonly Call[] }) {
  // The bottom padding of 80 pixels lets the last row scroll clear of the round call button, which
  // floats over the lower right corner.
  const s = useS();
  return (
    <div
      data-testid="info-history"
      onPointerDown={() => (document.activeElement as HTMLElement | null)?.blur()}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingBottom: 80,
      }}
    >
      {calls.map((c) => (
        <HistoryRow key={c.id} call={c} s={s} />
      ))}
    </div>
  );
}

/**
 * Cuts a text off after two lines. The three WebKit properties work only together, and overflow
 * hides the rest. For a history row, two lines are just the kind and the duration.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
} as const;

function HistoryRow({ call, s }: { call: Call; s: S }) {
  return (
    <div
      data-testid="history-row"
      style={{ width: 300, display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}
    >
      <StatusGlyph icon={statusIcon(call.type)} size={24} />
      <span style={{ flex: 1, fontSize: 16, color: '#000000', textAlign: 'right', whiteSpace: 'nowrap' }}>
        {historyTime(call.start, s)}
      </span>
      <span style={{ width: 100, fontSize: 12, textAlign: 'right', whiteSpace: 'pre-line', ...twoLines }}>
        {historyKind(call, s)}
      </span>
    </div>
  );
}
