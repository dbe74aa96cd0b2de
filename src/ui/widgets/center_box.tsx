/*
 * Lays out one full-height row: a column that takes the free width, and an optional badge after
 * it. The badge is settled first, from the contact's flags and the info itself, and the row is
 * then drawn around it.
 */
import type { Info } from '../../model/info';
import { useS } from '../../generated/l10n_react';
import { NameNumberBox } from './name_number_box';
import { CallList } from './call_list';
import { Badge, badgeColors } from './badge';

/** Name or number above the newest call, with at most one badge: spam, else service, else new. */
export function CenterBox({ info }: { info: Info }) {
  const s = useS();
  const c = info.contact;
  // The first match wins, so a new caller already marked as spam gets only the spam badge; without
  // a contact only isNew can give one.
  const badge = c?.isSpam
    ? { text: s.flagSpam, color: badgeColors.spam, size: 12 }
    : c?.isIgnored
      ? { text: s.flagService, color: badgeColors.service, size: 12 }
      : info.isNew
        ? { text: s.flagNew, color: badgeColors.isNew, size: 14 }
        : null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: '100%', minWidth: 0, gap: 4 }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}>
        <NameNumberBox info={info} />
        <CallList info={info} />
      </div>
      {badge && <Badge text={badge.text} color={badge.color} size={badge.size} />}
    </div>
  );
}
