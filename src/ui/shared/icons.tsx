/**
 * The app's own icons, drawn as SVG in the text's colour: no icon depends on a font glyph that a
 * desktop may lack (a full-width plus, braille dots, arrows and ticks are missing from some
 * stock font sets and show as boxes). Each is hidden from assistive technology; the control it
 * sits in carries the name.
 */
import type { ReactElement } from 'react';

export type IconName =
  | 'plus'
  | 'waves'
  | 'question'
  | 'check'
  | 'minus'
  | 'arrow-up-right'
  | 'drag-dots'
  | 'dot'
  | 'ring';

const STROKE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

const SHAPES: Record<IconName, ReactElement> = {
  plus: <path {...STROKE} d="M8 3v10M3 8h10" />,
  waves: (
    <path
      {...STROKE}
      d="M2.5 5c1.4-1.2 2.6-1.2 4 0s2.6 1.2 4 0 2.6-1.2 3 0M2.5 8.5c1.4-1.2 2.6-1.2 4 0s2.6 1.2 4 0 2.6-1.2 3 0M2.5 12c1.4-1.2 2.6-1.2 4 0s2.6 1.2 4 0 2.6-1.2 3 0"
    />
  ),
  question: (
    <g>
      <path {...STROKE} d="M5.6 5.8a2.5 2.5 0 1 1 3.6 2.2c-.8.4-1.2.9-1.2 1.7v.5" />
      <circle cx="8" cy="12.8" r="1" fill="currentColor" />
    </g>
  ),
  check: <path {...STROKE} d="M3 8.5l3.2 3.2L13 4.8" />,
  minus: <path {...STROKE} d="M3.5 8h9" />,
  'arrow-up-right': <path {...STROKE} d="M5 11l6-6M6 5h5v5" />,
  'drag-dots': (
    <g fill="currentColor">
      {[4, 8, 12].flatMap((y) =>
        [6, 10].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.2" />),
      )}
    </g>
  ),
  dot: <circle cx="8" cy="8" r="4" fill="currentColor" />,
  ring: <circle cx="8" cy="8" r="3.6" fill="none" stroke="currentColor" strokeWidth="1.6" />,
};

/** One icon, `size` pixels square (1em by default, so it follows the text around it). */
export function Icon({
  name,
  size,
  className,
}: {
  name: IconName;
  size?: number;
  className?: string;
}) {
  const side = size ?? '1em';
  return (
    <svg
      className={className ? `zv-icon ${className}` : 'zv-icon'}
      viewBox="0 0 16 16"
      width={side}
      height={side}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {SHAPES[name]}
    </svg>
  );
}
