import NoBackpackIcon from '@mui/icons-material/NoBackpack';
import type { Info } from '../../model/info';
import { nn } from '../../model/functions';
import { OrvaIcon, OrvaIconCodes } from './orva_icon';

/** The contact's marks in a narrow column: service, VIP, bad, then the code. */
export function LeftBox({ info }: { info: Info }) {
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
      {c.isIgnored && <NoBackpackIcon aria-label="service" style={{ fontSize: 16 }} />}
      {c.isVip && <OrvaIcon codePoint={OrvaIconCodes.vip} size={16} label="VIP" />}
      {c.isBad && <OrvaIcon codePoint={OrvaIconCodes.bad} size={16} label="bad" />}
      {nn(c.code) && <span style={{ fontSize: 12, lineHeight: '16px', height: 16 }}>{c.code}</span>}
    </div>
  );
}
