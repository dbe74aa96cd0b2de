// overlayMain: the overlay window's own small app. It builds no Api, Repository or state
// container; it knows only the messages of its channel.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appLanguageTag, setCurrentLocaleName } from './model/locale_name';
import { connectOverlay, isCallerMessage, type OverlayChannel } from './platform/web/overlay_receiver';
import { InfoOverlay } from './ui/widgets/info_overlay';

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
  // The window is drawn on the same phone as the app, so it speaks the app's language; it has no
  // catalogue to ask.
  const tag = appLanguageTag(navigator.languages ?? [navigator.language]);
  document.documentElement.lang = tag;
  setCurrentLocaleName(tag.split('-')[0]);
  const channel = connectOverlay();
  createRoot(document.getElementById('root')!).render(<OverlayApp channel={channel} />);
}

overlayMain();
