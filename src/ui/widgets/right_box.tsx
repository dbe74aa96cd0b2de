/*
 * Centres a direct-call button for the number of `info` within the full height of its parent.
 */
import type { Info } from '../../model/info';
import { DirectCallIButton } from './direct_call_button';

export function RightBox({ info }: { info: Info }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <DirectCallIButton number={info.number} />
    </div>
  );
}
