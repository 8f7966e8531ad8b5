/*
 * Checks the island's sizes, placements and drag limits with exact pixel numbers on a few made-up
 * displays. The functions under test keep no state: a placement result carries the remembered
 * panel and strip positions, and a test must hand these to the next call to follow the island
 * through several modes. The `place` helper covers single steps without a remembered strip, while
 * the longer round trips call `placeIsland` directly.
 */
import {
  displayMatching,
  draggedIslandBounds,
  initialIslandBounds,
  islandSize,
  placeIsland,
  workAreaKey,
  type DisplayArea,
  type ExpandedPlacement,
  type Rect,
} from './island-geometry.js';
import type { IslandSizeMode } from '../../shared/island-state.js';

/** A laptop display with a 25 px menu bar. */
const NORMAL: DisplayArea = {
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};
/** A small display whose work area starts at its top (strip taken as 28). */
const SMALL: DisplayArea = {
  bounds: { x: 0, y: 0, width: 700, height: 400 },
  workArea: { x: 0, y: 0, width: 700, height: 400 },
};
/** A second display to the right, with a taller menu bar. */
const RIGHT: DisplayArea = {
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 30, width: 1920, height: 1050 },
};

describe('islandSize', () => {
  // On the normal display the menu-bar strip is 25 px, so the dot's top is floor((25 - 20) / 2) =
  // 2 and the panel's is 25 + 120 = 145. The small display has no strip and takes 28; its expanded
  // island is cut to 700 - 40 = 660 wide and 400 - 20 - 120 = 260 high.
  it.each<[string, IslandSizeMode, DisplayArea, { width: number; height: number; top: number }]>([
    ['normal', 'idle', NORMAL, { width: 20, height: 20, top: 2 }],
    ['normal', 'compact', NORMAL, { width: 280, height: 25, top: 0 }],
    ['normal', 'preview', NORMAL, { width: 420, height: 164, top: 145 }],
    ['normal', 'expanded', NORMAL, { width: 720, height: 640, top: 145 }],
    ['small', 'idle', SMALL, { width: 20, height: 20, top: 4 }],
    ['small', 'compact', SMALL, { width: 280, height: 28, top: 0 }],
    ['small', 'preview', SMALL, { width: 420, height: 164, top: 120 }],
    ['small', 'expanded', SMALL, { width: 660, height: 260, top: 120 }],
    ['right', 'compact', RIGHT, { width: 280, height: 30, top: 0 }],
  ])('%s display, %s', (_name, mode, display, expected) => {
    expect(islandSize(mode, display)).toEqual(expected);
  });

  it('keeps the panel lower on short work areas and caps the strip at 32 px', () => {
    const short: DisplayArea = {
      bounds: { x: 0, y: 0, width: 1000, height: 340 },
      workArea: { x: 0, y: 40, width: 1000, height: 300 },
    };
    // The work area is 300 px high, so the panel's offset drops from 120 to 300 - 240 = 60 and its
    // top is 40 + 60 = 100. The expanded height is what remains above the bottom margin: 340 - 20
    // - 100 = 220.
    expect(islandSize('preview', short)).toEqual({ width: 420, height: 164, top: 100 });
    expect(islandSize('expanded', short)).toEqual({ width: 720, height: 220, top: 100 });
    expect(islandSize('compact', short).height).toBe(32);
  });
});

describe('initialIslandBounds', () => {
  it('centres the idle dot in the primary work area at the idle top edge', () => {
    expect(initialIslandBounds(NORMAL)).toEqual({ x: 710, y: 2, width: 20, height: 20 });
    // The x position counts from the display's own left edge: (1920 - 20) / 2 = 950 past 1440. The
    // 30 px strip puts the dot at y 5.
    expect(initialIslandBounds(RIGHT)).toEqual({ x: 1440 + 950, y: 5, width: 20, height: 20 });
  });
});

function place(
  bounds: Rect,
  display: DisplayArea,
  currentMode: IslandSizeMode,
  mode: IslandSizeMode,
  expandedPlacement: ExpandedPlacement | null = null,
  displayChanged = false,
) {
  // No strip placement is passed, so `placeIsland` treats the strip as never having been kept
  // anywhere.
  return placeIsland({ bounds, display, currentMode, mode, displayChanged, expandedPlacement });
}

