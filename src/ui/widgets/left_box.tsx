/*
 * Draws a contact's marks as a small column, leaving out each one whose flag or code is not set.
 * The icons take their accessible labels from the localized strings.
 */
import NoBackpackIcon from '@mui/icons-material/NoBackpack';
import { useS } from '../../generated/l10n_react';
import type { Info } from '../../model/info';
import { nn } from '../../model/functions';
import { OrvaIcon, OrvaIconCodes } from './orva_icon';

/** The contact's marks in a narrow column: service, VIP, bad, then the code. */
export function LeftBox({ info }: { info: Info }) {
  // Called before the early return so that the hook order stays the same when a record gains or
  // loses its contact.
  const s = useS();
  const c = info.contact;
  if (!c) return <div />;
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      {c.isIgnored && <NoBackpackIcon aria-label={s.infoService} style={{ fontSize: 16 }} />}
      {c.isVip && <OrvaIcon codePoint={OrvaIconCodes.vip} size={16} label={s.infoVIP} />}
      {c.isBad && <OrvaIcon codePoint={OrvaIconCodes.bad} size={16} label={s.infoBad} />}
      {nn(c.code) && <span style={{ fontSize: 12, lineHeight: '16px', height: 16 }}>{c.code}</span>}
    </div>
  );
}
