/*
 * Turns a QR code into a registration request from three sources: live camera frames, a chosen
 * image and pasted text. Camera and image pixels both pass through `decodePixels`, and the text
 * from any source ends in `accept`, which has the repository parse it and hands the result to the
 * bloc as an event. `CameraView` owns the stream and the scan loop and speaks to its parent only
 * through callbacks. The last camera text and the last pasted text live at module level, so they
 * outlast the component.
 */
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { isRussian } from '../../model/functions';
import { EventRegistrationQRScanned } from '../../bloc/registration/registration_event';
import { Repository } from '../../api/repository';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { useRead } from '../scope';

/**
 * Each value is also a key of `texts`, read as `t[trouble]`, so a new kind of trouble needs its
 * sentence in both languages.
 */
type CameraTrouble = 'refused' | 'missing' | 'failed';

const texts = {
  ru: {
    refused: 'Доступ к камере запрещён — выберите изображение QR-кода или вставьте текст кода.',
    missing: 'Камера не найдена — выберите изображение QR-кода или вставьте текст кода.',
    failed: 'Камера не запустилась — выберите изображение QR-кода или вставьте текст кода.',
    chooseImage: 'Выбрать изображение',
    codeText: 'Текст QR-кода',
    join: 'Подключиться',
    noCodeInImage: 'На изображении не найден QR-код.',
    unreadableImage: 'Не удалось прочитать изображение.',
    notRegistrationCode: 'Это не QR-код регистрации ORVA.',
    camera: 'Камера',
  },
  en: {
    refused: 'Camera access was refused — choose an image of the QR code or paste the code’s text.',
    missing: 'No camera was found — choose an image of the QR code or paste the code’s text.',
    failed: 'The camera did not start — choose an image of the QR code or paste the code’s text.',
    chooseImage: 'Choose an image',
    codeText: 'Text of the QR code',
    join: 'Join',
    noCodeInImage: 'No QR code was found in the image.',
    unreadableImage: 'The image could not be read.',
    notRegistrationCode: 'This is not an ORVA registration QR code.',
    camera: 'Camera',
  },
};

const scannerTexts = () => (isRussian() ? texts.ru : texts.en);

/** Loaded on first use only: the decoder is not needed by a registered phone. */
const loadDecoder = () => import('jsqr').then((m) => m.default);

// A code held in front of the camera is seen many times a second; the same text is taken again only after
// this pause, even by a scanner shown anew after a failed join.
const REPEAT_PAUSE_MS = 3000;
let lastCameraCode = { text: '', at: 0 };
// The scanner is built anew after each refused join: the text pasted into it is kept for the next one,
// to be corrected rather than pasted again.
let lastPasted = '';

/**
 * Reads a registration code: from the back camera, else from an image the user chooses, else from its
 * pasted text. Each recognised code that names an organisation becomes one `EventRegistrationQRScanned`.
 */
