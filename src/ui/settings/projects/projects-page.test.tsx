/*
 * Drives the projects page through the whole rendered settings app, with a fake bridge that
 * answers calls and records their arguments. The shared helper seeds two projects and five
 * documents, opens the page by its navigation button and hands back the user and the fake. The
 * tests then act on the screen and check visible text, the status line and the recorded calls.
 * Steps that wait on the bridge are followed by settle before their results are checked.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { idleSessionStatus } from '../../../../test/support/fake-zuvo.js';
import {
  atlasFake,
  renderSettings,
  settle,
  statusLine,
} from '../../../../test/support/render-settings.js';
import { project } from '../../../../test/support/settings-page-fixtures.js';
import type { DocumentRecord } from '../../../shared/records.js';

/**
 * The overrides are spread last and so win over the defaults; a case names just the fields that
 * matter to it.
 */
const doc = (over: Partial<DocumentRecord>): DocumentRecord => ({
  id: 'd',
  title: 'Doc',
  source: 'paste',
  chunkCount: 1,
  text: 'x',
  createdAt: 0,
  ...over,
});

/**
 * The set covers the branches of the document filter: d1 belongs to Atlas, d2 has no project, d3
 * belongs to Beta, and d4 and d5 carry the two excluded sources although their project is Atlas.
 * Atlas therefore shows d1 and d2, and Beta shows d2 and d3.
 */
const DOCS = [
  doc({ id: 'd1', title: 'Pricing notes', projectId: 'p-atlas' }),
  doc({ id: 'd2', title: 'Shared glossary' }),
  doc({ id: 'd3', title: 'Beta plan', projectId: 'p-beta' }),
  doc({ id: 'd4', title: 'login.ts', source: 'codebase', projectId: 'p-atlas' }),
  doc({ id: 'd5', title: 'Atlas · meeting prep digest', source: 'project', projectId: 'p-atlas' }),
];

/**
 * The replies are set before rendering because the app asks for projects and documents when it
 * mounts. A test that needs further replies passes in its own fake.
 */
async function projectsPage(fake = atlasFake()) {
  fake.reply('listProjects', [
    project({
      description: 'Billing platform',
      roots: ['/src/atlas', '/src/atlas-web/'],
      docPaths: ['/docs/overview.md'],
    }),
    project({ id: 'p-beta', name: 'Beta' }),
  ]);
  fake.reply('getDocs', DOCS);
  const rendered = await renderSettings(fake);
  await rendered.user.click(screen.getByRole('button', { name: 'Projects' }));
  return rendered;
}

/**
 * A click on the summary toggles the disclosure, so this opens the panel when it is closed and
 * would close an open one.
 */
async function openMaterial(user: Awaited<ReturnType<typeof projectsPage>>['user']) {
  await user.click(screen.getByText('Add supporting material'));
}

