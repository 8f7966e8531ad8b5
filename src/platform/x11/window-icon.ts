/**
 * The app's icon as X11 wants it in _NET_WM_ICON: for each size, width, height, then one
 * ARGB value per pixel, rows top to bottom. Made once from the logo picture in the resources.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/** Sizes offered to task bars and switchers. */
export const WINDOW_ICON_SIZES = [16, 32, 64] as const;

/** Box-filters an RGBA picture down to size × size and packs it as ARGB values. */
export function iconValues(
  png: { width: number; height: number; data: Uint8Array },
  size: number,
): number[] {
  const values: number[] = [size, size];
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * png.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * png.height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * png.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * png.width) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * png.width + sx) * 4;
          const alpha = png.data[i + 3]!;
          r += png.data[i]! * alpha;
          g += png.data[i + 1]! * alpha;
          b += png.data[i + 2]! * alpha;
          a += alpha;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const channel = (sum: number) => (a === 0 ? 0 : Math.round(sum / a));
      values.push(
        ((Math.round(a / count) << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0,
      );
    }
  }
  return values;
}

/** The _NET_WM_ICON value of a PNG file; null when it cannot be read. */
export function loadWindowIcon(path: string): number[] | null {
  try {
    const png = PNG.sync.read(readFileSync(path));
    return WINDOW_ICON_SIZES.flatMap((size) => iconValues(png, size));
  } catch {
    return null;
  }
}
