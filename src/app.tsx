import type { Repository } from './api/repository';

/** The root of the screen tree. */
export function App(_props: { repository: Repository }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#b71c1c' }}>
      <img src="assets/images/splash.png" alt="ORVA" style={{ width: 'min(60vw, 60vh)' }} data-testid="splash" />
    </div>
  );
}
