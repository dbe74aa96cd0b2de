import type { Info } from '../../model/info';
import { formatNumber, nn } from '../../model/functions';

/** The caller's name, or the grouped number when the contact has none. */
export function NameNumberBox({ info }: { info: Info }) {
  const name = info.contact?.contactName;
  // The test is made before trimming: a name of spaces shows as an empty line, not as the number.
  const text = nn(name) ? name!.trim() : formatNumber(info.number).trim();
  return (
    <div
      style={{
        fontSize: 16,
        lineHeight: '20px',
        minHeight: 20,
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </div>
  );
}