describe('placeIsland', () => {
  it.each<[string, IslandSizeMode, DisplayArea, Rect]>([
    ['normal', 'compact', NORMAL, { x: 580, y: 0, width: 280, height: 25 }],
    ['normal', 'preview', NORMAL, { x: 510, y: 2, width: 420, height: 164 }],
    ['normal', 'expanded', NORMAL, { x: 360, y: 145, width: 720, height: 640 }],
    ['small', 'compact', SMALL, { x: 210, y: 0, width: 280, height: 28 }],
    ['small', 'preview', SMALL, { x: 140, y: 4, width: 420, height: 164 }],
    ['small', 'expanded', SMALL, { x: 20, y: 120, width: 660, height: 260 }],
  ])(
    'from idle on the %s display to %s: centred (a preview grows from the dot)',
    (_n, mode, display, want) => {
      // The preview is centred on the dot and keeps its top edge: on the normal display x is 710 +
      // (20 - 420) / 2 = 510 and y stays 2, not the panel's 145. The other modes are centred in
      // the work area.
      const result = place(initialIslandBounds(display), display, 'idle', mode);
      expect(result.bounds).toEqual(want);
      expect(result.mode).toBe(mode);
    },
  );

  // The strip where the user keeps it: at the top, dragged to a side, dragged low on the screen.
  it.each<[string, Rect, Rect]>([
    [
      'at the top centre',
      { x: 580, y: 0, width: 280, height: 25 },
      { x: 510, y: 0, width: 420, height: 164 },
    ],
    [
      'at the top left',
      { x: 0, y: 0, width: 280, height: 25 },
      { x: 20, y: 0, width: 420, height: 164 },
    ],
    [
      'at the top right',
      { x: 1160, y: 0, width: 280, height: 25 },
      { x: 1000, y: 0, width: 420, height: 164 },
    ],
    [
      'near the bottom',
      { x: 300, y: 870, width: 280, height: 25 },
      { x: 230, y: 716, width: 420, height: 164 },
    ],
  ])(
    'a strip %s grows its preview from there, inside the screen, and goes back there',
    (_case, strip, preview) => {
      // Centring on the strip moves x by (280 - 420) / 2 = -70. At the top left that gives -70,
      // held at the 20 px margin; at the top right 1090, held at 1440 - 420 - 20 = 1000. Near the
      // bottom, y 870 is held at 900 - 164 - 20 = 716.
      const grown = place(strip, NORMAL, 'compact', 'preview');
      expect(grown.bounds).toEqual(preview);
      // The way back depends on the strip placement saved when compact was left, not on the
      // preview's bounds. A restored strip is clamped without the margin; with it, the strip at x
      // 0 would come back at 20.
      const back = placeIsland({
        bounds: preview,
        display: NORMAL,
        currentMode: 'preview',
        mode: 'compact',
        displayChanged: false,
        expandedPlacement: null,
        stripPlacement: grown.stripPlacement,
      });
      expect(back.bounds).toEqual(strip);
    },
  );

  it('opened fully, the panel takes its own place; closed, the strip goes back where it was kept', () => {
    const strip = { x: 0, y: 0, width: 280, height: 25 };
    const grown = place(strip, NORMAL, 'compact', 'preview');
    // Going from preview to expanded leaves the saved strip untouched, since only leaving compact
    // writes it. It must still be passed along here for the later close to find it.
    const opened = placeIsland({
      bounds: grown.bounds!,
      display: NORMAL,
      currentMode: 'preview',
      mode: 'expanded',
      displayChanged: false,
      expandedPlacement: null,
      stripPlacement: grown.stripPlacement,
    });
    expect(opened.bounds).toEqual({ x: 360, y: 145, width: 720, height: 640 });
    const closed = placeIsland({
      bounds: opened.bounds!,
      display: NORMAL,
      currentMode: 'expanded',
      mode: 'compact',
      displayChanged: false,
      expandedPlacement: opened.expandedPlacement,
      stripPlacement: opened.stripPlacement,
    });
    expect(closed.bounds).toEqual(strip);
  });

  it('does nothing for the same mode without a display change', () => {
    const bounds = { x: 580, y: 0, width: 280, height: 25 };
    // Null bounds tell the caller that the window stays as it is.
    expect(place(bounds, NORMAL, 'compact', 'compact').bounds).toBeNull();
  });

  it('puts a dragged expanded island back where it was, on the same work area only', () => {
    const dragged = { x: 100, y: 200, width: 720, height: 640 };
    // Leaving expanded mode saves the dragged position together with the work area's key. No strip
    // was remembered, so the strip itself is centred at the top.
    const collapsed = place(dragged, NORMAL, 'expanded', 'compact');
    expect(collapsed.expandedPlacement).toEqual({
      workAreaKey: workAreaKey(NORMAL.workArea),
      x: 100,
      y: 200,
    });
    expect(collapsed.bounds).toEqual({ x: 580, y: 0, width: 280, height: 25 });

    const again = place(
      collapsed.bounds!,
      NORMAL,
      'compact',
      'expanded',
      collapsed.expandedPlacement,
    );
    expect(again.bounds).toEqual(dragged);

    // The remembered key belongs to the other work area, so the position is ignored and the panel
    // is centred: (1920 - 720) / 2 = 600 from the left, with its top at 30 + 120 = 150.
    const other = place(
      { x: 2400, y: 0, width: 280, height: 30 },
      RIGHT,
      'compact',
      'expanded',
      collapsed.expandedPlacement,
    );
    expect(other.bounds).toEqual({ x: 1440 + 600, y: 150, width: 720, height: 640 });
  });

  it('clamps a restored placement into the work area (the top edge wins)', () => {
    // Both coordinates lie too far out: x is held at 1440 - 720 - 20 = 700 and y at 900 - 640 - 20
    // = 240.
    const remembered = { workAreaKey: workAreaKey(NORMAL.workArea), x: 5000, y: 700 };
    const result = place(
      { x: 580, y: 0, width: 280, height: 25 },
      NORMAL,
      'compact',
      'expanded',
      remembered,
    );
    expect(result.bounds).toEqual({ x: 700, y: 240, width: 720, height: 640 });
  });

  it('keeps the side of the window and clamps it after a display change', () => {
    const rightSide = { x: 700, y: 200, width: 720, height: 640 };
    const narrower: DisplayArea = {
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      workArea: { x: 0, y: 25, width: 1280, height: 775 },
    };
    // The panel shrinks to 800 - 20 - 145 = 635 high, which leaves 145 as both its highest and its
    // lowest top edge. Sideways the limit is 1280 - 720 - 20 = 540.
    const result = place(rightSide, narrower, 'expanded', 'expanded', null, true);
    // Right edge kept (x stays 700), then held inside 20 px of the right edge; y held above the bottom.
    expect(result.bounds).toEqual({ x: 540, y: 145, width: 720, height: 635 });

    const leftSide = { x: 30, y: 0, width: 280, height: 25 };
    // The strip's centre, 170, is left of the middle, so its left edge is kept. Size and top are
    // also unchanged, hence null.
    const moved = place(leftSide, narrower, 'compact', 'compact', null, true);
    expect(moved.bounds).toBeNull();
  });

  it('keeps the right edge when a right-anchored island changes size on a display change', () => {
    const strip = { x: 1100, y: 0, width: 280, height: 25 };
    const taller: DisplayArea = { ...NORMAL, workArea: { x: 0, y: 32, width: 1440, height: 868 } };
    // The right edge stays at 1380 and the width is still 280, so x does not move; only the height
    // follows the strip, from 25 to 32.
    expect(place(strip, taller, 'compact', 'compact', null, true).bounds).toEqual({
      x: 1100,
      y: 0,
      width: 280,
      height: 32,
    });
  });
});

