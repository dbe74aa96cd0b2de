// Placeholder until the screen itself lands: its bar with its title.
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { useS } from '../../generated/l10n_react';

export function StatTab() {
  const s = useS();
  return <OrvaAppBar title={s.tab01} />;
}
