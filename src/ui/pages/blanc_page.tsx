// The splash screen: only the splash image, covering the screen.
import splash from '../../resources/images/splash.png';

export function BlancPage() {
  return (
    <img
      src={splash}
      alt="ORVA"
      data-testid="splash"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
