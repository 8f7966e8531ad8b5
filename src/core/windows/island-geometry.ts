/**
 * Size and placement of the island window for each size mode, as pure functions of the window's
 * bounds and the display it is on.
 */
import type { IslandSizeMode } from '../../shared/island-state.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display: its whole area and the part not covered by menu bars, docks and panels. */
export interface DisplayArea {
  bounds: Rect;
  workArea: Rect;
}

/** Where the island last was in one size mode, and on which work area. */
export interface ExpandedPlacement {
  workAreaKey: string;
  x: number;
  y: number;
}

/** Space kept free between the island and the sides and bottom of the work area. */
export const ISLAND_MARGIN = 20;
/** Height of the menu-bar strip assumed when the work area starts at the display's top. */
export const DEFAULT_STRIP_HEIGHT = 28;
/** The hidden idle dot is this many pixels square. */
export const IDLE_SIZE = 20;
export const COMPACT_WIDTH = 280;
export const COMPACT_MAX_HEIGHT = 32;
export const PREVIEW_WIDTH = 420;
export const PREVIEW_HEIGHT = 164;
export const EXPANDED_WIDTH = 720;
export const EXPANDED_HEIGHT = 640;
/** The preview and expanded island sit at most this far below the work area's top. */
export const PANEL_TOP_OFFSET = 120;
/** ...and less on work areas lower than the offset plus this. */
export const PANEL_TOP_RESERVE = 240;

/** Height of the menu-bar strip of a display. */
export function menuBarStrip(display: DisplayArea): number {
  const strip = display.workArea.y - display.bounds.y;
  return strip === 0 ? DEFAULT_STRIP_HEIGHT : strip;
}

/** The width, height and top edge of the island in one size mode on one display. */
export function islandSize(
  mode: IslandSizeMode,
  display: DisplayArea,
): { width: number; height: number; top: number } {
  const wa = display.workArea;
  const strip = menuBarStrip(display);
  const panelTop = wa.y + Math.min(PANEL_TOP_OFFSET, Math.max(0, wa.height - PANEL_TOP_RESERVE));
  let width: number;
  let height: number;
  let top: number;
  switch (mode) {
    case 'idle':
      width = IDLE_SIZE;
      height = IDLE_SIZE;
      top = display.bounds.y + Math.max(0, Math.floor((strip - IDLE_SIZE) / 2));
      break;
    case 'compact':
      width = COMPACT_WIDTH;
      height = Math.min(COMPACT_MAX_HEIGHT, strip);
      top = display.bounds.y;
      break;
    case 'preview':
      width = PREVIEW_WIDTH;
      height = PREVIEW_HEIGHT;
      top = panelTop;
      break;
    case 'expanded':
      width = EXPANDED_WIDTH;
      height = EXPANDED_HEIGHT;
      top = panelTop;
      break;
    default: {
      const never: never = mode;
      throw new Error(`Unknown island size mode ${String(never)}`);
    }
  }
  width = Math.min(width, wa.width - 2 * ISLAND_MARGIN);
  height = Math.min(height, wa.y + wa.height - ISLAND_MARGIN - top);
  // A window needs at least one pixel each way, even on absurdly small work areas.
  return { width: Math.max(1, width), height: Math.max(1, height), top };
}

/** The text that identifies a work area for the remembered expanded placement. */
export function workAreaKey(workArea: Rect): string {
  return `${workArea.x}:${workArea.y}:${workArea.width}:${workArea.height}`;
}

/** Bounds of a newly created island: the idle dot centred in the primary display's work area. */
export function initialIslandBounds(primary: DisplayArea): Rect {
  const wa = primary.workArea;
  const { top } = islandSize('idle', primary);
  return {
    x: wa.x + Math.round((wa.width - IDLE_SIZE) / 2),
    y: top,
    width: IDLE_SIZE,
    height: IDLE_SIZE,
  };
}

/** The display whose area overlaps the rectangle most; the nearest one when none overlaps. */
export function displayMatching<D extends DisplayArea>(displays: readonly D[], rect: Rect): D {
  if (displays.length === 0) throw new Error('No display is available.');
  let best = displays[0]!;
  let bestOverlap = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const b = display.bounds;
    const w = Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x);
    const h = Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y);
    const overlap = w > 0 && h > 0 ? w * h : 0;
    const cx = rect.x + rect.width / 2 - (b.x + b.width / 2);
    const cy = rect.y + rect.height / 2 - (b.y + b.height / 2);
    const distance = cx * cx + cy * cy;
    if (overlap > bestOverlap || (overlap === bestOverlap && distance < bestDistance)) {
      best = display;
      bestOverlap = overlap;
      bestDistance = distance;
    }
  }
  return best;
}

