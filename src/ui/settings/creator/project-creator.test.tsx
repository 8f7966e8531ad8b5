/*
 * Drives the "New project" dialog through the rendered settings page, with `FakeZuvo` answering
 * the bridge calls. Each case sets its replies on the fake, opens the dialog with `openCreator`,
 * acts as a user would, and calls `settle` after a request so that its result is on screen before
 * the checks. The cases cover focus and closing, picking by hand, creating, and AI suggestions.
 * Replies must be set before the click that uses them.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeZuvo } from '../../../../test/support/fake-zuvo.js';
import {
  openMeetingPage,
  renderSettings,
  settle,
  statusLine,
} from '../../../../test/support/render-settings.js';
import { project } from '../../../../test/support/settings-page-fixtures.js';
import type { ProjectCandidate } from '../../../shared/records.js';
import { suggestionsMessage } from './project-creator.js';

const folder = (path: string, reason = ''): ProjectCandidate => ({ path, kind: 'folder', reason });
const file = (path: string, reason = ''): ProjectCandidate => ({ path, kind: 'file', reason });

/**
 * Takes the real route to the dialog, so the "New project" button is the element that had focus
 * before it opened. The returned `dialog` lets later queries ignore the page behind it.
 */
async function openCreator(fake = new FakeZuvo()) {
  const rendered = await renderSettings(fake);
  await openMeetingPage(rendered.user);
  await rendered.user.click(screen.getByRole('button', { name: 'New project' }));
  const dialog = screen.getByRole('dialog', { name: 'New project' });
  return { ...rendered, dialog };
}

/**
 * Reads the selection from the labels of the remove buttons, in display order. A missing heading
 * counts as an empty selection.
 */
function selectedPaths(): string[] {
  const heading = screen.queryByRole('heading', { name: /^Selected sources/ });
  if (!heading) return [];
  // The search stays within the heading's parent because the search locations have buttons
  // starting with "Remove " too; '/home/ada' would otherwise come back as 'search location
  // /home/ada'.
  return within(heading.parentElement!)
    .getAllByRole('button', { name: /^Remove / })
    .map((b) => b.getAttribute('aria-label')!.replace(/^Remove /, ''));
}

describe('project creator frame', () => {
  it('opens modal with the name focused and closes with Escape, returning the focus to "New project"', async () => {
    const { user, dialog } = await openCreator();
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(within(dialog).getByRole('textbox', { name: 'Project name' })).toHaveFocus();
    expect(within(dialog).getByRole('textbox', { name: 'Project name' })).toHaveAttribute(
      'placeholder',
      'e.g. Customer platform',
    );
    expect(
      within(dialog).getByRole('textbox', { name: 'What is this project about? (optional)' }),
    ).toHaveAttribute('placeholder', 'Describe the product, team, or related repository names.');
    // `hidden: true` lets the query match the page's button even if it is outside the
    // accessibility tree while the dialog is open.
    expect(screen.getByRole('button', { name: 'New project', hidden: true })).toBeDisabled();
    await user.keyboard('{Escape}');
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw, so it suits a
    // check for absence.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'New project' })).toHaveFocus();
  });

  it.each(['Cancel', 'Close new project'])('closes with %s', async (name) => {
    const { user, dialog } = await openCreator();
    await user.click(within(dialog).getByRole('button', { name }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'New project' })).toHaveFocus();
  });

  it('keeps Tab inside the dialog', async () => {
    const { user, dialog } = await openCreator();
    const close = within(dialog).getByRole('button', { name: 'Close new project' });
    // Starts on the dialog's first control, so Shift+Tab has to wrap to the end and the following
    // Tab has to wrap back.
    close.focus();
    await user.keyboard('{Shift>}{Tab}{/Shift}');
    // "Create project" is disabled, so "Cancel" is the last enabled control.
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await user.tab();
    expect(close).toHaveFocus();
  });

  it('while busy disables the form, ignores Escape, and says "Working…"', async () => {
    const fake = new FakeZuvo();
    // The held call stays pending until `picked.resolve`, which keeps the dialog busy long enough
    // to inspect it.
    const picked = fake.hold('pickProjectPaths');
    const { user, dialog } = await openCreator(fake);
    await user.type(within(dialog).getByRole('textbox', { name: 'Project name' }), 'Atlas');
    await user.click(within(dialog).getByRole('button', { name: 'Add folders' }));
    expect(fake.callsOf('pickProjectPaths')).toEqual([['folders']]);
    // 'Working…' is the create button under its busy label, so the list covers it as well.
    for (const name of ['Close new project', 'Cancel', 'Add folders', 'Add files', 'Working…']) {
      expect(within(dialog).getByRole('button', { name })).toBeDisabled();
    }
    expect(within(dialog).getByRole('textbox', { name: 'Project name' })).toBeDisabled();
    // Escape has to do nothing here, since closing would drop the dialog while its request is
    // still running.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The result supplies the missing source. With the name already typed, "Create project"
    // becomes available.
    picked.resolve([folder('/src/atlas')]);
    await settle();
    expect(within(dialog).getByRole('button', { name: 'Create project' })).toBeEnabled();
    // The clicked button was disabled during the request, so its focus had to be moved away and
    // then restored.
    expect(within(dialog).getByRole('button', { name: 'Add folders' })).toHaveFocus();
  });
});

