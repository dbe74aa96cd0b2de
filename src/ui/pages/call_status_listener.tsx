// On each change of the call status: show, feed and close the overlay window, or open the in-app card.
import { useEffect, useRef } from 'react';
import { Repository } from '../../api/repository';
import { MainBloc } from '../../bloc/main/main_bloc';
import { CallStatus, type MainState } from '../../bloc/main/main_state';
import type { Info } from '../../model/info';
import { PhoneStateStatus } from '../../model/phone_state';
import { useNavigator } from '../navigator';
import { useListen, useRead } from '../scope';

/** The window's size and placement: 0.7 of the app's screen height, the full width, centred, draggable. */
export function overlayShowOptions(screen: { width: number; height: number }) {
  return {
    height: Math.trunc(screen.height * 0.7),
    width: screen.width,
    alignment: 'center' as const,
    flag: 'default' as const,
    overlayTitle: 'overlay activated',
    overlayContent: null,
    enableDrag: true,
    visibility: 'public' as const,
    positionGravity: 'right' as const,
    startPosition: { x: 0, y: 0 },
  };
}

type OverlayRepository = Pick<
  Repository,
  'hasPermissionOverlay' | 'isOverlayActive' | 'showOverlay' | 'closeOverlay' | 'shareOverlayData'
>;

export interface CallStatusContext {
  repository: OverlayRepository;
  /** The main state at the moment of asking (the message carries the caller current then). */
  currentState: () => MainState;
  screen: () => { width: number; height: number };
  openIncoming: (info: Info) => void;
}

/**
 * Whether the phone still rings on a device that takes calls: a rebuild of the state (loading, updated)
 * then changes the status without the call having changed, and the card stays up.
 */
export function stillRinging(state: MainState): boolean {
  return state.isUser === true && state.phoneState.status === PhoneStateStatus.CALL_INCOMING;
}

/** The reaction to one change of status; the steps run one after another, none waits for the window. */
export async function reactToCallStatus(state: MainState, ctx: CallStatusContext): Promise<void> {
  // Asked at every change: a permission granted or taken back meanwhile counts from the next ring on.
  const permitted = (await ctx.repository.hasPermissionOverlay().catch(() => false)) === true;
  if (state.isUser === true && state.status === CallStatus.incoming) {
    if (permitted) {
      const active = await ctx.repository.isOverlayActive();
      if (!active) void ctx.repository.showOverlay(overlayShowOptions(ctx.screen())).catch(traced('showOverlay'));
      const current = ctx.currentState().current;
      await ctx.repository.shareOverlayData(current ? current.toJson() : null);
    } else if (state.current) {
      ctx.openIncoming(state.current);
    }
  } else if (state.status !== CallStatus.incoming && permitted && !stillRinging(state)) {
    if (await ctx.repository.isOverlayActive()) await ctx.repository.closeOverlay();
  }
}

const traced = (what: string) => (e: unknown) => console.debug(`____ ${what} failed: ${String(e)}`);

/** Mounted by the home page; it measures the app's screen, which the overlay's size depends on. */
export function CallStatusListener() {
  const repository = useRead(Repository);
  const mainBloc = useRead(MainBloc);
  const { navigate } = useNavigator();
  const probe = useRef<HTMLDivElement>(null);
  // The home page is hidden while a page lies over it: keep the last size seen.
  const screen = useRef({ width: 0, height: 0 });

  useEffect(() => {
    const el = probe.current;
    if (!el) return;
    const measure = () => {
      if (el.clientHeight > 0) screen.current = { width: el.clientWidth, height: el.clientHeight };
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useListen(
    MainBloc,
    (state) =>
      void reactToCallStatus(state, {
        repository,
        currentState: () => mainBloc.state,
        screen: () => (screen.current.height > 0 ? screen.current : { width: innerWidth, height: innerHeight }),
        openIncoming: (info) => void navigate('/incoming', info),
      }).catch(traced('call status')),
    (previous, next) => previous.status !== next.status,
  );

  return (
    <div
      ref={probe}
      aria-hidden
      style={{ position: 'absolute', inset: 0, visibility: 'hidden', pointerEvents: 'none' }}
    />
  );
}
