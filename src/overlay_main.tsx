// overlayMain: the overlay window's own small app. It builds no Api, Repository or state
// container; it knows only the messages of its channel.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { connectOverlay, isCallerMessage, type OverlayChannel } from './platform/web/overlay_receiver';
import { InfoOverlay } from './ui/widgets/info_overlay';
import { appLanguageTag } from './model/locale_name';

function OverlayApp({ channel }: { channel: OverlayChannel }) {
  const [info, setInfo] = useState<Record<string, unknown> | null>(null);
  useEffect(
    () =>
      channel.subscribe((m) => {
        if (!isCallerMessage(m)) return;
        // Drawn in the message's own task: the app's work on the same thread must not come first.
        flushSync(() => setInfo(m));
        console.log('Получено событие!!!');
      }),
    [channel],
  );
  // The ring benchmark reads the overlay's marks to tell where the time goes.
  useEffect(() => {
    if (info) performance.mark('overlay:drawn');
  }, [info]);
  return <InfoOverlay info={info} onClose={() => channel.close()} />;
}

export function overlayMain(): void {
  // The app's language, as the app picks it: the overlay has no catalogue to ask.
  document.documentElement.lang = appLanguageTag(navigator.languages ?? [navigator.language]);
  const channel = connectOverlay();
  createRoot(document.getElementById('root')!).render(<OverlayApp channel={channel} />);
}

overlayMain();
