import { iconValues } from './window-icon.js';

/** An RGBA picture from rows of [r, g, b, a] pixels. */
function picture(rows: number[][][]) {
  return { width: rows[0]!.length, height: rows.length, data: Uint8Array.from(rows.flat(2)) };
}

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

describe('iconValues', () => {
  it.each([
    // Transparent pixels thin the alpha, never darken the colour (no black fringe).
    ['red over clear', [[RED, CLEAR]], 0x80ff0000],
    ['red and blue', [[RED, BLUE]], 0xff800080],
    ['all clear', [[CLEAR, CLEAR]], 0x00000000],
  ])('packs %s as one ARGB value', (_name, rows, argb) => {
    expect(iconValues(picture(rows), 1)).toEqual([1, 1, argb]);
  });

  it('keeps rows top to bottom and columns left to right', () => {
    const values = iconValues(
      picture([
        [RED, BLUE],
        [BLUE, CLEAR],
      ]),
      2,
    );
    expect(values).toEqual([2, 2, 0xffff0000, 0xff0000ff, 0xff0000ff, 0]);
  });
});
