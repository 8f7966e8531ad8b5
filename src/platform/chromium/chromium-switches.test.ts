/*
 * Checks how chromiumSwitches merges feature names from the caller's switches into the built-in
 * lists, by parsing the returned arguments back into names.
 */
import { describe, expect, it } from 'vitest';
import { chromiumSwitches, DISABLED_FEATURES, ENABLED_FEATURES } from './chromium-switches.js';

const base = {
  appUrl: 'https://zuvo.invalid/settings/index.html',
  bounds: { x: 0, y: 0, width: 980, height: 780 },
  x11: true,
  sandbox: true,
};

/**
 * One inner array per matching switch, so the outer length counts its occurrences:
 * '--disable-features=A,B' alone gives [['A', 'B']].
 */
const featureSwitches = (args: string[], prefix: string): string[][] =>
  args.filter((arg) => arg.startsWith(prefix)).map((arg) => arg.slice(prefix.length).split(','));

describe('chromiumSwitches', () => {
  it('puts every feature, the shell’s and the extra switches’, into one last list of each kind', () => {
    // Chromium honours only the last --disable-features / --enable-features: an extra list
    // given on its own would silently switch the shell's features back on (or off).
    const args = chromiumSwitches({
      ...base,
      extraArgs: [
        '--disable-features=FooService,Translate',
        '--use-fake-ui-for-media-stream',
        '--enable-features=BarService',
        '--disable-features=BazService',
      ],
    });
    const disabled = featureSwitches(args, '--disable-features=');
    const enabled = featureSwitches(args, '--enable-features=');
    expect(disabled).toHaveLength(1);
    expect(enabled).toHaveLength(1);
    // Order counts here: built-in names first, then extras as given. The extra Translate adds no
    // second entry, because DISABLED_FEATURES already put it in the set.
    expect(disabled[0]).toEqual([...DISABLED_FEATURES, 'FooService', 'BazService']);
    expect(enabled[0]).toEqual([...ENABLED_FEATURES, 'BarService']);
    expect(args).toContain('--use-fake-ui-for-media-stream');
    const lastOther = args.findLastIndex((arg) => !/^--(disable|enable)-features=/.test(arg));
    // The last two places belong to the feature lists, so any other switch ends at length - 3 or
    // earlier.
    expect(lastOther).toBeLessThan(args.length - 2);
  });
});
