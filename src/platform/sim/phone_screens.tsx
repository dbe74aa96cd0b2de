// The phone's own screens inside the frame: permission dialogs, call screens, the dialer, the
// settings screen for drawing over other apps, the home screen, and the overlay window's frame.
// They are the phone's, so they speak English whatever the app's language.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { Box, Button, IconButton, Paper, Switch, Typography } from '@mui/material';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { OverlayWindowService } from '../web/overlay_window';
import type { PhoneDevice, PhoneSnapshot } from './phone_device';
import type { SimCall } from './sim_phone';
// The app's picture, as the launcher and the system settings show it.
import appIcon from '../../resources/images/splash.png';

/**
 * React compares `device.snapshot` by reference after each notification and on each render, so the
 * getter has to hand back the same object until something changes; a fresh object on every read
 * would make it render without end.
 */
export function usePhone(device: PhoneDevice): PhoneSnapshot {
  return useSyncExternalStore(
    (l) => device.subscribe(l),
    () => device.snapshot,
  );
}

/** Seconds since `from`, redrawn every second. */
function useSeconds(from: number | null): number {
  // Time of the last tick, not of the render. It is first sampled at mount, so it can be older
  // than a `from` that is set later.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No timer runs until there is a start time. `from` is a dependency, so the interval starts
    // when it turns from null to a number, and the cleanup stops it on a change or unmount.
    if (from === null) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [from]);
  // With `from` = 1000 and `now` = 43900 the result is 42. The clamp covers a call answered after
  // mount: until the next tick `now` still lies before `from`, and the difference would be
  // negative.
  return from === null ? 0 : Math.max(0, Math.floor((now - from) / 1000));
}

/**
 * In pixels. The bar in CallScreen uses border-box sizing, so its padding does not add to this
 * height.
 */
export const ONGOING_BAR_HEIGHT = 40;

/**
 * Minutes and seconds: 5 gives "0:05", 75 gives "1:15". Minutes are not wrapped into hours, so
 * 3725 gives "62:05". Expects whole seconds, which useSeconds delivers.
 */
const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/** The phone's own screens stack above everything the app draws, its pop-ups (MUI's up to 1500) too. */
const SYSTEM_Z = 1500;
/**
 * Fills the nearest positioned ancestor. The argument orders the phone's screens among themselves:
 * home 1, permission dialog 38, dialer 39, call 40, overlay settings 45, overlay window 48, notice
 * 60.
 */
const layer = (z: number) => ({ position: 'absolute', inset: 0, zIndex: SYSTEM_Z + z }) as const;

/**
 * The dimmed backdrop covers what lies below it and has no click handler, so the prompt can be
 * left from here only through one of the two buttons, each passing its answer to
 * `device.answerPrompt`. The dialer and call screens have higher layers and would cover it.
 */
