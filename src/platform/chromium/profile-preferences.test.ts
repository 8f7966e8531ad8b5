/*
 * Runs the profile preparation on real files in a temporary user-data folder and reads the results
 * back from disk. Each test first lays down what an earlier browser run might have left, calls the
 * preparation, then checks the merged preferences and which files remain. The last test makes the
 * flush fail, to check that an interrupted write changes nothing.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileOps } from '../atomic-write.js';
import { CREDENTIAL_FILES, PROFILE_NAME, prepareProfile } from './profile-preferences.js';

describe('prepareProfile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-profile-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Functions rather than constants, because the folder is only assigned before each test.
  const prefsFile = () => join(dir, PROFILE_NAME, 'Preferences');
  const readPrefs = () => JSON.parse(readFileSync(prefsFile(), 'utf8'));

  it('turns the password manager and autofill off and keeps what Chromium stored', () => {
    mkdirSync(join(dir, PROFILE_NAME));
    writeFileSync(
      prefsFile(),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal' },
        browser: { window_placement: { left: 5 } },
      }),
    );
    prepareProfile(dir);
    const prefs = readPrefs();
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.credentials_enable_autosignin).toBe(false);
    // Exact equality shows that the nested object is merged, not replaced: both forced keys are
    // there and exit_type survives.
    expect(prefs.profile).toEqual({
      password_manager_enabled: false,
      password_manager_leak_detection: false,
      exit_type: 'Normal',
    });
    expect(prefs.autofill).toMatchObject({ enabled: false, profile_enabled: false });
    expect(prefs.browser).toEqual({ window_placement: { left: 5 } });
  });

  // Null leaves out the profile folder too, so that case also covers its creation. The array is
  // valid JSON, so it gets past parsing and is dropped by the merge, which accepts only a plain
  // object as its base.
  it.each([
    ['missing', null],
    ['damaged', '{"profile": '],
    ['not an object', '[1, 2]'],
  ])('starts from nothing when the file is %s', (_case, content) => {
    if (content !== null) {
      mkdirSync(join(dir, PROFILE_NAME));
      writeFileSync(prefsFile(), content);
    }
    prepareProfile(dir);
    expect(readPrefs().profile.password_manager_enabled).toBe(false);
  });

  it('removes logins and form values an earlier run let Chromium keep', () => {
    mkdirSync(join(dir, PROFILE_NAME));
    for (const name of CREDENTIAL_FILES) writeFileSync(join(dir, PROFILE_NAME, name), 'x');
    // Cookies is not among the credential files, so it shows that the removal goes by name and
    // does not empty the profile.
    writeFileSync(join(dir, PROFILE_NAME, 'Cookies'), 'kept');
    prepareProfile(dir);
    for (const name of CREDENTIAL_FILES)
      expect(existsSync(join(dir, PROFILE_NAME, name))).toBe(false);
    expect(existsSync(join(dir, PROFILE_NAME, 'Cookies'))).toBe(true);
  });

  it('replaces the preferences whole and flushed: a failed flush leaves the old file and no temporary one', () => {
    mkdirSync(join(dir, PROFILE_NAME));
    writeFileSync(prefsFile(), '{"credentials_enable_service":true}');
    const fsync = vi.spyOn(fileOps, 'fsyncSync').mockImplementation(() => {
      throw new Error('disk gone');
    });
    try {
      expect(() => prepareProfile(dir)).toThrow('disk gone');
    } finally {
      // Restored even when the expectation fails, since the second preparation below needs a
      // working flush.
      fsync.mockRestore();
    }
    expect(readFileSync(prefsFile(), 'utf8')).toBe('{"credentials_enable_service":true}');
    expect(readdirSync(join(dir, PROFILE_NAME))).toEqual(['Preferences']);
    prepareProfile(dir);
    expect(readPrefs().credentials_enable_service).toBe(false);
  });
});
