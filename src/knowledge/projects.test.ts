/*
 * Runs the project functions against a real file system and the real data store. Each test gets
 * two temporary folders: one that the store is pointed at, and one holding the folders and files
 * to pick from. State is arranged through the store's own save functions, and results are checked
 * both as returned values and as what the store reads back. Creating and adding a project first
 * load the list through getBuiltinProjects, so a project's number depends on what has been saved
 * before.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppDataDir } from '../store/app-data-dir.js';
import {
  dataFilePath,
  loadCustomProjects,
  saveCustomProjects,
  saveDocs,
  saveLastPrep,
} from '../store/data-store.js';
import type { DocumentRecord, PrepSnapshot, Project } from '../shared/records.js';
import {
  CHOOSE_FOLDER_MESSAGE,
  NAME_AND_PATH_MESSAGE,
  RECOVERED_SAVE_FAILED_MESSAGE,
  addProjectRoot,
  createProjectFromPaths,
  getBuiltinProjects,
} from './projects.js';

let appDir = '';
let work = '';
beforeEach(() => {
  appDir = mkdtempSync(join(tmpdir(), 'zuvo-projects-'));
  overrideAppDataDir(appDir);
  // The code under test resolves links, so the expected paths must be real ones too; where the
  // temporary directory is itself reached through a link, a plain join would not match.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'zuvo-work-')));
  // Keeps warnings out of the test output while recording them; the last test reads the recorded
  // calls.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  overrideAppDataDir(undefined);
  rmSync(appDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * The number is fixed at 1 because new numbers are taken from the length of the list, not from the
 * numbers in it.
 */
const saved = (id: string, roots: string[]): Project => ({
  id,
  number: 1,
  name: id,
  roots,
  docPaths: [],
});

describe('createProjectFromPaths', () => {
  it('resolves links, drops repeats and splits folders from files', () => {
    mkdirSync(join(work, 'app'));
    writeFileSync(join(work, 'plan.md'), 'plan');
    symlinkSync(join(work, 'app'), join(work, 'app-link'));
    // A named pipe exists but is neither a directory nor a regular file, so it ends up in neither
    // list and raises no error.
    execFileSync('mkfifo', [join(work, 'pipe')]);
    const project = createProjectFromPaths({
      name: '  Atlas ',
      description: ' Route planner ',
      paths: [join(work, 'app-link'), join(work, 'plan.md'), join(work, 'app'), join(work, 'pipe')],
    });
    expect(project).toEqual({
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      number: 1,
      name: 'Atlas',
      description: 'Route planner',
      roots: [join(work, 'app')],
      docPaths: [join(work, 'plan.md')],
    });
    expect(loadCustomProjects()).toEqual([project]);
    // One project is saved, so this one gets 1 + 1 = 2. A document may belong to several projects;
    // nothing looks for an earlier owner.
    const second = createProjectFromPaths({ name: 'Two', paths: [join(work, 'plan.md')] });
    expect(second.number).toBe(2);
  });

  // The paths are functions because this table is built before beforeEach has set the work folder.
  it.each([
    ['a blank name', '   ', () => [join(work)]],
    ['no folder or file', 'Name', () => [join(work, 'pipe')]],
    ['no paths', 'Name', () => []],
  ])('fails with %s and saves nothing', (_name, name, paths) => {
    execFileSync('mkfifo', [join(work, 'pipe')]);
    expect(() => createProjectFromPaths({ name, paths: paths() })).toThrow(NAME_AND_PATH_MESSAGE);
    expect(loadCustomProjects()).toEqual([]);
  });

  it('fails with the file system error for a path that does not exist', () => {
    // Resolving the path throws before the project list is even loaded.
    expect(() => createProjectFromPaths({ name: 'X', paths: [join(work, 'nope')] })).toThrow(
      /ENOENT/,
    );
  });
});

