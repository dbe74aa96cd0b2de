import Typography from '@mui/material/Typography';
import { nbsp } from '../../model/functions';

export interface RoleDescriptionProps {
  text: string;
  /** Black when absent. */
  color?: string | null;
}

/** A small explanatory paragraph of the role choice. */
export function RoleDescription({ text, color }: RoleDescriptionProps) {
  return (
    <Typography component="p" sx={{ fontSize: 12, color: color ?? '#000', my: 0.5, whiteSpace: 'pre-line' }}>
      {nbsp(text)}
    </Typography>
  );
}