describe('choosing sources by hand', () => {
  // Each row holds a series of picks, made one after another, and the paths left at the end. The
  // same merging rules are checked here through the dialog and its state.
  it.each([
    ['a file under a picked folder is left out', [[folder('/a/b')], [file('/a/b/c.md')]], ['/a/b']],
    ['a folder replaces a file under it', [[file('/a/b/c.md')], [folder('/a/b')]], ['/a/b']],
    ['/a/b does not cover /a/bc', [[folder('/a/b')], [folder('/a/bc')]], ['/a/b', '/a/bc']],
    ['the same folder twice is listed once', [[folder('/a')], [folder('/a')]], ['/a']],
  ])('%s', async (_name, picks, expected) => {
    const fake = new FakeZuvo();
    const { user, dialog } = await openCreator(fake);
    for (const items of picks) {
      fake.reply('pickProjectPaths', items);
      // The first item decides which button is clicked, so a pick in this table must not be empty
      // and should hold one kind.
      const kind = items[0]!.kind === 'folder' ? 'Add folders' : 'Add files';
      await user.click(within(dialog).getByRole('button', { name: kind }));
      await settle();
    }
    expect(selectedPaths()).toEqual(expected);
    // The count in the heading must match the merged list, not the number of items picked: picking
    // /a twice still shows 1.
    expect(
      within(dialog).getByRole('heading', { name: `Selected sources (${expected.length})` }),
    ).toBeInTheDocument();
  });

  it('removes a source and keeps a cancelled pick from changing anything', async () => {
    // One reply may mix kinds, because the dialog takes each item's kind from the result and not
    // from the button clicked.
    const fake = new FakeZuvo().reply('pickProjectPaths', [folder('/a'), file('/x.md')]);
    const { user, dialog } = await openCreator(fake);
    await user.click(within(dialog).getByRole('button', { name: 'Add folders' }));
    await settle();
    expect(within(dialog).getByText('Folder')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Remove /x.md' }));
    expect(selectedPaths()).toEqual(['/a']);
    // An empty list stands for a cancelled pick; merging nothing into ['/a'] leaves it as it was.
    fake.reply('pickProjectPaths', []);
    await user.click(within(dialog).getByRole('button', { name: 'Add files' }));
    await settle();
    expect(selectedPaths()).toEqual(['/a']);
  });

  // A source is present in each row, so the name alone decides. Three spaces trim to an empty
  // string and count as no name.
  it.each([
    ['', false],
    ['   ', false],
    ['Atlas', true],
  ])('name %j with one source: Create enabled %s', async (name, enabled) => {
    const fake = new FakeZuvo().reply('pickProjectPaths', [folder('/a')]);
    const { user, dialog } = await openCreator(fake);
    // The empty case leaves the field untouched.
    if (name) await user.type(within(dialog).getByRole('textbox', { name: 'Project name' }), name);
    await user.click(within(dialog).getByRole('button', { name: 'Add folders' }));
    await settle();
    // Comparing the `disabled` property with `!enabled` lets one assertion serve both outcomes.
    expect(within(dialog).getByRole('button', { name: 'Create project' })).toHaveProperty(
      'disabled',
      !enabled,
    );
  });
});

describe('creating', () => {
  // Only the name is trimmed: '  Atlas  ' is sent as 'Atlas', while ' Billing app ' keeps its
  // spaces.
  it('sends the trimmed name and the description as typed, then hands over to the page', async () => {
    const atlas = project({ roots: ['/src/atlas'] });
    const fake = new FakeZuvo()
      .reply('pickProjectPaths', [folder('/src/atlas')])
      .reply('createProject', () => {
        fake.reply('listProjects', [atlas]);
        return atlas;
      });
    const { user, dialog } = await openCreator(fake);
    await user.type(within(dialog).getByRole('textbox', { name: 'Project name' }), '  Atlas  ');
    await user.type(
      within(dialog).getByRole('textbox', { name: /What is this project about/ }),
      ' Billing app ',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Add folders' }));
    await settle();
    await user.click(within(dialog).getByRole('button', { name: 'Create project' }));
    await settle();
    // Comparing the whole call list also proves that the request was sent once.
    expect(fake.callsOf('createProject')).toEqual([
      [{ name: 'Atlas', description: ' Billing app ', paths: ['/src/atlas'] }],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // From here on the checks are about the page: its status line, its project selection and its
    // focus after the dialog has gone.
    expect(statusLine()).toBe('Project created. Prepare its context before starting.');
    expect(screen.getByRole('combobox', { name: 'Project' })).toHaveValue('p-atlas');
    expect(screen.getByText('1 folder connected')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Prepare context' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'New project' })).toHaveFocus();
  });

  // A rejected `createProject` skips both `onCreated` and `onClose`, so the dialog remains and its
  // fields and sources are untouched. The user can correct the cause and try again without filling
  // in the form a second time.
  it('shows a refusal in the dialog and keeps the form', async () => {
    const fake = new FakeZuvo()
      .reply('pickProjectPaths', [folder('/src/atlas')])
      .fail('createProject', 'Choose files through the picker or review AI recommendations first.');
    const { user, dialog } = await openCreator(fake);
    await user.type(within(dialog).getByRole('textbox', { name: 'Project name' }), 'Atlas');
    await user.click(within(dialog).getByRole('button', { name: 'Add folders' }));
    await settle();
    await user.click(within(dialog).getByRole('button', { name: 'Create project' }));
    await settle();
    expect(within(dialog).getByRole('status')).toHaveTextContent(
      'Choose files through the picker or review AI recommendations first.',
    );
    expect(selectedPaths()).toEqual(['/src/atlas']);
    expect(within(dialog).getByRole('textbox', { name: 'Project name' })).toHaveValue('Atlas');
  });

  // Without a project, `create` returns before it hands over or closes, so the dialog stays.
  it('stays open when the core creates nothing', async () => {
    const fake = new FakeZuvo().reply('pickProjectPaths', [folder('/a')]);
    const { user, dialog } = await openCreator(fake);
    await user.type(within(dialog).getByRole('textbox', { name: 'Project name' }), 'Atlas');
    await user.click(within(dialog).getByRole('button', { name: 'Add folders' }));
    await settle();
    await user.click(within(dialog).getByRole('button', { name: 'Create project' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('AI suggestions', () => {
  // Opens the dialog and switches it to AI mode. The group of method buttons is rendered only when
  // `aiAvailable` is true, so this helper fails at once if the fake offers no AI.
  async function aiMode(fake: FakeZuvo) {
    const opened = await openCreator(fake);
    const { user, dialog } = opened;
    const methods = within(dialog).getByRole('group', { name: 'Choose project setup method' });
    await user.click(within(methods).getByRole('button', { name: 'Let AI recommend' }));
    // Both buttons are checked, because the choice is exclusive: pressing one has to release the
    // other.
    expect(within(methods).getByRole('button', { name: 'Let AI recommend' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(methods).getByRole('button', { name: 'Choose manually' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    return opened;
  }

  // The two inputs give four outcomes. A truncated search adds a hint when something was found,
  // but replaces the whole text when nothing was.
  it.each([
    [
      2,
      true,
      'Review 2 suggestions. Search was limited; choose a narrower location for more focused results.',
    ],
    [1, false, 'Review 1 suggestions.'],
    [
      0,
      true,
      'Search reached its limit. Choose a more specific folder, such as your code or documents folder, and try again.',
    ],
    [
      0,
      false,
      'No matches by file or folder name. Add repository names or keywords to the description, or choose manually.',
    ],
  ])('%i suggestions, truncated %s', (count, truncated, text) => {
    expect(suggestionsMessage(count, truncated)).toBe(text);
  });

  it('finds suggestions in the chosen locations; a selected folder covers the ones inside it', async () => {
    const fake = new FakeZuvo().reply('pickProjectPaths', [folder('/home/ada')]);
    const { user, dialog } = await aiMode(fake);
    const find = within(dialog).getByRole('button', { name: 'Find suggestions' });
    // Searching needs both a location and a name. The button is checked with neither, then with a
    // location only, then with both.
    expect(find).toBeDisabled();
    await user.click(within(dialog).getByRole('button', { name: 'Choose search locations' }));
    await settle();
    expect(fake.callsOf('pickProjectPaths')).toEqual([['search']]);
    expect(
      within(dialog).getByRole('button', { name: 'Remove search location /home/ada' }),
    ).toBeInTheDocument();
    expect(find).toBeDisabled();
    // The spaces around the name show that the search request gets it trimmed, as `createProject`
    // does.
    await user.type(within(dialog).getByRole('textbox', { name: 'Project name' }), ' Atlas ');
    expect(find).toBeEnabled();

    // Holding the reply makes the progress text visible; otherwise the result message would soon
    // take its place.
    const recommended = fake.hold('recommendProjectSources');
    await user.click(find);
    expect(within(dialog).getByRole('status')).toHaveTextContent(
      'Looking for relevant folders and files…',
    );
    // An untouched description is sent as an empty string, and the locations are reduced to their
    // paths.
    expect(fake.callsOf('recommendProjectSources')).toEqual([
      [{ name: 'Atlas', description: '', locations: ['/home/ada'] }],
    ]);
    // The second candidate lies inside the first, which sets up the covering checks below.
    recommended.resolve({
      candidates: [
        folder('/home/ada/atlas', 'Repository named atlas'),
        file('/home/ada/atlas/README.md', 'Overview'),
      ],
      truncated: true,
    });
    await settle();
    expect(within(dialog).getByRole('status')).toHaveTextContent(
      'Review 2 suggestions. Search was limited; choose a narrower location for more focused results.',
    );
    // The check boxes are found by the reason text, which is part of their accessible names.
    const repo = within(dialog).getByRole('checkbox', { name: /Repository named atlas/ });
    const readme = within(dialog).getByRole('checkbox', { name: /Overview/ });
    expect(
      within(repo.closest('label')!).getByText('Folder · includes supported files in subfolders'),
    ).toBeInTheDocument();
    // `tagName` is upper case for HTML elements, hence 'B'.
    expect(within(readme.closest('label')!).getByText('README.md').tagName).toBe('B');

    // The file is chosen before its folder, so choosing the folder has to replace it in the
    // selection. The file's box then stays ticked but locked, because the folder already includes
    // it.
    await user.click(readme);
    expect(selectedPaths()).toEqual(['/home/ada/atlas/README.md']);
    await user.click(repo);
    expect(selectedPaths()).toEqual(['/home/ada/atlas']);
    expect(readme).toBeChecked();
    expect(readme).toBeDisabled();

    // The merge dropped the file instead of hiding it, so removing the folder empties the
    // selection and the file's box is free and unticked again.
    await user.click(repo);
    expect(selectedPaths()).toEqual([]);
    expect(readme).not.toBeChecked();
    expect(readme).toBeEnabled();
  });

  // Switching the method unmounts the AI view, so this holds only while the lists live in the
  // dialog component.
  it('keeps sources, locations and suggestions across a switch of method', async () => {
    const fake = new FakeZuvo().reply('pickProjectPaths', [folder('/home/ada')]);
    const { user, dialog } = await aiMode(fake);
    await user.click(within(dialog).getByRole('button', { name: 'Choose search locations' }));
    await settle();
    await user.click(within(dialog).getByRole('button', { name: 'Choose manually' }));
    // The new reply makes the second pick return another folder, so a location and a source can't
    // be mistaken for each other.
    fake.reply('pickProjectPaths', [folder('/src/atlas')]);
    await user.click(within(dialog).getByRole('button', { name: 'Add folders' }));
    await settle();
    await user.click(within(dialog).getByRole('button', { name: 'Let AI recommend' }));
    expect(
      within(dialog).getByRole('button', { name: 'Remove search location /home/ada' }),
    ).toBeInTheDocument();
    expect(selectedPaths()).toEqual(['/src/atlas']);
  });

  // A failed search takes the same path as a failed creation: the error text replaces the progress
  // message in the status element.
  it('shows a refused search in the message', async () => {
    const fake = new FakeZuvo()
      .reply('pickProjectPaths', [folder('/home/ada')])
      .fail('recommendProjectSources', 'Choose the search locations with the folder picker first.');
    const { user, dialog } = await aiMode(fake);
    await user.type(within(dialog).getByRole('textbox', { name: 'Project name' }), 'Atlas');
    await user.click(within(dialog).getByRole('button', { name: 'Choose search locations' }));
    await settle();
    await user.click(within(dialog).getByRole('button', { name: 'Find suggestions' }));
    await settle();
    expect(within(dialog).getByRole('status')).toHaveTextContent(
      'Choose the search locations with the folder picker first.',
    );
    // The button works again after the failure because busy is cleared whether or not the request
    // succeeded.
    expect(within(dialog).getByRole('button', { name: 'Find suggestions' })).toBeEnabled();
  });
});
