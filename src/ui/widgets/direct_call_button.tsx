import IconButton from '@mui/material/IconButton';
import PhoneIcon from '@mui/icons-material/Phone';
import { Repository } from '../../api/repository';
import { useS } from '../../generated/l10n_react';
import { useRead } from '../scope';

/** Calls the number at once, exactly as stored: no formatting, no dialler in between. */
export function DirectCallIButton({ number }: { number: string }) {
  const s = useS();
  const repository = useRead(Repository);
  return (
    <IconButton
      size="small"
      aria-label={s.wCall}
      onClick={(e) => {
        // The tile under the button opens the card on a tap; this tap is the call's alone.
        e.stopPropagation();
        // A refused intent (no permission to place calls) shows nothing.
        void repository.callNumber(number).catch(() => {});
      }}
    >
      <PhoneIcon style={{ color: '#000000' }} />
    </IconButton>
  );
}
