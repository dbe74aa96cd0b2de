/*
 * Draws a caller's details as a centred column in a card of fixed height, with the calls in a 50
 * pixel strip at the bottom. The card holds no state and follows the info it is given: isNew picks
 * the background and the badge at the top, and the rows for marks, name and comment appear only
 * when the contact has them.
 */
import { useRef, type CSSProperties } from 'react';
import type { Info } from '../../model/info';
import { formatNumber, nn } from '../../model/functions';
import { useS } from '../../generated/l10n_react';
import { Badge, badgeColors } from './badge';
import { CallListFull } from './call_list_full';
import { OrvaIcon, OrvaIconCodes } from './orva_icon';
import { cardColors, cardShadow } from './info_overlay';

/**
 * Cuts a text after the given number of lines. The four properties work only together, and the
 * limit keeps a long name or comment from pushing the strip out of the card.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
});

/** The in-app caller card: no spam or service badge, the number always, and the strip of calls. */
export function IncomingInfo({ info }: { info: Info }) {
  const s = useS();
  // Created here and handed to CallListFull, so the ref stays the same object across renders.
  const scroll = useRef<HTMLDivElement>(null);
  // There may be no contact, so each use below goes through ?. and such a caller gets the number
  // and the calls without the contact's rows.
  const c = info.contact;
  return (
    <div
      data-testid="incoming-card"
      data-new={info.isNew}
      style={{
        boxSizing: 'border-box',
        height: 260,
        width: '100%',
        borderRadius: 10,
        boxShadow: cardShadow,
        background: info.isNew ? cardColors.isNew : cardColors.known,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        textAlign: 'center',
        padding: 8,
        gap: 4,
        color: '#000000',
        overflow: 'hidden',
      }}
    >
      {info.isNew && <Badge text={s.flagNewClient} color={badgeColors.isNew} size={20} margin={8} />}
      {(c?.isVip || c?.isBad || nn(c?.code)) && (
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4 }}>
          {c?.isVip && <OrvaIcon codePoint={OrvaIconCodes.vip} size={36} label={s.infoVIP} />}
          {c?.isBad && <OrvaIcon codePoint={OrvaIconCodes.bad} size={36} label={s.infoBad} />}
          {nn(c?.code) && <span style={{ fontSize: 24 }}>{c?.code}</span>}
        </div>
      )}
      {nn(c?.contactName) && <div style={{ fontSize: 20, ...clamp(2) }}>{c?.contactName}</div>}
      <div style={{ fontSize: 20, whiteSpace: 'nowrap', overflow: 'hidden', maxWidth: '100%' }}>
        {formatNumber(info.number)}
      </div>
      {nn(c?.comment) && <div style={{ fontSize: 16, ...clamp(2) }}>{c?.comment}</div>}
      <div style={{ height: 50, width: '100%', flexShrink: 0, display: 'flex', alignItems: 'center' }}>
        <CallListFull scroll={scroll} info={info} />
      </div>
    </div>
  );
}
