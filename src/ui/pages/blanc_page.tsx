// The splash screen: only the splash image, covering the screen.

export function BlancPage() {
  return (
    <img
      src="assets/images/splash.png"
      alt="ORVA"
      data-testid="splash"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
