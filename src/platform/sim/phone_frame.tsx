// The phone in the browser: the app inside a phone-sized frame, and beside it the phone's own
// panel ("Phone"). On a narrow screen the app fills the screen and the panel opens from a
// small button.
import { Fragment, memo, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Box,
  Button,
  Divider,
  IconButton,
  MenuItem,
  Switch,
  TextField,
  Typography,
  useMediaQuery,
  createTheme,
  ThemeProvider,
} from '@mui/material';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Alert, Drawer, FormControlLabel } from './panel_parts';
import { CallKind, callKindNames } from '../../model/call_kind';
import type { BrowserPhone } from './browser_phone';
import type { PermissionAnswer, PhoneDevice, PhoneSnapshot } from './phone_device';
import {
  CallScreen,
  DialerScreen,
  ONGOING_BAR_HEIGHT,
  HomeScreen,
  Notice,
  OverlaySettingsScreen,
  OverlayWindowFrame,
  PermissionDialog,
  usePhone,
} from './phone_screens';

// The phone's own look, apart from the app's theme.
const phoneTheme = createTheme({ components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } } });

/** The id of the phone's screen: app pop-ups belong inside it (MUI's `container`). */
export const PHONE_SCREEN_ID = 'orva-screen';

/**
 * Follows the inner size of an element in CSS pixels. It starts as 0 by 0, because the element
 * exists only after the first render, so users of the size must cope with zeros. The ref object
 * stays the same between renders, so the effect watches the element that was there at mounting.
 */
function useSize(ref: React.RefObject<HTMLElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // clientWidth and clientHeight leave out borders and scrollbars, which gives the area content
    // can really use.
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Without this the observer would go on calling setSize for a screen that has been taken down.
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * Draws the phone's display from the device snapshot: the app at the bottom, and the phone's own
 * screens as the snapshot calls for them. The app is keyed by the launch count, so closing and
 * starting it again mounts it anew with no old component state. A permission dialog also needs the
 * app to be running, since a request made while it is closed still sets the prompt. The dialer
 * gives way to a call but is not forgotten: if a call rings over it, the dialer is back when that
 * call ends.
 */
function PhoneScreen({ phone, children }: { phone: BrowserPhone; children: ReactNode }) {
  const s = usePhone(phone.device);
  const ref = useRef<HTMLDivElement | null>(null);
  // The overlay window frame is given this measured size, as the screen can be a fixed frame or
  // the whole viewport.
  const size = useSize(ref);
  // True only for an incoming call that has been answered. While it rings, answeredAt is null and
  // the app keeps top 0; once answered, the app starts ONGOING_BAR_HEIGHT pixels lower. An
  // outgoing call never moves the app.
  const ongoing = !!s.call && s.call.direction === 'incoming' && s.call.answeredAt !== null;
  return (
    <Box
      ref={ref}
      id={PHONE_SCREEN_ID}
      data-testid="phone-screen"
      component="section"
      aria-label="Phone screen"
      // The transform makes the screen the box of the app's fixed-position elements.
      sx={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        transform: 'translateZ(0)',
        background: '#fff',
      }}
    >
      {/* The ongoing-call bar takes the top of the screen, as a status bar does: the app moves down. */}
      <Box
        data-testid="phone-app"
        sx={{ position: 'absolute', inset: 0, top: ongoing ? `${ONGOING_BAR_HEIGHT}px` : 0 }}
      >
        {s.appRunning && <Fragment key={s.launches}>{children}</Fragment>}
      </Box>
      <ThemeProvider theme={phoneTheme}>
        {!s.appRunning && <HomeScreen device={phone.device} />}
        {/* The app's permission dialog is the app's: a call screen comes over it. */}
        {s.prompt && s.appRunning && <PermissionDialog device={phone.device} prompt={s.prompt} />}
        {s.dialer !== null && !s.call && <DialerScreen device={phone.device} number={s.dialer} />}
        {s.call && <CallScreen device={phone.device} call={s.call} minimised={s.callScreenMinimised} />}
        {s.overlaySettingsOpen && <OverlaySettingsScreen device={phone.device} allowed={s.permissions.overlay} />}
        <OverlayWindowFrame overlay={phone.overlay} screen={size} />
        {s.notice && <Notice key={s.notice.id} text={s.notice.text} />}
      </ThemeProvider>
    </Box>
  );
}

/**
 * Null is a third state, not a refusal: the phone will still show its dialog for it.
 */
const answerText = (a: PermissionAnswer) =>
  a === 'granted' ? 'Allowed' : a === 'denied' ? 'Not allowed' : 'Not asked yet';

