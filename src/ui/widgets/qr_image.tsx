import QRCode from 'qrcode';
import { useEffect, useRef } from 'react';

/** A standard QR code of the text, black on white, `side` pixels square with a quiet zone of `margin` modules. */
export function QrImage({
  text,
  label,
  side = 220,
  margin = 2,
  testId,
}: {
  text: string;
  label: string;
  side?: number;
  margin?: number;
  testId?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    // The library refuses an empty text, but not an empty byte segment.
    const content = text === '' ? [{ data: new Uint8Array(0), mode: 'byte' as const }] : text;
    void QRCode.toCanvas(canvas.current, content, {
      width: side,
      margin,
      color: { dark: '#000000', light: '#ffffff' },
    });
  }, [text, side, margin]);
  return (
    <canvas
      ref={canvas}
      width={side}
      height={side}
      role="img"
      aria-label={label}
      data-code={text}
      data-testid={testId}
      style={{ width: side, height: side }}
    />
  );
}