export function PermissionDialog({ device, prompt }: { device: PhoneDevice; prompt: 'phone' | 'notifications' }) {
  const text =
    prompt === 'phone'
      ? 'Allow ORVA to make and manage phone calls and to access your call logs?'
      : 'Allow ORVA to send you notifications?';
  return (
    <Box
      sx={{
        ...layer(38),
        background: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Paper
        role="dialog"
        aria-label="Permission request"
        aria-modal="true"
        elevation={8}
        sx={{ p: 3, borderRadius: 6, width: '100%', maxWidth: 340 }}
      >
        <Typography sx={{ mb: 3, fontSize: 18, textAlign: 'center' }}>{text}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button variant="contained" sx={{ borderRadius: 5 }} onClick={() => device.answerPrompt(true)}>
            Allow
          </Button>
          <Button variant="text" sx={{ borderRadius: 5 }} onClick={() => device.answerPrompt(false)}>
            Don&apos;t allow
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}

/**
 * `label` is both the accessible name and the visible caption. The hover rule repeats `color`
 * because MUI's own hover style would otherwise replace the background.
 */
function RoundButton({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 64,
          height: 64,
          background: color,
          color: 'white',
          '&:hover': { background: color, filter: 'brightness(1.1)' },
        }}
      >
        {children}
      </IconButton>
      <Typography sx={{ color: 'white', fontSize: 14 }}>{label}</Typography>
    </Box>
  );
}

/**
 * Wraps a device call as a click handler. React error boundaries do not catch what an event
 * handler throws, so the message goes to `device.notify` instead. Only synchronous throws are
 * caught; a promise rejected inside `fn` passes by.
 */
const act = (device: PhoneDevice, fn: () => void) => () => {
  try {
    fn();
  } catch (e) {
    device.notify(e instanceof Error ? e.message : String(e));
  }
};

/**
 * Chooses between three layouts: a banner for a ringing call that is minimised, a thin bar for an
 * incoming call once answered, and the full screen for the rest. `minimised` counts only while
 * ringing, and an outgoing call stays full screen even after the other side answers.
 */
export function CallScreen({ device, call, minimised }: { device: PhoneDevice; call: SimCall; minimised: boolean }) {
  // Called before the early returns, since hooks must run in the same order on every render. Until
  // the call is answered it yields 0 and starts no timer.
  const seconds = useSeconds(call.answeredAt);
  // Only an incoming call counts as ringing here; an unanswered outgoing one shows "Calling…"
  // instead.
  const ringing = call.direction === 'incoming' && call.answeredAt === null;
  // The banner sets top, left and right but no bottom, so its height follows its content and the
  // app below it stays within reach. Using `layer` here would stretch it over the whole screen.
  if (ringing && minimised) {
    return (
      <Paper
        role="region"
        aria-label="Incoming call"
        elevation={8}
        sx={{
          position: 'absolute',
          top: 8,
          left: 8,
          right: 8,
          zIndex: SYSTEM_Z + 40,
          p: 1.5,
          borderRadius: 4,
          background: '#263238',
          color: 'white',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, opacity: 0.8 }}>Incoming call</Typography>
            <Typography sx={{ fontSize: 18 }} data-testid="call-number">
              {call.number}
            </Typography>
          </Box>
          <IconButton
            aria-label="Expand call screen"
            sx={{ color: 'white' }}
            onClick={() => device.setCallScreenMinimised(false)}
          >
            <ExpandMoreIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button fullWidth variant="contained" color="error" onClick={act(device, () => device.decline())}>
            Decline
          </Button>
          <Button fullWidth variant="contained" color="success" onClick={act(device, () => device.answerCall())}>
            Answer
          </Button>
        </Box>
      </Paper>
    );
  }
  // Comes down to "incoming and answered". Past this point the call is either ringing at full size
  // or outgoing.
  if (call.direction === 'incoming' && !ringing) {
    // During an answered call the app stays usable under a bar, as a phone's ongoing-call chip.
    return (
      <Paper
        role="region"
        aria-label="Ongoing call"
        square
        elevation={4}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: ONGOING_BAR_HEIGHT,
          boxSizing: 'border-box',
          zIndex: SYSTEM_Z + 40,
          px: 2,
          background: '#2e7d32',
          color: 'white',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <CallIcon fontSize="small" />
        <Typography sx={{ flex: 1, fontSize: 14 }}>
          {call.number} · {clock(seconds)}
        </Typography>
        <Button size="small" variant="contained" color="error" onClick={act(device, () => device.hangUp())}>
          Hang up
        </Button>
      </Paper>
    );
  }
  // The clock case is reached only by an answered outgoing call, because an answered incoming one
  // has returned above. After 75 seconds it reads "1:15".
  const title = ringing ? 'Incoming call' : call.answeredAt === null ? 'Calling…' : clock(seconds);
  return (
    <Box
      role="region"
      aria-label={ringing ? 'Incoming call' : 'Outgoing call'}
      sx={{
        ...layer(40),
        background: 'linear-gradient(#37474f, #102027)',
        color: 'white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 10,
        pb: 6,
      }}
    >
      {ringing && (
        <IconButton
          aria-label="Minimise call screen"
          sx={{ position: 'absolute', top: 8, right: 8, color: 'white' }}
          onClick={() => device.setCallScreenMinimised(true)}
        >
          <ExpandLessIcon />
        </IconButton>
      )}
      <Typography sx={{ fontSize: 16, opacity: 0.8 }}>{title}</Typography>
      <Typography sx={{ fontSize: 30, mt: 1 }} data-testid="call-number">
        {call.number}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {ringing ? (
        <Box sx={{ display: 'flex', justifyContent: 'space-around', width: '100%' }}>
          <RoundButton label="Decline" color="#d32f2f" onClick={act(device, () => device.decline())}>
            <CallEndIcon />
          </RoundButton>
          <RoundButton label="Answer" color="#388e3c" onClick={act(device, () => device.answerCall())}>
            <CallIcon />
          </RoundButton>
        </Box>
      ) : (
        <RoundButton label="Hang up" color="#d32f2f" onClick={act(device, () => device.hangUp())}>
          <CallEndIcon />
        </RoundButton>
      )}
    </Box>
  );
}

/**
 * Holds no state: the number arrives as a prop and cannot be edited here, and the screen goes away
 * only when the parent stops rendering it. Call goes through `act` so that a refused dial shows as
 * a notice.
 */
export function DialerScreen({ device, number }: { device: PhoneDevice; number: string }) {
  return (
    <Box
      role="region"
      aria-label="Dialer"
      sx={{
        ...layer(39),
        background: '#fafafa',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 10,
        pb: 6,
        gap: 2,
      }}
    >
      <Typography sx={{ fontSize: 14, color: '#555' }}>Phone</Typography>
      <Typography sx={{ fontSize: 30 }}>{number}</Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button variant="outlined" onClick={() => device.closeDialer()}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="success"
          startIcon={<CallIcon />}
          onClick={act(device, () => device.dial(number))}
        >
          Call
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The switch is controlled: a tap only tells the device, and the thumb moves once the new value
 * comes back as `allowed`. The label is tied to the input by a fixed element id, so two instances
 * on one page would clash.
 */
export function OverlaySettingsScreen({ device, allowed }: { device: PhoneDevice; allowed: boolean }) {
  return (
    <Box
      role="region"
      aria-label="Display over other apps"
      sx={{ ...layer(45), background: '#fff', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderBottom: '1px solid #eee' }}>
        <IconButton aria-label="Back" onClick={() => device.closeOverlaySettings()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ fontSize: 20 }}>Display over other apps</Typography>
      </Box>
      <Box sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <img src={appIcon} alt="" width={40} height={40} style={{ borderRadius: 10, objectFit: 'cover' }} />
        <Typography sx={{ fontSize: 18 }}>ORVA</Typography>
      </Box>
      <Box sx={{ px: 2, display: 'flex', alignItems: 'center' }}>
        <Typography id="overlay-allow-label" sx={{ flex: 1 }}>
          Allow display over other apps
        </Typography>
        <Switch
          checked={allowed}
          onChange={(_e, on) => device.setOverlayAllowed(on)}
          slotProps={{ input: { 'aria-labelledby': 'overlay-allow-label' } }}
        />
      </Box>
      <Typography sx={{ p: 2, color: '#666', fontSize: 14 }}>
        Allow this app to display on top of other apps you&apos;re using, such as the call screen.
      </Typography>
    </Box>
  );
}

export function HomeScreen({ device }: { device: PhoneDevice }) {
  const [time, setTime] = useState(() => new Date());
  // The display shows minutes only, so a tick every ten seconds suffices; a new minute appears up
  // to about ten seconds late.
  useEffect(() => {
    const t = setInterval(() => setTime(new Date()), 10_000);
    return () => clearInterval(t);
  }, []);
  // Layer 1 is just high enough to cover the app and its pop-ups, while calls, prompts and the
  // overlay window still appear above the home screen. The time is local: "14:05:09 GMT…" is cut
  // to "14:05".
  return (
    <Box
      role="region"
      aria-label="Home screen"
      sx={{
        ...layer(1),
        background: 'linear-gradient(160deg, #1a237e, #4a148c)',
        color: 'white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 8,
      }}
    >
      <Typography sx={{ fontSize: 56, fontWeight: 300 }}>{time.toTimeString().slice(0, 5)}</Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 10 }}>
        <IconButton aria-label="ORVA" onClick={() => device.launch()} sx={{ p: 0, borderRadius: 4 }}>
          <img
            src={appIcon}
            alt=""
            width={64}
            height={64}
            style={{ borderRadius: 16, objectFit: 'cover', display: 'block' }}
          />
        </IconButton>
        <Typography sx={{ mt: 0.5, fontSize: 13 }}>ORVA</Typography>
      </Box>
    </Box>
  );
}

