// Placeholder until the screen itself lands: its bar with its title.
import { OrvaAppBar } from '../widgets/orva_app_bar';

export function AboutPage() {
  return <OrvaAppBar title={'О программе'} />;
}
