import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideResourcesDir, resourcesDirPath } from './resources-dir.js';

afterEach(() => overrideResourcesDir(undefined));

describe('resourcesDirPath', () => {
  it('is the checkout\'s "resources" folder in a development run', () => {
    const root = resolve(import.meta.dirname, '..', '..');
    expect(resourcesDirPath()).toBe(join(root, 'resources'));
    expect(existsSync(join(root, 'package.json'))).toBe(true);
  });

  it('can be pointed elsewhere and restored', () => {
    overrideResourcesDir('/tmp/zuvo-resources');
    expect(resourcesDirPath()).toBe('/tmp/zuvo-resources');
    overrideResourcesDir(undefined);
    expect(resourcesDirPath()).not.toBe('/tmp/zuvo-resources');
  });
});
