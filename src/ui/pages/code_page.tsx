import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useS } from '../../generated/l10n_react';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { Repository } from '../../api/repository';
import { useRead } from '../scope';

const QR_SIDE = 220;

/** This device's registration code as a QR image, for a new device to scan. */
export function CodePage() {
  const s = useS();
  const repository = useRead(Repository);
  // Until the code is read, the empty text is drawn.
  const [code, setCode] = useState('');
  useEffect(() => {
    let live = true;
    void repository.getRegistrationCode().then((text) => {
      if (live) setCode(text);
    });
    return () => {
      live = false;
    };
  }, [repository]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <OrvaAppBar title={s.qrTitle} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          p: 2,
          minHeight: 0,
          overflowY: 'auto',
        }}
      >
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
          <Typography
            component="h2"
            sx={{
              fontSize: 28,
              fontWeight: 900,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {s.qrHeader}
          </Typography>
        </Box>
        <Box sx={{ bgcolor: '#fff', border: '1px solid #000', borderRadius: '16px', p: 1, lineHeight: 0 }}>
          <QrImage text={code} />
        </Box>
        <Box sx={{ flex: 1 }} />
        <Typography
          sx={{
            fontSize: 16,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            display: '-webkit-box',
            WebkitLineClamp: 20,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {s.qrComment}
        </Typography>
        <Box sx={{ flex: 1 }} />
      </Box>
    </Box>
  );
}

/** A standard QR code of the text, black on white. */
function QrImage({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    void import('qrcode').then((qr) => {
      if (!live || !canvas.current) return;
      // The library refuses an empty text, but not an empty byte segment.
      const content = text === '' ? [{ data: new Uint8Array(0), mode: 'byte' as const }] : text;
      return qr.toCanvas(canvas.current, content, {
        width: QR_SIDE,
        margin: 2,
        color: { dark: '#000000', light: '#ffffff' },
      });
    });
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <canvas
      ref={canvas}
      width={QR_SIDE}
      height={QR_SIDE}
      role="img"
      aria-label="QR"
      data-code={text}
      style={{ width: QR_SIDE, height: QR_SIDE }}
    />
  );
}