describe('addProjectRoot', () => {
  it('gives the project that already has the folder, without saving', () => {
    mkdirSync(join(work, 'api'));
    saveCustomProjects([saved('existing', [join(work, 'api')])]);
    const before = readFileSync(dataFilePath('projects.json'), 'utf8');
    symlinkSync(join(work, 'api'), join(work, 'api-link'));
    // The link is resolved before the roots are searched, so it matches the stored real path.
    expect(addProjectRoot(join(work, 'api-link')).id).toBe('existing');
    expect(readFileSync(dataFilePath('projects.json'), 'utf8')).toBe(before);
  });

  it('creates a project named after a new folder, and refuses a file', () => {
    mkdirSync(join(work, 'billing'));
    writeFileSync(join(work, 'notes.md'), 'n');
    // This root contains the billing folder, yet a new project is still expected: roots are
    // matched by equality, not by containment.
    saveCustomProjects([saved('a', [work])]);
    const project = addProjectRoot(join(work, 'billing'));
    expect(project).toMatchObject({ number: 2, name: 'billing', roots: [join(work, 'billing')] });
    expect(loadCustomProjects().map((p) => p.id)).toEqual(['a', project.id]);
    // A file passes path resolution and fails the directory check, while a missing path already
    // fails at resolution with the system's own error.
    expect(() => addProjectRoot(join(work, 'notes.md'))).toThrow(CHOOSE_FOLDER_MESSAGE);
    expect(() => addProjectRoot(join(work, 'missing'))).toThrow(/ENOENT/);
  });
});

describe('getBuiltinProjects and the legacy project', () => {
  const prep = (projectId: string, roots: string[]): PrepSnapshot => ({
    projectId,
    projectName: 'Legacy',
    preparedAt: 1,
    roots: roots.map((root) => ({
      root,
      name: root.split('/').pop() ?? root,
      exists: true,
      recentCommits: [],
    })),
    indexedCodeFiles: 0,
    indexedDocFiles: 0,
    skippedFiles: 0,
    rootsIndexed: [],
    summary: '',
  });
  const doc = (id: string, pathOrUrl: string, projectId = 'legacy'): DocumentRecord => ({
    id,
    title: id,
    source: 'project',
    pathOrUrl,
    projectId,
    chunkCount: 1,
    text: 't',
    createdAt: 1,
  });

  it('restores a project known only from the last preparation, numbered after the saved ones', () => {
    saveCustomProjects([saved('a', ['/x/a'])]);
    saveLastPrep(prep('legacy', ['/x/r1', '/x/r2', '/x/r1']));
    // Only d1 survives: d2 lies inside the root /x/r1, d3 repeats d1's path, and d4 belongs to
    // another project. The repeated /x/r1 root collapses in the same way, leaving two roots.
    saveDocs([
      doc('d1', '/x/notes/plan.md'),
      doc('d2', '/x/r1/inside.md'),
      doc('d3', '/x/notes/plan.md'),
      doc('d4', '/x/other.md', 'someone-else'),
    ]);
    const list = getBuiltinProjects();
    expect(list[1]).toEqual({
      id: 'legacy',
      number: 2,
      name: 'Legacy',
      roots: ['/x/r1', '/x/r2'],
      docPaths: ['/x/notes/plan.md'],
    });
    expect(loadCustomProjects()).toEqual(list);
    // Changing a returned project must not reach the next caller, since each call gives a deep
    // copy.
    list[0]!.name = 'changed';
    expect(getBuiltinProjects()[0]!.name).toBe('a');
  });

  // The three reasons to recover nothing: no preparation, an id that is already saved, and a
  // project that would have neither roots nor documents.
  it.each([
    ['no preparation', () => undefined],
    ['a preparation of a saved project', () => saveLastPrep(prep('a', ['/x/r1']))],
    ['a preparation without roots or documents', () => saveLastPrep(prep('legacy', []))],
  ])('keeps the saved list with %s', (_name, arrange) => {
    saveCustomProjects([saved('a', ['/x/a'])]);
    arrange();
    expect(getBuiltinProjects().map((p) => p.id)).toEqual(['a']);
  });

  it('keeps a recovered project for the session when it cannot be saved', () => {
    saveLastPrep(prep('legacy', ['/x/r1']));
    // A directory in the place of the data file makes the save fail, so the recovered project can
    // come only from the returned list.
    mkdirSync(dataFilePath('projects.json'));
    expect(getBuiltinProjects().map((p) => p.id)).toEqual(['legacy']);
    expect(vi.mocked(console.warn).mock.calls.flat().join('\n')).toContain(
      RECOVERED_SAVE_FAILED_MESSAGE,
    );
  });
});
