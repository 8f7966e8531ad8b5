import type { CSSProperties } from 'react';
import logoUrl from '../../../../resources/logo.png';
import './zuvo-brand.css';

/** How the brand mark moves. */
export type BrandMotion = 'still' | 'listening' | 'working' | 'attention';

export interface ZuvoBrandProps {
  /** "still" by default. */
  motion?: BrandMotion;
  /** Draw the mark alone, without the lettering. */
  markOnly?: boolean;
  /** Light lettering for dark backgrounds. */
  light?: boolean;
  /** Height of the mark in pixels (20 by default). */
  size?: number;
  className?: string;
}

/**
 * The zuvo brand mark, optionally followed by its lettering. Both pieces are crops of the one
 * square logo picture; assistive technology sees a single image named "zuvo".
 */
export function ZuvoBrand({
  motion = 'still',
  markOnly = false,
  light = false,
  size = 20,
  className,
}: ZuvoBrandProps) {
  const classes = ['zv-brand', `zv-brand--${motion}`, light ? 'zv-brand--light' : 'zv-brand--dark'];
  if (className) classes.push(className);
  const style = { '--zv-brand-size': `${size}px` } as CSSProperties;
  return (
    <span
      role="img"
      aria-label="zuvo"
      className={classes.join(' ')}
      style={style}
      data-motion={motion}
    >
      <span className="zv-brand__mark" aria-hidden="true">
        <img src={logoUrl} alt="" draggable={false} />
      </span>
      {markOnly ? null : (
        <span className="zv-brand__lettering" aria-hidden="true">
          <img src={logoUrl} alt="" draggable={false} />
        </span>
      )}
    </span>
  );
}
