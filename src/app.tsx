import type { Repository } from './api/repository';

/** The root of the screen tree. */
export function App(_props: { repository: Repository }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#b71c1c' }}>
      <img src="assets/images/splash.png" alt="ORVA" style={{ width: 'min(60vw, 60vh)' }} data-testid="splash" />
    </div>
  );
}

/** Shown while another tab is this phone; the tab starts by itself once that one closes. */
export function ProfileBusyPage({ profile }: { profile: string }) {
  return (
    <div
      data-testid="profile-busy"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ fontSize: 22, margin: 0 }}>This phone is already open in another tab</h1>
      <div style={{ fontSize: 18 }}>Этот телефон уже открыт в другой вкладке</div>
      <div style={{ fontSize: 16, fontWeight: 600 }} data-testid="profile-name">
        {profile}
      </div>
      <p style={{ margin: 0, color: '#555' }}>
        This tab takes over when the other one closes.
        <br />
        Эта вкладка продолжит работу, когда та закроется.
      </p>
    </div>
  );
}
