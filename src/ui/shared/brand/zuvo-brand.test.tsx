/*
 * Renders the brand and checks what assistive technology and the stylesheet see: one named image,
 * decorative pieces inside it, and classes that follow the props. The checks read roles,
 * attributes and class names, not the drawn picture.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ZuvoBrand, type BrandMotion } from './zuvo-brand.js';

describe('ZuvoBrand', () => {
  it('is one image named "zuvo" whose pieces are hidden and inert', () => {
    const { container } = render(<ZuvoBrand light />);
    const image = screen.getByRole('img', { name: 'zuvo' });
    const pieces = container.querySelectorAll('[aria-hidden="true"]');
    // The two pieces are the mark and the lettering; with `markOnly` the second is not rendered.
    expect(pieces).toHaveLength(2);
    for (const piece of pieces) expect(image).toContainElement(piece as HTMLElement);
    for (const img of container.querySelectorAll('img')) {
      // An empty alt marks the picture as decorative, leaving the outer span to carry the name.
      expect(img).toHaveAttribute('alt', '');
      expect(img).toHaveAttribute('draggable', 'false');
      expect(img).not.toHaveAttribute('tabindex');
    }
    expect(image).toHaveClass('zv-brand--light');
  });

  it('draws the mark alone when asked', () => {
    const { container } = render(<ZuvoBrand markOnly />);
    expect(container.querySelector('.zv-brand__mark')).not.toBeNull();
    expect(container.querySelector('.zv-brand__lettering')).toBeNull();
    // Without `light`, the dark class applies.
    expect(screen.getByRole('img', { name: 'zuvo' })).toHaveClass('zv-brand--dark');
  });

  // Passing undefined triggers the parameter default, so the first row expects "still".
  it.each<[BrandMotion | undefined, BrandMotion]>([
    [undefined, 'still'],
    ['listening', 'listening'],
    ['working', 'working'],
    ['attention', 'attention'],
  ])('motion %s is drawn as %s', (motion, shown) => {
    render(<ZuvoBrand motion={motion} />);
    const image = screen.getByRole('img', { name: 'zuvo' });
    expect(image).toHaveAttribute('data-motion', shown);
    expect(image).toHaveClass(`zv-brand--${shown}`);
  });
});
