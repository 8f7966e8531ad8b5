/*
 * Without a packaged runtime's `process.resourcesPath`, the lookup climbs to the nearest
 * package.json, which must be the folder two levels above this test.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resourcesDirPath } from './resources-dir.js';

describe('resourcesDirPath', () => {
  it('is the checkout\'s "resources" folder in a development run', () => {
    const root = resolve(import.meta.dirname, '..', '..');
    expect(resourcesDirPath()).toBe(join(root, 'resources'));
    expect(existsSync(join(root, 'package.json'))).toBe(true);
  });
});