// The panel's forms and log redraw only for their own changes: a ring must not wait for them.
const LogForm = memo(function LogForm({ device }: { device: PhoneDevice }) {
  const [number, setNumber] = useState('');
  const [kind, setKind] = useState<string>('incoming');
  const [duration, setDuration] = useState('0');
  const [time, setTime] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Checks the duration and time here and leaves the number to the device, which throws on a blank
  // one. All failures land in the same catch and show in the form's error line; nothing is added
  // then. After a success the fields keep their values, ready for a similar entry.
  const add = () => {
    try {
      // A datetime-local value carries no time zone, so it is read as local time: 10:30 typed here
      // is 10:30 on the user's clock. An empty field means the moment of submitting.
      const ms = time ? new Date(time).getTime() : Date.now();
      // Tested as text because Number is too lenient: it would turn an empty field into 0 and
      // "1e3" into 1000. "-1" and "1.5" fail here as well.
      if (!/^\d+$/.test(duration.trim())) throw new Error('The duration is a whole number of seconds');
      if (Number.isNaN(ms)) throw new Error('The time is not a date and time');
      // The kind goes over by name and the device looks it up, so the form needs no indexes.
      device.addLogEntry({ number: number.trim(), kind, duration: Number(duration), timestamp: ms });
      setError(null);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <Box
      component="form"
      aria-label="Add to the call log"
      onSubmit={(e) => (e.preventDefault(), add())}
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}
    >
      <TextField size="small" label="Entry number" value={number} onChange={(e) => setNumber(e.target.value)} />
      <TextField size="small" select label="Kind" value={kind} onChange={(e) => setKind(e.target.value)}>
        {callKindNames.map((k) => (
          <MenuItem key={k} value={k}>
            {k}
          </MenuItem>
        ))}
      </TextField>
      <TextField size="small" label="Duration, s" value={duration} onChange={(e) => setDuration(e.target.value)} />
      <TextField
        size="small"
        type="datetime-local"
        label="Time (empty: now)"
        value={time}
        onChange={(e) => setTime(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Button type="submit" variant="outlined" sx={{ gridColumn: 'span 2' }}>
        Add entry
      </Button>
      {error && (
        <Alert severity="error" sx={{ gridColumn: 'span 2' }}>
          {error}
        </Alert>
      )}
    </Box>
  );
});

/**
 * Composes a push message by hand and delivers it through the same push service that carries the
 * server's events. The two buttons differ only in the opened flag, which stands for a tap on the
 * notification.
 */
const PushForm = memo(function PushForm({ phone }: { phone: BrowserPhone }) {
  const [load, setLoad] = useState(true);
  const [show, setShow] = useState(false);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Returns the click handler instead of acting itself, so deliver(true) in the markup delivers
  // nothing until the button is pressed.
  const deliver = (opened: boolean) => () => {
    // Message data holds strings only, and a switch that is off leaves its key out instead of
    // sending "false". With "load" on and "show" off the data is { load: 'true' }; with both off
    // it is empty.
    const data: Record<string, string> = {};
    if (load) data.load = 'true';
    if (show) data.show = 'true';
    // Read once, at the click and before launch: afterwards the snapshot would say the app is
    // running, and the message could no longer be told apart from one tapped while the app was
    // open. The form does not subscribe to the device, so it has to read the current snapshot
    // here.
    const appRunning = phone.device.snapshot.appRunning;
    // The promise is not awaited, so the launch below follows without waiting for the delivery to
    // finish. Empty text fields are sent as null, meaning no title or no body.
    void phone.push.deliver(
      { messageId: null, title: title || null, body: body || null, data },
      { opened, appRunning },
    );
    if (opened && !appRunning) phone.device.launch();
  };
  return (
    <Box
      component="form"
      aria-label="Push message"
      onSubmit={(e) => e.preventDefault()}
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}
    >
      <FormControlLabel control={<Switch checked={load} onChange={(_e, on) => setLoad(on)} />} label='"load"' />
      <FormControlLabel control={<Switch checked={show} onChange={(_e, on) => setShow(on)} />} label='"show"' />
      <TextField size="small" label="Title" value={title} onChange={(e) => setTitle(e.target.value)} />
      <TextField size="small" label="Body" value={body} onChange={(e) => setBody(e.target.value)} />
      <Button variant="outlined" onClick={deliver(false)}>
        Deliver
      </Button>
      <Button variant="outlined" onClick={deliver(true)}>
        Tap notification
      </Button>
    </Box>
  );
});

/**
 * Shows the entries in the order given, which the device has already made newest first. The device
 * replaces this array only when the log changes, and other updates carry the same array over, so
 * the memo skips redrawing on a ring. Two entries may share a timestamp, hence the position in the
 * key. The kind is compared with null and undefined because a plain truth test would also blank a
 * kind with index 0.
 */
const CallLogList = memo(function CallLogList({ log }: { log: PhoneSnapshot['log'] }) {
  return (
    <Box component="ol" aria-label="Call log" sx={{ listStyle: 'none', p: 0, m: 0, maxHeight: 260, overflowY: 'auto' }}>
      {log.length === 0 && <li style={{ color: '#777' }}>The call log is empty</li>}
      {log.map((e, i) => (
        <Box
          component="li"
          key={`${e.timestamp}-${i}`}
          sx={{ display: 'flex', gap: 1, py: 0.5, borderBottom: '1px solid #eee', fontSize: 14 }}
        >
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{e.number}</span>
          <span>{e.kind === null || e.kind === undefined ? '' : CallKind[e.kind]}</span>
          <span style={{ whiteSpace: 'nowrap' }}>{e.duration ?? 0} s</span>
          <span style={{ color: '#666', whiteSpace: 'nowrap' }}>
            {e.timestamp
              ? new Date(e.timestamp).toLocaleString('en-GB', { dateStyle: 'short', timeStyle: 'short' })
              : ''}
          </span>
        </Box>
      ))}
    </Box>
  );
});

/**
 * The controls beside the phone. Buttons act on the device or the push service, and the panel then
 * redraws from what those report, so it keeps no copy of the phone's state. Only the number to
 * ring and the last error are its own.
 */
function PhonePanel({ phone, profile }: { phone: BrowserPhone; profile: string }) {
  const { device, push } = phone;
  const s = usePhone(device);
  // React compares the results of the second function to decide on a redraw. Strings compare by
  // value, so building a new one each time is fine, whereas a new object each time would redraw
  // without end. With two messages received the text is the status followed by ", 2 received";
  // with none it is the status alone.
  const stream = useSyncExternalStore(
    (l) => push.subscribeStatus(l),
    () => `${push.status}${push.received.length ? `, ${push.received.length} received` : ''}`,
  );
  const [number, setNumber] = useState('+79161234567');
  const [error, setError] = useState<string | null>(null);
  // Wraps an action whose device method may throw, such as ringing a blank number. The message
  // appears under the buttons, and the next action that succeeds clears it. An error left to
  // escape a click handler would never reach the panel.
  const run = (fn: () => void) => () => {
    try {
      fn();
      setError(null);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };
  const c = s.call;
  // Direction counts as well as the missing answer: an outgoing call that nobody has picked up is
  // not ringing. Decline and Miss depend on this, which matches the condition the device itself
  // puts on a miss. Answer does not, so it stays enabled for an outgoing call that is still
  // unanswered.
  const ringing = !!c && c.direction === 'incoming' && c.answeredAt === null;
  // The order of the tests matters. Ringing and dialling both have answeredAt null and are picked
  // out first, so what remains at the end is an answered call in either direction.
  const status = !c
    ? 'No call'
    : ringing
      ? `Ringing: ${c.number}`
      : c.direction === 'outgoing' && c.answeredAt === null
        ? `Dialling ${c.number}`
        : `On call with ${c.number}`;
  return (
    <ThemeProvider theme={phoneTheme}>
      <Box
        component="aside"
        aria-label="Phone"
        sx={{
          width: 'min(340px, 88vw)',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          fontFamily: 'system-ui, sans-serif',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600 }}>
            Phone
          </Typography>
          <Typography sx={{ color: '#666' }} data-testid="phone-profile">
            {profile}
          </Typography>
        </Box>

        <Typography component="h3" sx={{ fontWeight: 600 }}>
          Calls
        </Typography>
        <TextField size="small" label="Number" value={number} onChange={(e) => setNumber(e.target.value)} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disabled={!!c} onClick={run(() => device.ring(number))}>
            Ring
          </Button>
          <Button variant="outlined" disabled={!c || c.answeredAt !== null} onClick={run(() => device.answerCall())}>
            Answer
          </Button>
          <Button variant="outlined" disabled={!ringing} onClick={run(() => device.decline())}>
            Decline
          </Button>
          <Button variant="outlined" disabled={!ringing} onClick={run(() => device.miss())}>
            Miss
          </Button>
          <Button variant="outlined" color="error" disabled={!c} onClick={run(() => device.hangUp())}>
            Hang up
          </Button>
        </Box>
        <Typography data-testid="phone-call-status" sx={{ color: '#444' }}>
          {status}
          {s.lastDialled ? ` · last dialled ${s.lastDialled}` : ''}
        </Typography>
        {error && <Alert severity="error">{error}</Alert>}

        <Divider />
        <Typography component="h3" sx={{ fontWeight: 600 }}>
          Permissions
        </Typography>
        <Typography>Phone: {answerText(s.permissions.phone)}</Typography>
        <Typography>Notifications: {answerText(s.permissions.notifications)}</Typography>
        <FormControlLabel
          control={<Switch checked={s.permissions.overlay} onChange={(_e, on) => device.setOverlayAllowed(on)} />}
          label="Draw over other apps"
        />
        <Button variant="text" sx={{ alignSelf: 'flex-start' }} onClick={() => device.resetPermissions()}>
          Reset permissions
        </Button>

        <Divider />
        <Typography component="h3" sx={{ fontWeight: 600 }}>
          App
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Typography sx={{ flex: 1 }}>{s.appRunning ? 'ORVA is open' : 'On the home screen'}</Typography>
          <Button variant="outlined" disabled={!s.appRunning} onClick={() => device.home()}>
            Home
          </Button>
        </Box>

        <Divider />
        <Typography component="h3" sx={{ fontWeight: 600 }}>
          Push
        </Typography>
        <Typography data-testid="phone-stream-status" sx={{ color: '#444' }}>
          Server events: {stream}
        </Typography>
        <PushForm phone={phone} />

        <Divider />
        <Typography component="h3" sx={{ fontWeight: 600 }}>
          Call log
        </Typography>
        <LogForm device={device} />
        <CallLogList log={s.log} />
      </Box>
    </ThemeProvider>
  );
}

/**
 * Chooses between two layouts around the same phone: full screen with the panel in a drawer, or a
 * framed phone with the panel beside it. The children are the app and are passed on to the phone's
 * screen. The profile is only displayed here; which stored state is used was settled when the
 * device was built.
 */
export function PhoneShell({
  phone,
  profile,
  children,
}: {
  phone: BrowserPhone;
  profile: string;
  children: ReactNode;
}) {
  // The limit is inclusive: 760px is narrow, 761px is wide. With noSsr the very first render
  // already has the real answer; otherwise a narrow screen would first mount the app in the wide
  // layout and then change over.
  const narrow = useMediaQuery('(max-width: 760px)', { noSsr: true });
  // Held above the choice of layout, so an open drawer is remembered if the window is widened and
  // narrowed again.
  const [panelOpen, setPanelOpen] = useState(false);
  // The drawer's contents are mounted only while it is open, so half-filled forms start afresh at
  // each opening. The call, the log and the permissions live in the device and are unaffected.
  if (narrow) {
    return (
      <Box sx={{ position: 'fixed', inset: 0 }}>
        <PhoneScreen phone={phone}>{children}</PhoneScreen>
        <IconButton
          aria-label="Open the phone panel"
          onClick={() => setPanelOpen(true)}
          sx={{
            position: 'fixed',
            left: 4,
            bottom: 88,
            zIndex: 2000,
            width: 36,
            height: 36,
            background: 'rgba(38,50,56,0.75)',
            color: 'white',
            '&:hover': { background: 'rgba(38,50,56,0.9)' },
          }}
        >
          <PhoneAndroidIcon fontSize="small" />
        </IconButton>
        <Drawer anchor="right" open={panelOpen} onClose={() => setPanelOpen(false)}>
          <PhonePanel phone={phone} profile={profile} />
        </Drawer>
      </Box>
    );
  }
  // The frame's padding counts inside its 390px, so the screen is 390 - 2 × 12 = 366px wide. Its
  // height follows the window: 820px in a window 900px high, 700 - 48 = 652px in one 700px high,
  // and never under 560px, at which point the page scrolls. The panel is held to the window's
  // height in the same way and scrolls by itself, so a long panel does not push the phone out of
  // view.
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        boxSizing: 'border-box',
        background: '#eceff1',
      }}
    >
      <Box
        data-testid="phone-frame"
        sx={{
          flex: 'none',
          width: 390,
          height: 'min(820px, calc(100vh - 48px))',
          minHeight: 560,
          p: '12px',
          borderRadius: '44px',
          background: '#111',
          boxShadow: '0 10px 40px rgba(0,0,0,0.35)',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ width: '100%', height: '100%', borderRadius: '32px', overflow: 'hidden' }}>
          <PhoneScreen phone={phone}>{children}</PhoneScreen>
        </Box>
      </Box>
      <Box
        sx={{ background: '#fff', borderRadius: 3, boxShadow: 1, maxHeight: 'calc(100vh - 48px)', overflowY: 'auto' }}
      >
        <PhonePanel phone={phone} profile={profile} />
      </Box>
    </Box>
  );
}
