// The caller card of the overlay window. It knows only the messages it receives: no service, no state
// container, no catalogue (its few words are here, in the phone's language).
import { useState, type CSSProperties } from 'react';
import { Info } from '../../model/info';
import { isJsonMap } from '../../model/json_read';
import { formatNumber, isRussian, nn } from '../../model/functions';
import { Badge, badgeColors } from './badge';
import { OrvaIcon, OrvaIconCodes } from './orva_icon';

// Plain SVG rather than the toolkit's icons: the overlay document starts on every ring, and the
// toolkit would make its script several times larger.
const callPath =
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z';
const closePath =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const Glyph = ({ path, size }: { path: string; size: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={path} fill="currentColor" />
  </svg>
);

export const cardColors = Object.freeze({ isNew: '#FFCDD2', known: '#C8E6C9' });

/** The card's words: the Russian ones as users have always read them. */
export const overlayTexts = {
  ru: { spam: 'СПАМ', service: 'Служебный', isNew: 'Новый клиент!', close: 'Закрыть' },
  en: { spam: 'SPAM', service: 'Service', isNew: 'New client!', close: 'Close' },
} as const;
export const cardShadow = '3px 3px 6px rgba(0, 0, 0, 0.3)';

/** The caller of a message, or null when it is not an `Info` (the card then stays as it was). */
export function callerOfMessage(message: unknown): Info | null {
  if (!isJsonMap(message) || message.isNew === undefined || message.isNew === null) return null;
  try {
    return Info.fromJson(message);
  } catch (e) {
    console.debug('____ overlay message is not an Info: ' + String(e));
    return null;
  }
}

export interface InfoOverlayProps {
  /** The last message of the overlay's channel that has an "isNew" key (the JSON form of an Info), or null. */
  info: Record<string, unknown> | null;
  /** Closes the overlay window; the main app is not told. */
  onClose(): void;
}

/** The overlay's screen: it keeps the last caller it could read while the window lives. */
export function InfoOverlay({ info, onClose }: InfoOverlayProps) {
  const [seen, setSeen] = useState<{ message: Record<string, unknown> | null; caller: Info | null }>({
    message: null,
    caller: null,
  });
  // Derived during render (React renders again at once), so a message is drawn in the pass that brings it.
  if (info !== seen.message) setSeen({ message: info, caller: callerOfMessage(info) ?? seen.caller });
  return <OverlayCard caller={seen.caller} onClose={onClose} />;
}

const fade = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
});

/** The card itself, for a caller or for none yet. */
export function OverlayCard({ caller, onClose }: { caller: Info | null; onClose: () => void }) {
  const c = caller?.contact ?? null;
  const isNew = caller === null || caller.isNew;
  const hasName = nn(c?.contactName);
  const t = overlayTexts[isRussian() ? 'ru' : 'en'];
  return (
    <div style={{ boxSizing: 'border-box', height: '100%', padding: 10 }}>
      <div
        data-testid="overlay-card"
        data-new={isNew}
        style={{
          boxSizing: 'border-box',
          height: '100%',
          padding: 10,
          borderRadius: 10,
          boxShadow: cardShadow,
          background: isNew ? cardColors.isNew : cardColors.known,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 4,
          fontFamily: 'Roboto, system-ui, sans-serif',
          color: '#000000',
        }}
      >
        <div style={{ width: 36, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
          <Glyph path={callPath} size={24} />
        </div>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 4,
            textAlign: 'center',
            overflow: 'hidden',
          }}
        >
          {c?.isSpam && <Badge text={t.spam} color={badgeColors.spam} />}
          {c?.isIgnored && <Badge text={t.service} color={badgeColors.service} />}
          {isNew && <Badge text={t.isNew} color={badgeColors.isNew} />}
          {(c?.isVip || c?.isBad || nn(c?.code)) && (
            <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4 }}>
              {c?.isVip && <OrvaIcon codePoint={OrvaIconCodes.vip} size={36} label="VIP" />}
              {c?.isBad && <OrvaIcon codePoint={OrvaIconCodes.bad} size={36} label="bad" />}
              {nn(c?.code) && <span style={{ fontSize: 20 }}>{c?.code}</span>}
            </div>
          )}
          {hasName ? (
            <div style={{ fontSize: 20, fontWeight: 'bold', ...fade(2) }}>{c?.contactName}</div>
          ) : (
            <div style={{ fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'clip' }}>
              {caller ? formatNumber(caller.number) : ''}
            </div>
          )}
          {nn(c?.comment) && <div style={{ fontSize: 14, minHeight: 0, ...fade(3) }}>{c?.comment}</div>}
        </div>
        <button
          type="button"
          aria-label={t.close}
          onClick={onClose}
          style={{
            width: 44,
            height: 44,
            flexShrink: 0,
            border: 'none',
            background: 'transparent',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          <Glyph path={closePath} size={36} />
        </button>
      </div>
    </div>
  );
}