export interface PlacementInput {
  /** The island window's current bounds. */
  bounds: Rect;
  /** The display that best matches those bounds. */
  display: DisplayArea;
  currentMode: IslandSizeMode;
  mode: IslandSizeMode;
  displayChanged: boolean;
  expandedPlacement: ExpandedPlacement | null;
  /** Where the user keeps the strip (it was dragged there, or left there); none at first. */
  stripPlacement?: ExpandedPlacement | null;
}

export interface PlacementResult {
  /** The new bounds, or null when the window stays as it is. */
  bounds: Rect | null;
  mode: IslandSizeMode;
  expandedPlacement: ExpandedPlacement | null;
  stripPlacement: ExpandedPlacement | null;
}

/**
 * Where the island goes for a size mode (or after a display change). The strip goes back where
 * the user keeps it, and a preview card grows from there (centred on the strip, inside the
 * work area), so that a result arriving by itself never moves the island to the middle of the
 * screen. The expanded panel, opened by the user, takes its own place.
 */
export function placeIsland(input: PlacementInput): PlacementResult {
  const { bounds, display, currentMode, mode, displayChanged } = input;
  let expandedPlacement = input.expandedPlacement;
  let stripPlacement = input.stripPlacement ?? null;
  if (mode === currentMode && !displayChanged) {
    return { bounds: null, mode, expandedPlacement, stripPlacement };
  }
  const wa = display.workArea;
  const { width, height, top } = islandSize(mode, display);
  const anchoredRight = bounds.x + bounds.width / 2 >= wa.x + wa.width / 2;
  const modeChanges = mode !== currentMode;
  const key = workAreaKey(wa);

  if (modeChanges && currentMode === 'expanded') {
    expandedPlacement = { workAreaKey: key, x: bounds.x, y: bounds.y };
  }
  if (modeChanges && currentMode === 'compact') {
    stripPlacement = { workAreaKey: key, x: bounds.x, y: bounds.y };
  }
  const remembered =
    mode === 'expanded' ? expandedPlacement : mode === 'compact' ? stripPlacement : null;
  const restored = modeChanges && remembered?.workAreaKey === key ? remembered : null;
  const growsFromStrip =
    modeChanges && mode === 'preview' && (currentMode === 'compact' || currentMode === 'idle');

  let desiredX: number;
  if (restored) desiredX = restored.x;
  else if (growsFromStrip) desiredX = Math.round(bounds.x + (bounds.width - width) / 2);
  else if (modeChanges) desiredX = wa.x + Math.round((wa.width - width) / 2);
  else if (anchoredRight) desiredX = bounds.x + bounds.width - width;
  else desiredX = bounds.x;

  // The strip goes back exactly where it was dragged, which may be closer to the edges.
  const keptStrip = restored !== null && mode === 'compact';
  const margin = keptStrip ? 0 : ISLAND_MARGIN;
  const minX = wa.x + margin;
  const maxX = wa.x + wa.width - width - margin;
  const x = Math.max(minX, Math.min(desiredX, maxX));

  const maxY = wa.y + wa.height - height - margin;
  let y: number;
  if (keptStrip) y = Math.max(display.bounds.y, Math.min(restored.y, maxY));
  else if (restored) y = Math.max(top, Math.min(restored.y, maxY));
  else if (growsFromStrip) y = Math.max(display.bounds.y, Math.min(bounds.y, maxY));
  else if (modeChanges || mode === 'idle' || mode === 'compact') y = top;
  else y = Math.max(top, Math.min(bounds.y, maxY));

  const next = { x, y, width, height };
  const same =
    next.x === bounds.x &&
    next.y === bounds.y &&
    next.width === bounds.width &&
    next.height === bounds.height;
  return { bounds: same ? null : next, mode, expandedPlacement, stripPlacement };
}

/**
 * Where a dragged island goes: its bounds at the drag's start moved by the pointer's travel,
 * kept inside the work area sideways and at the bottom, and no higher than the display's top
 * (where the strip modes sit, over the menu-bar strip).
 */
export function draggedIslandBounds(
  start: Rect,
  from: { x: number; y: number },
  to: { x: number; y: number },
  display: DisplayArea,
): Rect {
  const wa = display.workArea;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  const x = clamp(start.x + to.x - from.x, wa.x, Math.max(wa.x, wa.x + wa.width - start.width));
  const top = display.bounds.y;
  const y = clamp(start.y + to.y - from.y, top, Math.max(top, wa.y + wa.height - start.height));
  return { x: Math.round(x), y: Math.round(y), width: start.width, height: start.height };
}