/**
 * The topmost of these layers, yet it takes no pointer events, so buttons beneath it still work.
 * It has no timer of its own and stays for as long as the parent renders it.
 */
export function Notice({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 24,
        zIndex: SYSTEM_Z + 60,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Typography
        sx={{ background: 'rgba(33,33,33,0.92)', color: 'white', px: 2, py: 1, borderRadius: 5, fontSize: 14 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The overlay window: the overlay document in a frame above the call screen, placed by the
 * show options (height clamped to the screen, -1 or absent width = the full width), draggable
 * by its grip and snapping to the right side when let go. Between windows the next one's frame
 * waits hidden, already loaded, where a default window would stand.
 */
export function OverlayWindowFrame({
  overlay,
  screen,
}: {
  overlay: OverlayWindowService;
  /**
   * In pixels, the same unit in which the width and height of the show options are applied.
   */
  screen: { width: number; height: number };
}) {
  const frame = useSyncExternalStore(
    (l) => overlay.subscribe(l),
    () => overlay.frame,
  );
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Distance dragged from the window's initial place (`left0`, `top0`), not a position on the
  // screen.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // Pointer position and offset at the moment the drag began, or null when none is under way. A
  // ref is enough, as nothing drawn depends on it directly.
  const drag = useRef<{ px: number; py: number; x: number; y: number } | null>(null);
  // 0 stands for "no frame", so a real frame needs a non-zero id to be attached below.
  const id = frame?.id ?? 0;
  // Runs once per frame id, so a new window starts at its own place and not where the last one was
  // dropped. Going from standby to shown under the same id leaves the attachment alone. The value
  // returned by `attachFrame` serves as the effect's cleanup.
  useEffect(() => {
    setOffset({ x: 0, y: 0 });
    if (!id) return;
    // Passes a getter, not the window itself, so the service reads the iframe's current window
    // when it asks and gets null once the iframe is gone.
    return overlay.attachFrame(id, () => frameRef.current?.contentWindow ?? null);
  }, [overlay, id]);
  // Must stay below the hooks, which have to run on every render whether or not there is a frame.
  if (!frame) return null;
  // A frame without options is the one waiting in standby.
  const shown = frame.options !== null;
  const o = frame.options ?? {
    height: Math.trunc(screen.height * 0.7),
    width: -1,
    alignment: 'center' as const,
    enableDrag: false,
  };
  // On a screen 800 high, -1 or undefined gives 800, 1000 is cut to 800, and 300.9 becomes 300.
  // The width follows the same rule.
  const h = o.height === undefined || o.height < 0 ? screen.height : Math.min(Math.trunc(o.height), screen.height);
  const w = o.width === undefined || o.width < 0 ? screen.width : Math.min(Math.trunc(o.width), screen.width);
  // On a screen 800 high with a window of 300, top gives 0, bottom 500 and any other alignment
  // 250. Horizontally the window starts centred whatever the alignment.
  const top0 =
    o.alignment === 'top' ? 0 : o.alignment === 'bottom' ? screen.height - h : Math.round((screen.height - h) / 2);
  const left0 = Math.round((screen.width - w) / 2);
  // Limits an offset, not a position. With a height of 800, `h` 300 and `top0` 250 it allows -250
  // to 250, which keeps the window's top and bottom on the screen. The x offset is left free
  // during a drag.
  const clampY = (y: number) => Math.max(-top0, Math.min(screen.height - h - top0, y));
  const onDown = (e: ReactPointerEvent) => {
    if (o.enableDrag === false) return;
    drag.current = { px: e.clientX, py: e.clientY, ...offset };
    // Capture keeps the moves coming to the grip; without it, a pointer that slips over the iframe
    // would send them to the document inside. The optional call allows for DOMs that lack the
    // method, as test environments may.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Measured from the start of the drag, not added up move by move: a pointer from 200 to 230
    // with a starting x of 0 gives 30. Clamping therefore builds up no error when the pointer
    // overshoots and returns.
    if (d) setOffset({ x: d.x + e.clientX - d.px, y: clampY(d.y + e.clientY - d.py) });
  };
  // Keeps the height at which the window was dropped and moves it to the right edge. With a screen
  // 400 wide and `w` 300, `left0` is 50, so x becomes 50 and the window spans 100 to 400. At full
  // width x is 0. A press without movement snaps too.
  const onUp = () => {
    if (!drag.current) return;
    drag.current = null;
    // Snap to the right side.
    setOffset((p) => ({ x: screen.width - w - left0, y: p.y }));
  };
  // Standby and shown share one iframe, keyed by the frame id, so showing the window keeps the
  // document already loaded; a new id creates a new iframe. Hiding by visibility keeps its size
  // laid out, and standby is also taken out of pointer, tab and accessibility reach. The token
  // travels in the URL fragment, which browsers do not send in the request.
  return (
    <Box
      data-testid={shown ? 'overlay-window' : 'overlay-standby'}
      aria-hidden={shown ? undefined : true}
      sx={{
        position: 'absolute',
        zIndex: SYSTEM_Z + 48,
        top: top0 + offset.y,
        left: left0 + offset.x,
        width: w,
        height: h,
        visibility: shown ? 'visible' : 'hidden',
        pointerEvents: shown ? 'auto' : 'none',
      }}
    >
      <iframe
        ref={frameRef}
        key={frame.id}
        title={shown ? 'Overlay window' : 'Next overlay window'}
        tabIndex={shown ? undefined : -1}
        src={`overlay.html#token=${frame.token}`}
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent', display: 'block' }}
      />
      {shown && o.enableDrag !== false && (
        <Box
          aria-label="Drag the overlay"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 64,
            height: 12,
            cursor: 'grab',
            touchAction: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(0,0,0,0.35)' }} />
        </Box>
      )}
    </Box>
  );
}
