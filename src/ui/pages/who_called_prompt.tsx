// After an answered call from a number without a contact: the question who it was, which opens the
// caller's card ready to be filled in. The platform has no local notification port, so the question
// is a banner over the app.
import { Button, Paper, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { Repository } from '../../api/repository';
import { MainBloc } from '../../bloc/main/main_bloc';
import { CallStatus, type MainState } from '../../bloc/main/main_state';
import { useS } from '../../generated/l10n_react';
import { formatNumber } from '../../model/functions';
import { useNavigator } from '../navigator';
import { useListen, useRead } from '../scope';
import { cardsToAnnotate } from './cards_to_annotate';

/**
 * Follows the call statuses and tells the number of an incoming call that was answered, at its
 * end; a missed call and an outgoing one tell nothing.
 */
export class AnsweredCalls {
  private ringing: string | null = null;
  private answered: string | null = null;

  next(state: Pick<MainState, 'status' | 'phoneState'>): string | null {
    const number = state.phoneState.number ?? null;
    switch (state.status) {
      case CallStatus.incoming:
        this.ringing = number;
        this.answered = null;
        return null;
      case CallStatus.started:
        this.answered = this.ringing !== null && this.ringing === number ? number : null;
        this.ringing = null;
        return null;
      case CallStatus.ended: {
        const ended = this.answered !== null && this.answered === number ? number : null;
        this.ringing = this.answered = null;
        return ended;
      }
      default:
        return null;
    }
  }
}

/** Whether this device asks: one that takes calls itself (not an Assistant) with the question on. */
export const asksWhoCalled = (state: MainState): boolean =>
  state.isUser === true && state.isAssistant !== true && state.askWhoCalled !== false;

/** Mounted by the home page, which the main screens lie on. */
export function WhoCalledPrompt() {
  const s = useS();
  const repository = useRead(Repository);
  const { navigate } = useNavigator();
  const [calls] = useState(() => new AnsweredCalls());
  const [number, setNumber] = useState<string | null>(null);
  const asked = useRef(0);

  useListen(
    MainBloc,
    (state) => {
      const ended = calls.next(state);
      if (ended === null || !asksWhoCalled(state)) return;
      const ask = ++asked.current;
      // The question names the number as it is stored.
      void Promise.all([repository.numberIdentity(ended), repository.getInfo(ended)]).then(
        ([stored, info]) => {
          if (ask === asked.current && info.contact === null) setNumber(stored);
        },
        (e: unknown) => console.debug('____ who called: getInfo failed', e),
      );
    },
    (previous, next) => previous.status !== next.status,
  );

  if (number === null) return null;
  const annotate = () => {
    setNumber(null);
    void repository.getInfo(number).then((info) => {
      cardsToAnnotate.add(info);
      return navigate('/info', info);
    });
  };
  // A newer call or a closed question leaves the card and the data as they are.
  const dismiss = () => setNumber(null);
  return (
    <Paper
      role="alertdialog"
      aria-label={s.infoWhoCalled.replace('{number}', formatNumber(number))}
      elevation={6}
      // Over the list just above the bottom tabs: the bar at the top, with its error icon, stays in view.
      sx={{
        position: 'absolute',
        bottom: 64,
        left: 8,
        right: 8,
        zIndex: 1400,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        borderRadius: '12px',
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 500 }}>
        {s.infoWhoCalled.replace('{number}', formatNumber(number))}
      </Typography>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button onClick={dismiss}>{s.infoDismiss}</Button>
        <Button variant="contained" onClick={annotate}>
          {s.infoAnnotate}
        </Button>
      </div>
    </Paper>
  );
}