describe('projects page', () => {
  it('shows the project, its folders and files, and the material of this project', async () => {
    const { user, fake } = await projectsPage();
    expect(screen.getByRole('heading', { name: 'Project context' })).toBeInTheDocument();
    expect(screen.getByText('Billing platform')).toBeInTheDocument();
    const included = screen.getByText(/Included folders & files/).closest('details')!;
    expect(included).toHaveAttribute('open');
    // Two roots plus one document path give 3.
    expect(within(included).getByText('3')).toBeInTheDocument();
    // The root is given with a trailing slash, yet its bold part must still be the folder name.
    expect(within(included).getByText('atlas-web').tagName).toBe('B');
    expect(within(included).getByText('/docs/overview.md')).toBeInTheDocument();

    const material = screen.getByText('Add supporting material').closest('details')!;
    expect(material).not.toHaveAttribute('open');
    await openMaterial(user);
    expect(screen.getByText('Documents, notes, and links for Atlas.')).toBeInTheDocument();
    const list = screen.getByRole('list', { name: 'Supporting material' });
    // textContent joins the title, the origin and the button text without spaces, which explains
    // the run-together strings below.
    const rows = within(list)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(rows).toEqual([
      'Pricing notesAdded to this projectRemove',
      'Shared glossaryPreviously added · shared across projectsRemove',
    ]);
    await user.click(within(list).getByRole('button', { name: 'Remove Shared glossary' }));
    await settle();
    // The outer array holds the calls and the inner one the arguments, so this means one call with
    // d2.
    expect(fake.callsOf('removeDoc')).toEqual([['d2']]);
  });

  it('adds a note with the default title, keeps the title and empties the notes', async () => {
    const { user, fake } = await projectsPage();
    await openMaterial(user);
    const title = screen.getByRole('textbox', { name: 'Note title' });
    expect(title).toHaveValue('Product overview');
    const add = screen.getByRole('button', { name: 'Add note' });
    // Three spaces count as an empty note because the button tests the trimmed text. They stay in
    // the field, so the later typing is appended and the sent text begins with them.
    await user.type(screen.getByRole('textbox', { name: 'Notes' }), '   ');
    expect(add).toBeDisabled();
    // An empty title makes the call fall back to "Meeting note", while the field itself stays
    // empty, as the last check shows.
    await user.clear(title);
    await user.type(screen.getByRole('textbox', { name: 'Notes' }), 'Pricing is per seat');
    await user.click(add);
    await settle();
    expect(fake.callsOf('addPasteDoc')).toEqual([
      [{ title: 'Meeting note', text: '   Pricing is per seat' }],
    ]);
    expect(statusLine()).toBe('Note added to project');
    expect(screen.getByRole('textbox', { name: 'Notes' })).toHaveValue('');
    expect(title).toHaveValue('');
  });

  it('adds a trimmed link and reports a refused one', async () => {
    const { user, fake } = await projectsPage();
    await openMaterial(user);
    const link = screen.getByRole('textbox', { name: 'Public link' });
    expect(link).toHaveAttribute('placeholder', 'https://');
    const add = screen.getByRole('button', { name: 'Add link' });
    await user.type(link, '   ');
    expect(add).toBeDisabled();
    await user.type(link, 'https://example.com/docs  ');
    await user.click(add);
    await settle();
    expect(fake.callsOf('addUrlDoc')).toEqual([['https://example.com/docs']]);
    expect(statusLine()).toBe('Link added to project');
    expect(link).toHaveValue('');

    // The refused link must stay in the field so it can be corrected; the component clears the
    // field after the awaited call succeeds.
    fake.fail('addUrlDoc', 'This address is not public.');
    await user.type(link, 'https://10.0.0.1/');
    await user.click(add);
    await settle();
    expect(statusLine()).toBe('This address is not public.');
    expect(link).toHaveValue('https://10.0.0.1/');
  });

  it('uploads through the core and shows its refusal', async () => {
    const { user, fake } = await projectsPage();
    await openMaterial(user);
    fake.fail('addFileDoc', 'Choose a PDF, Markdown, or plain-text document.');
    await user.click(screen.getByRole('button', { name: 'Upload document' }));
    await settle();
    expect(statusLine()).toBe('Choose a PDF, Markdown, or plain-text document.');
  });

  it('locks the sources during a meeting and says why', async () => {
    const { user, fake } = await projectsPage();
    await openMaterial(user);
    // The event reaches React from outside a user action, so act is needed to have the new state
    // drawn before the checks.
    act(() =>
      fake.emit('onSessionStatus', idleSessionStatus({ live: true, captureMode: 'mic+system' })),
    );
    expect(screen.getByRole('button', { name: 'Upload document' })).toBeDisabled();
    expect(screen.getByRole('combobox', { name: 'Project' })).toBeDisabled();
    expect(
      screen.getByText('Project sources can be changed after this meeting ends.'),
    ).toBeInTheDocument();
    // This button lies outside the disabled fieldset, so it still works while the sources are
    // locked.
    await user.click(screen.getByRole('button', { name: 'View current meeting' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Your meeting');
  });

  it('closes "Add supporting material" when another project is chosen', async () => {
    const fake = atlasFake();
    fake.reply('selectProject', project({ id: 'p-beta', name: 'Beta' }));
    const { user } = await projectsPage(fake);
    await openMaterial(user);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Project' }), 'p-beta');
    await settle();
    // The panel is keyed by project id. A switch mounts a new one, whose details element starts
    // closed.
    expect(screen.getByText('Add supporting material').closest('details')).not.toHaveAttribute(
      'open',
    );
    await openMaterial(user);
    expect(screen.getByText('Documents, notes, and links for Beta.')).toBeInTheDocument();
    // The glossary has no project and so appears for Beta too; it comes first because filtering
    // keeps the order of DOCS.
    const rows = within(screen.getByRole('list', { name: 'Supporting material' })).getAllByRole(
      'listitem',
    );
    expect(rows.map((r) => r.textContent)).toEqual([
      'Shared glossaryPreviously added · shared across projectsRemove',
      'Beta planAdded to this projectRemove',
    ]);
    await user.click(screen.getByRole('button', { name: 'Use project for meeting' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Start a meeting');
  });
});
