import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePortal } from '../../../test/support/fake-portal.js';
import { startPrivateBus, type PrivateBus } from '../../../test/support/private-bus.js';
import { StandInProgram } from '../../../test/support/stand-in-program.js';
import { SessionBus } from '../dbus/session-bus.js';
import { DesktopDialogs, PickerUnavailableError } from './desktop-dialogs.js';

let privateBus: PrivateBus;
let dir: string;
let bin: string;
let session: SessionBus;
let portal: FakePortal | null;

beforeAll(async () => {
  privateBus = await startPrivateBus();
});
afterAll(async () => {
  await privateBus.stop();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-dialogs-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  session = new SessionBus(privateBus.address);
  // Reset so that the cleanup of a test without a portal does not stop the one of an earlier test
  // again.
  portal = null;
});
afterEach(() => {
  session.dispose();
  portal?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The dialogs as the app builds them, with nothing on PATH but the stand-ins' folder. */
function dialogs(errorLines: string[] = []): DesktopDialogs {
  // PATH names only the test's folder, so a zenity or kdialog installed on the machine cannot
  // change the outcome.
  return DesktopDialogs.forDesktop(session, { PATH: bin, HOME: dir }, (line) =>
    errorLines.push(line),
  );
}

/**
 * `as const` keeps `select` as the literal 'folder'; widened to string it would not fit the
 * request type.
 */
const folderPicker = { select: 'folder', multiple: false, title: 'Add project folder' } as const;

describe('the pickers on a Linux desktop', () => {
  // The rows fix the order of preference: portal, then zenity, then kdialog. The last row shows
  // that the portal also wins when zenity is absent.
  it.each([
    { has: ['portal', 'zenity', 'kdialog'], used: 'desktop portal' },
    { has: ['zenity', 'kdialog'], used: 'zenity' },
    { has: ['kdialog'], used: 'kdialog' },
    { has: ['portal', 'kdialog'], used: 'desktop portal' },
  ])('with $has uses $used', async ({ has, used }) => {
    if (has.includes('portal')) portal = await FakePortal.start(privateBus.address);
    const zenity = has.includes('zenity')
      ? new StandInProgram(bin, 'zenity', { lines: ['/home/u/atlas'] })
      : null;
    const kdialog = has.includes('kdialog')
      ? new StandInProgram(bin, 'kdialog', { lines: ['/home/u/atlas'] })
      : null;
    const shown = dialogs();
    expect((await shown.currentPicker())?.name).toBe(used);

    // Not awaited yet: in the portal rows the promise settles only after the response below, so
    // awaiting here would hang.
    const picked = shown.showOpenDialog(folderPicker);
    if (portal) portal.respond(await portal.waitForRequests(1), ['/home/u/atlas']);
    expect(await picked).toEqual(['/home/u/atlas']);
    // The counts prove that a lower-ranked program was not started as well; `?? 0` covers a
    // program this row does not install.
    expect(zenity?.calls().length ?? 0).toBe(used === 'zenity' ? 1 : 0);
    expect(kdialog?.calls().length ?? 0).toBe(used === 'kdialog' ? 1 : 0);
  });

  it('finds zenity installed while the app runs, and says what to install before', async () => {
    const shown = dialogs();
    await expect(shown.showOpenDialog(folderPicker)).rejects.toThrow(PickerUnavailableError);
    await expect(shown.showOpenDialog(folderPicker)).rejects.toThrow(
      'File pickers need the desktop portal, zenity or kdialog on this desktop. Install zenity (for example "sudo apt-get install zenity") and try again.',
    );
    // Added after two failed attempts on the same dialogs object, so a failed search must not be
    // remembered.
    const zenity = new StandInProgram(bin, 'zenity', { lines: ['/home/u/notes.md'] });
    expect(
      await shown.showOpenDialog({
        select: 'file',
        multiple: false,
        filters: [{ name: 'Documents', extensions: ['md', 'pdf', '*;rm'] }],
      }),
    ).toEqual(['/home/u/notes.md']);
    // The extension `*;rm` is dropped from the filter, while `md` and `pdf` become the patterns
    // `*.md` and `*.pdf`.
    expect(zenity.calls()[0]).toMatchObject({
      args: ['--file-selection', '--separator=\n', '--file-filter=Documents | *.md *.pdf'],
      gtkTheme: 'Adwaita:dark',
    });
  });

  it('asks the portal with the picker options and reads the chosen file URIs', async () => {
    portal = await FakePortal.start(privateBus.address);
    const shown = dialogs();
    const opened = shown.showOpenDialog({
      select: 'file',
      multiple: true,
      title: 'Upload document',
      buttonLabel: 'Add',
      filters: [{ name: 'Documents', extensions: ['pdf', 'md'] }],
    });
    const open = await portal.waitForRequests(1);
    // Each extension turns into a pair whose 0 marks a glob pattern in the portal's filter format.
    expect(open).toMatchObject({
      member: 'OpenFile',
      title: 'Upload document',
      options: {
        multiple: true,
        directory: false,
        modal: true,
        accept_label: 'Add',
        filters: [
          [
            'Documents',
            [
              [0, '*.pdf'],
              [0, '*.md'],
            ],
          ],
        ],
      },
    });
    // The space in the first name must come back as a space, not in its percent-encoded URI form.
    portal.respond(open, ['/home/u/a b.pdf', '/home/u/c.md']);
    expect(await opened).toEqual(['/home/u/a b.pdf', '/home/u/c.md']);

    const saved = shown.showSaveDialog({
      title: 'Export meeting',
      defaultPath: '/home/u/Documents/meeting.txt',
      filters: [{ name: 'Text', extensions: ['txt'] }],
    });
    // Requests are counted from the portal's start, so the save dialog is the second one and the
    // cancelled picker below the third.
    const save = await portal.waitForRequests(2);
    expect(save.member).toBe('SaveFile');
    // The default path is split: its last part becomes the suggested name, and its folder travels
    // as bytes ending in a NUL.
    expect(save.options.current_name).toBe('meeting.txt');
    expect(Buffer.from(save.options.current_folder as Buffer).toString()).toBe(
      '/home/u/Documents\0',
    );
    portal.respond(save, ['/home/u/Documents/meeting.txt']);
    expect(await saved).toBe('/home/u/Documents/meeting.txt');

    const cancelled = shown.showOpenDialog(folderPicker);
    // An empty answer plays the user cancelling, which gives an empty list and no rejection.
    portal.respond(await portal.waitForRequests(3), []);
    expect(await cancelled).toEqual([]);
  });

  it('closes an open portal picker, zenity picker and error box on quit, and opens no more', async () => {
    portal = await FakePortal.start(privateBus.address);
    // A program that hangs keeps the error box open until `closeAll` ends it. The picker uses the
    // portal, so zenity serves only the error box here.
    const zenity = new StandInProgram(bin, 'zenity', { hang: true });
    const shown = dialogs();
    const viaPortal = shown.showOpenDialog(folderPicker);
    const request = await portal.waitForRequests(1);
    const errorBox = shown.showErrorBox('Could not start session', 'Session is stopping.');
    // Waits until zenity has logged its start; otherwise `closeAll` could run before there is a
    // process to close.
    while (zenity.calls().length === 0) await new Promise((r) => setTimeout(r, 20));

    shown.closeAll();
    // Both pending promises have to settle on quit: the picker as if cancelled, the error box
    // without an error.
    expect(await viaPortal).toEqual([]);
    await errorBox;
    expect(request.closed).toBe(true);
    expect(zenity.calls()[0]!.args).toEqual([
      '--error',
      '--no-markup',
      '--title=Could not start session',
      '--text=Session is stopping.',
    ]);
    // After `closeAll` a new picker resolves to an empty list at once, and the portal still counts
    // one request.
    expect(await shown.showOpenDialog(folderPicker)).toEqual([]);
    expect(portal.requests).toHaveLength(1);
  });

  it('shows the error box with kdialog without zenity, and on stderr without either', async () => {
    const lines: string[] = [];
    const shown = dialogs(lines);
    await shown.showErrorBox('Could not start session', 'No project.');
    // With no program in the folder, title and message are joined into one line for the callback.
    expect(lines).toEqual(['Could not start session: No project.']);
    const kdialog = new StandInProgram(bin, 'kdialog');
    await shown.showErrorBox('Could not start session', 'No project.');
    expect(kdialog.calls()[0]!.args).toEqual([
      '--error',
      'No project.',
      '--title',
      'Could not start session',
    ]);
    // Still the one line from before: a box shown by kdialog is not logged too.
    expect(lines).toHaveLength(1);
  });
});
