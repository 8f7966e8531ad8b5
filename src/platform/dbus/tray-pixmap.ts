import { readFileSync } from 'node:fs';
import pngjs from 'pngjs';

/** One picture as StatusNotifierItem takes it: width, height, ARGB32 bytes in network order. */
export type IconPixmap = [number, number, Buffer];

/** The built-in picture: a 16 × 16 ring, for when the tray picture is missing. */
function builtInPixmap(): IconPixmap {
  const size = 16;
  const bytes = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const distance = Math.hypot(x - 7.5, y - 7.5);
      if (distance > 7 || distance < 4) continue;
      bytes.writeUInt32BE(0xffffffff, (y * size + x) * 4);
    }
  }
  return [size, size, bytes];
}

/**
 * The tray picture as a status-area pixmap. The picture is a template (its shape is in the alpha
 * channel, to be tinted by the desktop); status areas on Linux draw pixmaps as they are, so the
 * shape is drawn light, as on the dark panels of the usual desktops.
 */
export function trayPixmap(path: string | null): IconPixmap {
  if (!path) return builtInPixmap();
  let png: pngjs.PNGWithMetadata;
  try {
    png = pngjs.PNG.sync.read(readFileSync(path));
  } catch {
    return builtInPixmap();
  }
  const { width, height, data } = png;
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    argb[i * 4] = data[i * 4 + 3]!;
    argb[i * 4 + 1] = 0xff;
    argb[i * 4 + 2] = 0xff;
    argb[i * 4 + 3] = 0xff;
  }
  return [width, height, argb];
}