export function QRScanner() {
  // Read once: the scanner lives only while the role waits for a code.
  const bloc = useRead(RegistrationBloc);
  const repository = useRead(Repository);
  const t = scannerTexts();
  // While this is null the camera view is mounted; the first trouble replaces it with an icon.
  // Nothing here sets it back to null, so the camera is tried again only by a newly mounted
  // scanner.
  const [trouble, setTrouble] = useState<CameraTrouble | null>(null);
  const [notice, setNotice] = useState('');
  const [pasted, setPastedNow] = useState(() => lastPasted);
  // Writes both copies: the module variable for the next scanner, the state for the redraw of this
  // one.
  const setPasted = (text: string) => {
    lastPasted = text;
    setPastedNow(text);
  };
  const fileInput = useRef<HTMLInputElement>(null);

  const accept = async (text: string): Promise<boolean> => {
    const code = await repository.acceptRegistrationCode(text);
    // Null means the text is not a registration code: the user is told so, and no event reaches
    // the bloc.
    if (code === null) {
      setNotice(t.notRegistrationCode);
      return false;
    }
    setNotice('');
    bloc.add(new EventRegistrationQRScanned(code.companyID, code.joinToken, code.role));
    return true;
  };

  const onCameraCode = (text: string) => {
    const now = Date.now();
    // The time moves only when a code is taken, not when a repeat is dropped. A code taken at 0 ms
    // is ignored at 150 ms and taken again from 3000 ms on, while a different text passes at once.
    if (text === lastCameraCode.text && now - lastCameraCode.at < REPEAT_PAUSE_MS) return;
    lastCameraCode = { text, at: now };
    void accept(text);
  };

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // A browser reports no change when the same file is picked twice, so the field is emptied to
    // let the user retry it. The file is read from the list first, since emptying the field clears
    // the list.
    e.target.value = '';
    if (!file) return;
    setNotice('');
    const result = await decodeImageFile(file);
    if (result.kind === 'unreadable') setNotice(t.unreadableImage);
    else if (result.kind === 'none') setNotice(t.noCodeInImage);
    else await accept(result.text);
  };

  const onPaste = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    if (pasted.trim() === '') return;
    void accept(pasted.trim());
  };

  return (
    <Box
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        '& > *': { flexShrink: 0 },
      }}
    >
      <Box
        sx={{
          width: 300,
          height: 300,
          bgcolor: '#212121',
          borderRadius: 2,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {trouble === null ? (
          <CameraView key="QR" onCode={onCameraCode} onTrouble={setTrouble} label={t.camera} />
        ) : (
          <QrCodeScannerIcon sx={{ fontSize: 120, color: '#757575' }} />
        )}
      </Box>
      {trouble !== null && (
        <Typography role="status" sx={{ fontSize: 12, color: '#B71C1C', textAlign: 'center', maxWidth: 300 }}>
          {t[trouble]}
        </Typography>
      )}
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => void onFile(e)}
        data-testid="qr-image-input"
      />
      <Button variant="outlined" onClick={() => fileInput.current?.click()} sx={{ width: 300 }}>
        {t.chooseImage}
      </Button>
      <Box component="form" onSubmit={onPaste} sx={{ width: 300, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          size="small"
          fullWidth
          label={t.codeText}
          value={pasted}
          onChange={(e) => setPasted(e.target.value)}
          // The scoped baseline makes every box border-box, which squeezes the input to its line height.
          sx={{ '& .MuiInputBase-input': { boxSizing: 'content-box' } }}
        />
        <Button type="submit" variant="outlined" fullWidth>
          {t.join}
        </Button>
      </Box>
      {notice !== '' && (
        <Typography role="alert" sx={{ fontSize: 12, color: '#B71C1C', textAlign: 'center', maxWidth: 300 }}>
          {notice}
        </Typography>
      )}
    </Box>
  );
}

// The decoder reads a frame this wide at most: enough for a code that fills part of the view, and quick.
const FRAME_WIDTH = 640;

/** The back camera's picture; frames are decoded until the view is removed, which stops the camera. */
function CameraView({
  onCode,
  onTrouble,
  label,
}: {
  onCode: (text: string) => void;
  onTrouble: (t: CameraTrouble) => void;
  label: string;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const handlers = useRef({ onCode, onTrouble });
  // The effect below runs once and would otherwise keep the callbacks of the first render.
  // Refreshing the ref at each render gives the scan loop the latest ones without restarting the
  // camera.
  handlers.current = { onCode, onTrouble };

  useEffect(() => {
    // Set by the cleanup and checked after the waits in `start`, because the view may be removed
    // while the permission question is still open.
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');

    const start = async () => {
      // Browsers leave this interface out on pages not served securely, so its absence is told as
      // a missing camera.
      if (!navigator.mediaDevices?.getUserMedia) {
        handlers.current.onTrouble('missing');
        return;
      }
      try {
        // The decoder loads while the user answers the permission question, so scanning can begin
        // sooner.
        const [media, decode] = await Promise.all([
          navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
          loadDecoder(),
        ]);
        stream = media;
        // The cleanup has already run here and found `stream` still null, so the camera that came
        // late has to be stopped on this path.
        if (stopped) return stopStream(media);
        const v = video.current!;
        v.srcObject = media;
        // A refused `play` does not end the scan: the loop starts anyway, and `decodeFrame` gives
        // null until the video has a picture.
        await v.play().catch(() => undefined);
        const scan = () => {
          if (stopped) return;
          const text = decodeFrame(decode, v, canvas);
          if (text !== null) handlers.current.onCode(text);
          // The next scan is set only after this one has finished, so slow decoding never piles
          // up; at best there are between six and seven scans a second.
          timer = setTimeout(scan, 150);
        };
        scan();
      } catch (e) {
        if (stopped) return;
        // The names are the standard ones of `getUserMedia`. Anything else counts as 'failed',
        // including a decoder that did not load, since both are awaited together.
        const name = (e as { name?: string }).name;
        handlers.current.onTrouble(
          name === 'NotAllowedError' || name === 'SecurityError'
            ? 'refused'
            : name === 'NotFoundError' || name === 'OverconstrainedError'
              ? 'missing'
              : 'failed',
        );
      }
    };
    void start();
    return () => {
      stopped = true;
      clearTimeout(timer);
      if (stream) stopStream(stream);
    };
  }, []);

  return (
    <video
      ref={video}
      muted
      playsInline
      aria-label={label}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

type Decoder = Awaited<ReturnType<typeof loadDecoder>>;

function decodeFrame(decode: Decoder, v: HTMLVideoElement, canvas: HTMLCanvasElement): string | null {
  // Before the first frame the width is 0, which would give a canvas of no width, and
  // `getImageData` throws on that.
  if (v.readyState < v.HAVE_CURRENT_DATA || v.videoWidth === 0) return null;
  // Only ever shrinks: a frame of 1280 by 720 gets the scale 0.5 and is read at 640 by 360, while
  // one 480 wide keeps its size.
  const scale = Math.min(1, FRAME_WIDTH / v.videoWidth);
  const w = Math.round(v.videoWidth * scale);
  const h = Math.round(v.videoHeight * scale);
  // Light codes on a dark ground are not looked for here, which saves time on every frame; a
  // chosen image gets one attempt only and is tried both ways.
  return decodePixels(decode, canvas, w, h, (ctx) => ctx.drawImage(v, 0, 0, w, h), 'dontInvert');
}

function decodePixels(
  decode: Decoder,
  canvas: HTMLCanvasElement,
  w: number,
  h: number,
  draw: (ctx: CanvasRenderingContext2D) => void,
  inversionAttempts: 'dontInvert' | 'attemptBoth',
): string | null {
  // Setting the size also wipes the canvas, so the one the camera reuses starts each frame blank.
  // Both sides must be at least 1.
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  draw(ctx);
  const code = decode(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts });
  return code ? code.data : null;
}

// Photos are larger than the decoder needs; a code survives this reduction easily.
const IMAGE_SIDE = 1600;

type ImageResult = { kind: 'code'; text: string } | { kind: 'none' } | { kind: 'unreadable' };

async function decodeImageFile(file: Blob): Promise<ImageResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { kind: 'unreadable' };
  }
  try {
    const decode = await loadDecoder();
    // A photo of 4000 by 3000 gets the scale 0.4 and is read at 1600 by 1200; a smaller image is
    // not enlarged.
    const scale = Math.min(1, IMAGE_SIDE / Math.max(bitmap.width, bitmap.height));
    // A very thin image could round to 0, as a side of 1 at the scale 0.4 does, so each side is
    // held at 1 or more.
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    const text = decodePixels(
      decode,
      canvas,
      w,
      h,
      (ctx) => {
        // A transparent image reads as black on black without a white ground.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, w, h);
        ctx.drawImage(bitmap, 0, 0, w, h);
      },
      'attemptBoth',
    );
    return text === null ? { kind: 'none' } : { kind: 'code', text };
  } finally {
    // Frees the decoded picture at once on every way out; the drawing is synchronous, so nothing
    // needs it any more.
    bitmap.close();
  }
}