describe('displayMatching', () => {
  it('picks the display with the largest overlap, else the nearest', () => {
    // The rectangle straddles both displays: 40 px of its width lie on the left one and 240 on the
    // right one.
    expect(displayMatching([NORMAL, RIGHT], { x: 1400, y: 10, width: 280, height: 30 })).toBe(
      RIGHT,
    );
    expect(displayMatching([NORMAL, RIGHT], { x: 100, y: 10, width: 280, height: 30 })).toBe(
      NORMAL,
    );
    // Neither display overlaps, so the squared distance between centres decides.
    expect(displayMatching([NORMAL, RIGHT], { x: -9000, y: -9000, width: 20, height: 20 })).toBe(
      NORMAL,
    );
  });
});

describe('draggedIslandBounds', () => {
  const PANEL: Rect = { x: 360, y: 145, width: 720, height: 640 };
  const STRIP: Rect = { x: 580, y: 0, width: 280, height: 28 };
  // A drag may touch the work area's edges, as the 20 px margin does not apply: the panel's limits
  // are x 1440 - 720 = 720 and y 900 - 640 = 260. The last row starts left of its display and is
  // pulled in to x 1440.
  it.each<[string, Rect, { x: number; y: number }, DisplayArea, Rect]>([
    ['follows the pointer', PANEL, { x: -100, y: 40 }, NORMAL, { ...PANEL, x: 260, y: 185 }],
    ['stops at the left edge', PANEL, { x: -900, y: 0 }, NORMAL, { ...PANEL, x: 0 }],
    ['stops at the right edge', PANEL, { x: 900, y: 0 }, NORMAL, { ...PANEL, x: 720 }],
    ['stops at the bottom of the work area', PANEL, { x: 0, y: 500 }, NORMAL, { ...PANEL, y: 260 }],
    // The strip modes sit over the menu-bar strip, so the display's top is the limit, not the
    // work area's.
    ['may go up to the top of the display', PANEL, { x: 0, y: -500 }, NORMAL, { ...PANEL, y: 0 }],
    [
      'keeps a strip on its own display',
      STRIP,
      { x: 0, y: -10 },
      RIGHT,
      { ...STRIP, x: 1440, y: 0 },
    ],
  ])('%s', (_name, start, travel, display, expected) => {
    // The grab point inside the window is arbitrary, because only the difference between the two
    // pointer positions counts.
    const from = { x: start.x + 10, y: start.y + 10 };
    const to = { x: from.x + travel.x, y: from.y + travel.y };
    expect(draggedIslandBounds(start, from, to, display)).toEqual(expected);
  });
});
