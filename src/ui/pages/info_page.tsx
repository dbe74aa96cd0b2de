// Placeholder until the screen itself lands: its bar with its title.
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { useS } from '../../generated/l10n_react';
import { useRouteArgument } from '../navigator';

export function InfoPage() {
  const s = useS();
  useRouteArgument('/info');
  return <OrvaAppBar title={s.infoClient} />;
}
