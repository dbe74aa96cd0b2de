import { memo } from 'react';
import { useTheme } from '@mui/material/styles';
import type { Call } from '../../model/call';
import type { Contact } from '../../model/contact';
import type { Info } from '../../model/info';
import { useNavigator } from '../navigator';
import { tileBoxDecoration } from './tile_decoration';
import { LeftBox } from './left_box';
import { CenterBox } from './center_box';
import { RightBox } from './right_box';

export const tileHeight = 53;
export const tileMargin = 4;
/** The height a tile takes in the list, margins included. */
export const tileExtent = tileHeight + 2 * tileMargin;

const sameCall = (a: Call, b: Call) =>
  a === b ||
  (a.id === b.id &&
    a.type === b.type &&
    a.duration === b.duration &&
    a.start.getTime() === b.start.getTime() &&
    a.userId === b.userId);

const sameContact = (a: Contact | null, b: Contact | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.id === b.id &&
    a.contactName === b.contactName &&
    a.comment === b.comment &&
    a.code === b.code &&
    a.isIgnored === b.isIgnored &&
    a.isSpam === b.isSpam &&
    a.isBad === b.isBad &&
    a.isVip === b.isVip);

/**
 * Whether two records draw the same tile. Every rebuild of the list makes new records, so identity
 * alone would redraw every tile on every state.
 */
export function sameInfo(a: Info, b: Info): boolean {
  if (a === b) return true;
  if (a.number !== b.number || a.isNew !== b.isNew || a.calls.length !== b.calls.length) return false;
  if (!sameContact(a.contact, b.contact)) return false;
  return a.calls.every((c, i) => sameCall(c, b.calls[i]));
}

function InfoItemTile({ info, open }: { info: Info; open?: (info: Info) => void }) {
  const theme = useTheme();
  const { navigate } = useNavigator();
  return (
    <div
      data-testid="info-item"
      data-number={info.number}
      onClick={() => (open ? open(info) : void navigate('/info', info))}
      style={{
        ...tileBoxDecoration(theme),
        height: tileHeight,
        margin: tileMargin,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'stretch',
        cursor: 'pointer',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ width: 50, flexShrink: 0 }}>
        <LeftBox info={info} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <CenterBox info={info} />
      </div>
      <div style={{ width: 50, flexShrink: 0 }}>
        <RightBox info={info} />
      </div>
    </div>
  );
}

/** One caller's tile; a new state redraws it only when its record draws differently. */
export const InfoItem = memo(InfoItemTile, (a, b) => sameInfo(a.info, b.info));
