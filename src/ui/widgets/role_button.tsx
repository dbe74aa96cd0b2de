import Button from '@mui/material/Button';
import { textColorOn } from '../../resources/themes/main_theme';

export interface RoleButtonProps {
  /** The face of the button, one line under the other. */
  lines: readonly string[];
  color: string;
  action: () => void;
}

/** A filled button across the available width whose face is a few lines of text. */
export function RoleButton({ lines, color, action }: RoleButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={action}
      sx={{
        bgcolor: color,
        color: textColorOn(color),
        '&:hover': { bgcolor: color, filter: 'brightness(0.92)' },
        flexDirection: 'column',
        textTransform: 'none',
        py: 1,
        my: 1,
        lineHeight: 1.3,
      }}
    >
      {lines.map((line, i) => (
        <span key={i} style={{ display: 'block' }}>
          {line}
        </span>
      ))}
    </Button>
  );
}
