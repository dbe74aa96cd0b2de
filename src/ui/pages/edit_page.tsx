// Placeholder until the screen itself lands: its bar with its title.
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { useRouteArgument } from '../navigator';

export function EditPage() {
  useRouteArgument('/edit');
  return <OrvaAppBar title={''} />;
}
