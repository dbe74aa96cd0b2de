import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * Writes a still video (YUV4MPEG2, 4:2:0) of the QR code of `text`, black on white, for Chromium's
 * fake camera: the phone then "holds" that code in front of its back camera.
 */
export function writeQrVideo(path: string, text: string, side = 480): void {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const cells = modules.size + 8;
  const cell = Math.floor(side / cells);
  const offset = Math.floor((side - cell * modules.size) / 2);
  const luma = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor((y - offset) / cell);
      const c = Math.floor((x - offset) / cell);
      if (y >= offset && x >= offset && r < modules.size && c < modules.size && modules.get(r, c))
        luma[y * side + x] = 0;
    }
  }
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame]));
}
