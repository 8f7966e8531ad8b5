/*
 * Runs the real picker class against the scripted program, found through a PATH that starts with
 * the fake's folder. Answers are queued before a picker opens, each open picker takes one list,
 * and the recorded argument lists are read back at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ZenityPicker } from '../../src/platform/dialogs/zenity-picker.js';
import { FakeZenity } from './fake-zenity.js';
import { TempDir } from './temp-git-repo.js';

let dir: TempDir;
afterEach(() => dir?.cleanup());

describe('fake zenity', () => {
  it('is found and driven by the platform pickers like the real program', async () => {
    dir = new TempDir('zuvo-fake-zenity-');
    const fake = new FakeZenity(dir.path);
    const zenity = new ZenityPicker(fake.env());
    const signal = new AbortController().signal;
    const dialogs = {
      showOpenDialog: (request: Parameters<ZenityPicker['open']>[0]) =>
        zenity.open(request, signal),
      showSaveDialog: (request: Parameters<ZenityPicker['save']>[0]) =>
        zenity.save(request, signal),
    };
    expect(await zenity.available()).toBe(true);
    fake.answer(['/src/atlas', '/src/web']);
    expect(
      await dialogs.showOpenDialog({
        select: 'folder',
        multiple: true,
        title: 'Choose project sources',
      }),
    ).toEqual(['/src/atlas', '/src/web']);
    // The one queued list went to the picker above, so the program exits with 1 and this gives an
    // empty list.
    expect(await dialogs.showOpenDialog({ select: 'folder', multiple: false })).toEqual([]);
    expect(
      await dialogs.showSaveDialog({
        title: 'Export meeting',
        defaultPath: 'zuvo-meeting-2026-12-30.txt',
        filters: [],
      }),
    ).toBe(`${fake.exportDir}/zuvo-meeting-2026-12-30.txt`);
    // Index 0 is the first folder picker, so this also requires that `available()` recorded no
    // call.
    expect(fake.calls()[0]).toEqual(
      expect.arrayContaining([
        '--file-selection',
        '--directory',
        '--multiple',
        '--title=Choose project sources',
      ]),
    );
  });
});
