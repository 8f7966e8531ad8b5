/*
 * Runs a controller, mostly against fakes for the shell, settings and network, and checks how
 * documents, projects, meeting preparations and settings change its state. Most tests follow one
 * path: build a harness, queue the answers of the file picker, call a controller method, then
 * compare what is held in memory, what was stored on disk and what was pushed to the shell. A
 * shared temporary folder supplies real files, folders and symbolic links, because the indexing
 * and grant rules depend on what is on disk. The last group compares the incrementally changed
 * search index with one built from scratch, and drives saves that fail, overlap or start from a
 * damaged file.
 */
import { automaticMeetingTitle } from '../../src/shared/meeting-text.js';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { buildDocumentIndex, canIndexDoc } from '../../src/knowledge/documents/index-rule.js';
import { DocIndex } from '../../src/knowledge/doc-index.js';
import {
  NO_TEXT_PDF_MESSAGE,
  UNREADABLE_PDF_MESSAGE,
} from '../../src/knowledge/documents/pdf-text.js';
import {
  MAX_UPLOAD_BYTES,
  readUpload,
  UNOPENABLE_DOCUMENT_MESSAGE,
} from '../../src/knowledge/documents/upload.js';
import type { PrepResult } from '../../src/core/controller/controller-deps.js';
import { isIndexableSource, readCodebase } from '../../src/knowledge/codebase-reader.js';
import {
  DOCUMENT_TOO_LONG_MESSAGE,
  loadDocs,
  loadLastPrep,
  saveDocs,
  saveLastPrep,
} from '../../src/store/data-store.js';
import { saveDocsInBackground } from '../../src/store/docs-file.js';
import { useTempAppDataDir } from '../support/temp-data-dir.js';
import type { DocumentRecord, Project, MeetingBrief } from '../../src/shared/records.js';
import {
  deferred,
  flush,
  makeHarness,
  prepFor,
  PROJECT_A,
  PROJECT_B,
  type Harness,
  type HarnessOptions,
} from './controller-harness.js';
import { prepareProjectChangedMessage } from '../../src/core/controller/projects-commands.js';
import { pdfWithLoopingPages, pdfWithoutText, pdfWithText } from './pdf-fixture.js';
import { prepareFirstMessage } from '../../src/core/controller/meeting/meeting-messages.js';

/**
 * The folder is made while the module loads, so the paths derived from it can be used in the case
 * tables below, which are evaluated before any hook runs.
 */
const fixture = mkdtempSync(join(tmpdir(), 'zuvo-docs-'));
const root = join(fixture, 'atlas');
/**
 * A sibling of the project root rather than a child, so its files can be admitted only by being
 * listed or by belonging to a project, not by lying under the root.
 */
const outside = join(fixture, 'outside');
// The tree holds one ordinary source file and several lookalikes: a directory called folder.ts, a
// file in a hidden folder, a file with a secret-looking name, and links to a file and to a folder.
// Tests that read the whole root rely on export.ts being the only file accepted, so another source
// file here would change their counts.
beforeAll(() => {
  mkdirSync(join(root, 'src', 'folder.ts'), { recursive: true });
  mkdirSync(join(root, '.git'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, 'src', 'export.ts'), 'export const schedule = "nightly";\n');
  writeFileSync(join(root, '.git', 'config.json'), '{}');
  writeFileSync(join(root, 'secrets.json'), '{}');
  writeFileSync(join(outside, 'notes.md'), '# Notes\nExport runs nightly.\n');
  writeFileSync(join(outside, 'other.md'), '# Other\n');
  // Both links point back inside the root. Their targets are therefore acceptable by themselves,
  // and a refusal can only come from the link.
  symlinkSync(join(root, 'src', 'export.ts'), join(root, 'linked.ts'));
  symlinkSync(join(root, 'src'), join(root, 'linked-src'));
});
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

/**
 * Set by setup and cleared after each test. Callbacks passed as dependencies also read it, which
 * works because they run only after setup has assigned it.
 */
let harness: Harness | undefined;
afterEach(async () => {
  // A checkpoint write still in flight would race the removal of the data directory.
  await harness?.controller.persistence.checkpointIdle();
  // Tests that exercise plain functions never create a harness, hence the optional calls. Clearing
  // the variable keeps such a test from disposing the harness of an earlier one a second time.
  harness?.dispose();
  harness = undefined;
});

/**
 * The spread is shallow: a test that passes its own settings replaces the whole default object,
 * including autoInsights: false, and does not merge with it.
 */
function setup(options: HarnessOptions = {}): Harness {
  harness = makeHarness({ settings: { autoInsights: false }, ...options });
  return harness;
}

/**
 * Defaults to a pasted record without a project and with a chunk count of 0, so a count of 1 seen
 * later must come from indexing. The text is short enough to make exactly one chunk.
 */
function doc(fields: Partial<DocumentRecord>): DocumentRecord {
  return {
    id: 'd1',
    title: 'Doc',
    source: 'paste',
    chunkCount: 0,
    text: 'Export runs nightly at two.',
    createdAt: 1,
    ...fields,
  };
}

describe('the indexing rule', () => {
  // The active project has one root and one single document outside it, so a path can be admitted
  // through either route or through neither.
  const atlas = (): Project => ({
    ...PROJECT_A,
    roots: [root],
    docPaths: [join(outside, 'notes.md')],
  });
  // Each row gives a name, a record, the active project ('a' for the one above, 'none' for no
  // project) and whether the record may be indexed. Rows hold only path strings, since the table
  // is built before beforeAll has created the files; the disk is consulted when the test body
  // runs.
  it.each([
    ['pasted material of no project', doc({}), 'a', true],
    ['pasted material of the active project', doc({ projectId: 'project-a' }), 'a', true],
    ['pasted material of another project', doc({ projectId: 'project-b' }), 'a', false],
    ['a fetched page of no project with no project active', doc({ source: 'url' }), 'none', true],
    [
      'a project file with no project active',
      doc({ source: 'codebase', pathOrUrl: '/x.ts' }),
      'none',
      false,
    ],
    [
      'another project’s codebase file',
      doc({
        source: 'codebase',
        projectId: 'project-b',
        pathOrUrl: join(root, 'src', 'export.ts'),
      }),
      'a',
      false,
    ],
    ['the preparation digest', doc({ source: 'project', projectId: 'project-a' }), 'a', true],
    ['a digest of no project', doc({ source: 'project' }), 'a', false],
    [
      'a folder under a root',
      doc({
        source: 'codebase',
        projectId: 'project-a',
        pathOrUrl: join(root, 'src', 'folder.ts'),
      }),
      'a',
      false,
    ],
    [
      'a codebase record without a path',
      doc({ source: 'codebase', projectId: 'project-a' }),
      'a',
      false,
    ],
    [
      'a relative path',
      doc({ source: 'codebase', projectId: 'project-a', pathOrUrl: 'src/export.ts' }),
      'a',
      false,
    ],
    [
      'a source file under a root',
      doc({ source: 'codebase', pathOrUrl: join(root, 'src', 'export.ts') }),
      'a',
      true,
    ],
    [
      'a symbolic link under a root',
      doc({ source: 'project', projectId: 'project-a', pathOrUrl: join(root, 'linked.ts') }),
      'a',
      false,
    ],
    [
      'a file below a linked folder',
      doc({
        source: 'project',
        projectId: 'project-a',
        pathOrUrl: join(root, 'linked-src', 'export.ts'),
      }),
      'a',
      false,
    ],
    [
      'a file in a hidden folder',
      doc({
        source: 'codebase',
        projectId: 'project-a',
        pathOrUrl: join(root, '.git', 'config.json'),
      }),
      'a',
      false,
    ],
    [
      'a secret-looking file',
      doc({ source: 'codebase', projectId: 'project-a', pathOrUrl: join(root, 'secrets.json') }),
      'a',
      false,
    ],
    [
      'a project document of the project’s own files',
      doc({ source: 'project', projectId: 'project-a', pathOrUrl: join(outside, 'notes.md') }),
      'a',
      true,
    ],
    [
      'a project document not among its files',
      doc({ source: 'project', projectId: 'project-a', pathOrUrl: join(outside, 'other.md') }),
      'a',
      false,
    ],
    [
      'a codebase file outside the roots of the project',
      doc({ source: 'codebase', projectId: 'project-a', pathOrUrl: join(outside, 'other.md') }),
      'a',
      true,
    ],
    [
      'a codebase file outside the roots without a project',
      doc({ source: 'codebase', pathOrUrl: join(outside, 'other.md') }),
      'a',
      false,
    ],
  ])('%s', (_case, record, active, admitted) => {
    // The real file check is passed in instead of a stub. Without it the rows for links and for
    // the directory named folder.ts would prove nothing, as their paths look like those of
    // ordinary source files.
    expect(canIndexDoc(record, active === 'a' ? atlas() : undefined, isIndexableSource)).toBe(
      admitted,
    );
  });

  // The three rows show the order of preference: an admitted digest document wins, then the
  // summary of the last preparation, and then an empty string when that preparation belongs to a
  // different project.
  it.each([
    [
      'the first admitted digest document',
      'project-a',
      ['Notes', 'Atlas · Meeting Prep Digest'],
      'D2',
    ],
    [
      'the last preparation without a digest document',
      'project-a',
      ['Notes'],
      'Atlas: 1 repo ready',
    ],
    ['nothing for a preparation of another project', 'project-b', ['Notes'], ''],
  ])('takes as the preparation digest %s', (_case, active, titles, digest) => {
    // Only the id changes between rows. The last preparation handed over below is made for
    // PROJECT_A in each row, so with 'project-b' active it no longer matches and gives no digest.
    const project: Project = { ...PROJECT_A, id: active, docPaths: [join(outside, 'notes.md')] };
    // The texts are numbered by position: 'Notes' holds D1 and the digest title, second in the
    // list, holds D2. The expected 'D2' therefore shows that the title decides and not the place
    // in the list. The capitals in that title also differ from those a preparation writes.
    const docs = titles.map((title, i) =>
      doc({ id: `d${i}`, title, source: 'project', projectId: active, text: `D${i + 1}` }),
    );
    // A digest title on a refused document does not count.
    docs.unshift(
      doc({ id: 'old', title: 'Old meeting prep digest', source: 'project', projectId: 'x' }),
    );
    // The last preparation is supplied in the first row too, so that row also shows a digest
    // document taking precedence over it.
    const built = buildDocumentIndex(
      docs,
      project,
      prepFor(PROJECT_A, 1),
      () => new DocIndex(),
      isIndexableSource,
    );
    expect(built.prepDigest).toBe(digest);
    // Refused documents stay in the result at their place with a count of 0. With two titles the
    // expected counts are 0, 1, 1, the 0 being the refused record put in front.
    expect(built.docs.map((d) => d.chunkCount)).toEqual([0, ...titles.map(() => 1)]);
  });

  it('follows the active project: pasted material of A is indexed under A only', async () => {
    const h = setup();
    const pasted = await h.controller.documents.addPasteDoc(
      'Runbook',
      'Export runs nightly at two.',
    );
    // The count is already right in the returned record, so a caller need not fetch the list again
    // after an add.
    expect(pasted.chunkCount).toBe(1);
    await h.controller.projects.selectProject('project-b');
    // Under B the document is still listed and only its count drops to 0. Switching projects
    // changes what can be searched, not what is kept.
    expect(h.controller.documents.getDocs()[0]!.chunkCount).toBe(0);
    expect(h.shell.last('onDocs')![0]!.chunkCount).toBe(0);
    await h.controller.projects.selectProject('project-a');
    expect(h.controller.documents.getDocs()[0]!.chunkCount).toBe(1);
  });
});

describe('supporting material', () => {
  it('needs an active project', async () => {
    // An empty id means that no project is active. All three ways of adding refuse with the same
    // message, and no picker answer is queued for the file variant.
    const h = setup({ settings: { activeProjectId: '' } });
    await expect(h.controller.documents.addPasteDoc('t', 'x')).rejects.toThrow(
      'Select a project before adding supporting material.',
    );
    await expect(h.controller.documents.addFileDoc()).rejects.toThrow(
      'Select a project before adding supporting material.',
    );
    await expect(h.controller.documents.addUrlDoc('https://example.com')).rejects.toThrow(
      'Select a project before adding supporting material.',
    );
  });

  it('stores a pasted document first, saved and pushed', async () => {
    const h = setup();
    await h.controller.documents.addPasteDoc('First', 'one');
    // An empty title is replaced by a fixed one, while the source and the active project are
    // filled in by the controller.
    const second = await h.controller.documents.addPasteDoc('', 'two');
    expect(second).toMatchObject({
      title: 'Pasted doc',
      source: 'paste',
      projectId: 'project-a',
      chunkCount: 1,
    });
    expect(second.pathOrUrl).toBeUndefined();
    // loadDocs reads the stored list, so this proves both the save and the order, newest first.
    expect(loadDocs().map((d) => d.title)).toEqual(['Pasted doc', 'First']);
    // The settings page is told what it lists, without the texts.
    expect(h.shell.last('onDocs')).toEqual(loadDocs().map(({ text: _text, ...listed }) => listed));
  });

  // The limit is inclusive: a file of exactly MAX_UPLOAD_BYTES is read and one byte more is
  // refused.
  it.each([
    ['exactly the limit', MAX_UPLOAD_BYTES, true],
    ['one byte over the limit', MAX_UPLOAD_BYTES + 1, false],
  ])('reads an upload of %s', async (_case, size, accepted) => {
    const path = join(fixture, `upload-${size}.txt`);
    writeFileSync(path, Buffer.alloc(size, 0x61));
    // The read is started once, and the same promise is then either awaited for its length or
    // expected to reject.
    const read = readUpload(path);
    if (accepted) expect((await read).length).toBe(size);
    else
      await expect(read).rejects.toThrow(
        'Document exceeds the 10 MB upload limit. Choose a smaller file.',
      );
    // Frees these large files early. If an assertion fails first, the removal of the whole fixture
    // folder still clears them.
    rmSync(path);
  });

  it('adds a real PDF of exactly 10 MiB with its text, and refuses one byte more', async () => {
    const h = setup();
    const exact = join(fixture, 'handbook.pdf');
    // The second argument sets the size of the whole file, so the PDF sits exactly on the upload
    // limit while its text stays short. The limit on text length thus plays no part here.
    writeFileSync(exact, pdfWithText('Release trains leave every Friday.', MAX_UPLOAD_BYTES));
    // openAnswers is a queue with one entry per dialog, and each entry is the list of paths chosen
    // in that dialog. An empty inner list stands for a cancelled picker.
    h.shell.openAnswers = [[exact]];
    const added = await h.controller.documents.addFileDoc();
    expect(added).toMatchObject({ title: 'handbook.pdf', source: 'file', pathOrUrl: exact });
    expect(added!.text).toContain('Release trains leave every Friday.');
    expect(h.shell.openRequests[0]).toMatchObject({
      select: 'file',
      multiple: false,
      filters: [{ name: 'Documents', extensions: ['md', 'txt', 'pdf', 'markdown'] }],
    });
    // The order of the shell calls matters here: the settings window must have been created by the
    // time the dialog is shown.
    expect(h.shell.sequence().indexOf('createSettingsWindow')).toBeLessThan(
      h.shell.sequence().indexOf('showOpenDialog'),
    );

    const over = join(fixture, 'bigger.pdf');
    writeFileSync(over, pdfWithText('Too big.', MAX_UPLOAD_BYTES + 1));
    h.shell.openAnswers = [[over]];
    await expect(h.controller.documents.addFileDoc()).rejects.toThrow(
      'Document exceeds the 10 MB upload limit. Choose a smaller file.',
    );
    // Only the first PDF is stored; the refused one must not leave a partial record.
    expect(loadDocs()).toHaveLength(1);
    rmSync(exact);
    rmSync(over);
  });

  // The second column is a function so that files are written when the case runs, not while the
  // table is built. An outcome of null means the call resolves to null, and a string means it
  // rejects with that message.
  it.each([
    ['a cancelled picker', () => [], null],
    [
      'a file of another type',
      () => [join(fixture, 'atlas', 'src', 'export.ts')],
      'Choose a PDF, Markdown, or plain-text document.',
    ],
    [
      'a folder named like a document',
      () => {
        // The extension is acceptable, so only a look at the file itself can show that this is a
        // directory.
        mkdirSync(join(fixture, 'folder.md'), { recursive: true });
        return [join(fixture, 'folder.md')];
      },
      'Choose a document file.',
    ],
    [
      'a file removed after it was picked',
      () => [join(fixture, 'gone.md')],
      UNOPENABLE_DOCUMENT_MESSAGE,
    ],
    [
      'a damaged PDF',
      () => {
        // The header is that of a PDF but no usable structure follows, so a check of the first
        // bytes alone would let it through.
        writeFileSync(join(fixture, 'broken.pdf'), '%PDF-1.4\nnot really a pdf\n');
        return [join(fixture, 'broken.pdf')];
      },
      UNREADABLE_PDF_MESSAGE,
    ],
    [
      'a PDF whose damage shows only while its text is read',
      () => {
        // Unlike the damaged file above, this one fails only once its pages are walked for text.
        // Both stages must end in the same message.
        writeFileSync(join(fixture, 'looping.pdf'), pdfWithLoopingPages());
        return [join(fixture, 'looping.pdf')];
      },
      UNREADABLE_PDF_MESSAGE,
    ],
    [
      'a PDF without a text layer',
      () => {
        writeFileSync(join(fixture, 'scan.pdf'), pdfWithoutText());
        return [join(fixture, 'scan.pdf')];
      },
      NO_TEXT_PDF_MESSAGE,
    ],
    [
      'a text over 2,000,000 characters',
      () => {
        // One character over the limit. At about 2 MB the file is well below the 10 MB upload
        // limit, so it is the text length that refuses it and not the file size.
        writeFileSync(join(fixture, 'long.txt'), 'a'.repeat(2_000_001));
        return [join(fixture, 'long.txt')];
      },
      DOCUMENT_TOO_LONG_MESSAGE,
    ],
  ])('handles %s', async (_case, answer, outcome) => {
    const h = setup();
    h.shell.openAnswers = [answer()];
    if (outcome === null) await expect(h.controller.documents.addFileDoc()).resolves.toBeNull();
    else await expect(h.controller.documents.addFileDoc()).rejects.toThrow(outcome);
    // A cancelled picker and every failure leave the stored list empty.
    expect(loadDocs()).toHaveLength(0);
  });

  it('adds markdown as UTF-8 text', async () => {
    const h = setup();
    // The extension is in capitals, so matching must ignore case. The umlauts and the dash in the
    // text would come out garbled under a single-byte encoding.
    const path = join(fixture, 'Plan.MD');
    writeFileSync(path, '# Plan — ünïcode\n');
    h.shell.openAnswers = [[path]];
    expect((await h.controller.documents.addFileDoc())!.text).toBe('# Plan — ünïcode\n');
  });

  it('cleans a fetched page and keeps its first 80,000 characters under the final address', async () => {
    // The markup is built to trip simple tag removal: tag names in mixed case, a space inside the
    // closing script tag, a '<p>' within script text and a style block spanning several lines. The
    // repeated word adds 40,000 × 5 = 200,000 characters, far beyond the 80,000 that are kept.
    const body =
      '<html><head><SCRIPT type="x">var a = "<p>";\n</script ><style>\np { color: red }</STYLE></head>' +
      '<body><p>Hello</p>\n\n  <b>world</b>' +
      ' word'.repeat(40_000) +
      '</body></html>';
    const h = setup({
      deps: {
        knowledge: {
          // The returned address differs from the requested one, as after a redirect. The title
          // and the path of the record must both follow the returned address.
          fetchUrlTextSafe: async () => ({ url: 'https://example.com/final', text: body }),
        },
      },
    });
    const added = await h.controller.documents.addUrlDoc('https://example.com/start');
    expect(added).toMatchObject({
      title: 'https://example.com/final',
      pathOrUrl: 'https://example.com/final',
      source: 'url',
    });
    // The text starts with the body, so the script and style contents are gone, and the line
    // breaks and spaces between 'Hello' and 'world' have shrunk to one space.
    expect(added.text.startsWith('Hello world word word')).toBe(true);
    expect(added.text).toHaveLength(80_000);
  });

  it('adds a codebase folder and removes codebases and single documents', async () => {
    // These records exist before the test acts: a project document that the codebase removal must
    // spare, and a codebase file of a project that is not active.
    const stored = [
      doc({ id: 'digest', title: 'Digest', source: 'project', projectId: 'project-a' }),
      doc({ id: 'b-code', title: 'B code', source: 'codebase', projectId: 'project-b' }),
    ];
    // The real folder reader replaces the harness's own, so the result depends on the files under
    // root. Only the controller's first load is replaced; loadDocs as called by the test still
    // reads the disk.
    const h = setup({
      deps: {
        knowledge: { readCodebase: (dir) => readCodebase(dir) },
        store: { loadDocs: () => stored },
      },
    });
    await h.controller.documents.addPasteDoc('Keep', 'kept');
    h.shell.openAnswers = [[root]];
    const result = await h.controller.documents.addCodebase();
    // Only src/export.ts qualifies. The hidden folder, the secret-looking file, the links and the
    // directory named folder.ts do not, and the number skipped is deliberately left open.
    expect(result).toEqual({ root, added: 1, skipped: expect.any(Number) });
    expect(h.shell.openRequests[0]).toMatchObject({
      select: 'folder',
      message: 'Select a codebase to use as local meeting context',
    });
    // New codebase records go in front and carry the active project. The codebase of project-b is
    // not replaced by adding one for project-a.
    expect(h.controller.documents.getDocs().map((d) => [d.source, d.title, d.projectId])).toEqual([
      ['codebase', 'atlas / src/export.ts', 'project-a'],
      ['paste', 'Keep', 'project-a'],
      ['project', 'Digest', 'project-a'],
      ['codebase', 'B code', 'project-b'],
    ]);
    // Only the supporting material is listed on the page.
    expect(h.shell.last('onDocs')!.map((d) => d.title)).toEqual(['Keep']);
    // Cancelling the folder picker is an ordinary result with an empty root and zero counts, not
    // an error.
    h.shell.openAnswers = [[]];
    await expect(h.controller.documents.addCodebase()).resolves.toEqual({
      root: '',
      added: 0,
      skipped: 0,
    });
    // Codebases of every project go; everything else stays.
    await h.controller.documents.removeCodebase();
    expect(loadDocs().map((d) => d.title)).toEqual(['Keep', 'Digest']);
    // The first id is read back from disk because a pasted document gets a generated one. The
    // digest shows that project documents can be removed by id as well.
    await h.controller.documents.removeDoc(loadDocs()[0]!.id);
    await h.controller.documents.removeDoc('digest');
    expect(loadDocs()).toEqual([]);
    expect(h.shell.last('onDocs')).toEqual([]);
  });
});

describe('meeting preparation', () => {
  // Stands in for a finished scan of a project. The paths name real fixture files, since the
  // indexing rule looks at the disk, and the digest text carries the project's name so that a
  // later check can tell whose digest was used.
  function prepResult(project: Project, now: number): PrepResult {
    return {
      snapshot: prepFor(project, now),
      codeFiles: [
        {
          path: join(root, 'src', 'export.ts'),
          title: 'atlas / src/export.ts',
          text: 'export const x = 1;',
        },
      ],
      docFiles: [
        { path: join(outside, 'notes.md'), title: 'Project note / notes.md', text: '# Notes' },
      ],
      digest: `${project.name} digest text`,
    };
  }

  it('stamps a real preparation with the meeting clock, which also ages it', async () => {
    // The hand-driven clock is months away from the wall clock: a preparation stamped by the
    // wall clock would never look fresh, or never grow old, to the meeting start.
    const h = setup({ projects: [{ ...PROJECT_A, roots: [root] }], prepared: false });
    // No snapshot function is replaced here, so the harness's clock has to reach the real
    // preparation for this equality to hold.
    const snapshot = await h.controller.projects.prepareMeeting();
    expect(snapshot.preparedAt).toBe(h.clock.now());
    expect(h.controller.status.getSessionStatus().prepReady).toBe(true);

    // One millisecond past 24 hours, 86,400,001 ms in all. By then the preparation counts as too
    // old, and starting a meeting asks for a new one.
    await h.clock.advance(24 * 60 * 60 * 1000 + 1);
    await expect(h.controller.meeting.startSession()).rejects.toThrow(prepareFirstMessage('Atlas'));
  });

  it('replaces project documents and codebase files of every project but keeps supporting material', async () => {
    // Both projects share the root, so the same source file can belong to either. Its project id
    // is then what shows which preparation put it in the list.
    const projects = [
      { ...PROJECT_A, roots: [root], docPaths: [join(outside, 'notes.md')] },
      { ...PROJECT_B, roots: [root] },
    ];
    const h = setup({
      projects,
      prepared: false,
      deps: {
        knowledge: {
          // The snapshot is stamped from the harness's clock because a fixed time could make the
          // preparation look stale and turn prepReady false.
          prepareProjectSnapshot: async (project) => prepResult(project, harness!.clock.now()),
        },
      },
    });
    await h.controller.documents.addPasteDoc('A notes', 'pasted under A');
    await h.controller.projects.prepareMeeting('Bring the roadmap');
    // The order is fixed: the digest, the project's documents, its code files, and then whatever
    // was kept from before.
    expect(loadDocs().map((d) => [d.source, d.title, d.projectId])).toEqual([
      ['project', 'Atlas · meeting prep digest', 'project-a'],
      ['project', 'Project note / notes.md', 'project-a'],
      ['codebase', 'atlas / src/export.ts', 'project-a'],
      ['paste', 'A notes', 'project-a'],
    ]);

    // No calendar event: the project and the time of day (the harness's clock reads 09:00 UTC).
    expect(h.controller.island.getIslandState().meetingTitle).toBe(
      automaticMeetingTitle('Atlas', h.clock.now()),
    );
    // Switching projects drops the automatic title, so the title checked further down can only
    // come from the brief selected next.
    await h.controller.projects.selectProject('project-b');
    expect(h.controller.island.getIslandState().meetingTitle).toBeUndefined();
    h.controller.projects.selectMeetingBrief({
      id: 'evt-1',
      title: 'Borealis kickoff',
    } as MeetingBrief);
    // Clears the recorded pushes, so that the later checks see only what the second preparation
    // sent.
    h.shell.clear();
    const snapshot = await h.controller.projects.prepareMeeting();
    // Everything the first preparation stored for A is gone, including its digest, while the text
    // pasted under A stays although B is now active.
    expect(loadDocs().map((d) => [d.source, d.title, d.projectId])).toEqual([
      ['project', 'Borealis · meeting prep digest', 'project-b'],
      ['project', 'Project note / notes.md', 'project-b'],
      ['codebase', 'atlas / src/export.ts', 'project-b'],
      ['paste', 'A notes', 'project-a'],
    ]);
    // The stored preparation equals the returned snapshot, which is also what the shell receives
    // below.
    expect(loadLastPrep()).toEqual(snapshot);
    expect(h.controller.island.getIslandState()).toMatchObject({
      projectName: 'Borealis',
      prepSummary: 'Borealis: 1 repo ready',
      meetingTitle: 'Borealis kickoff',
    });
    expect(h.shell.last('onProjectPrep')).toEqual(snapshot);
    expect(h.shell.last('onSessionStatus')).toMatchObject({
      prepReady: true,
      projectName: 'Borealis',
    });
    // The digest of the active project is indexed and handed to insight requests.
    void h.controller.insights.ask('What changed?');
    // The answer is not awaited: the request is inspected as soon as ask has been called, so the
    // digest must already be attached when the request goes out.
    expect(h.intelligence.lastCall().meta?.prepDigest).toBe('Borealis digest text');
  });

  it('changes nothing when the preparation found no file, and needs a project', async () => {
    const h = setup({
      deps: {
        knowledge: {
          // The snapshot and the digest are present and only the two file lists are empty. That
          // alone must be enough to reject the preparation before anything is stored.
          prepareProjectSnapshot: async (project) => ({
            ...prepResult(project, 1),
            codeFiles: [],
            docFiles: [],
          }),
        },
      },
    });
    // The harness begins with a preparation by default, so comparing before and after shows that
    // the failed run neither replaced nor cleared it.
    const before = loadLastPrep();
    await expect(h.controller.projects.prepareMeeting()).rejects.toThrow(
      'Preparation found no readable source files. Check project roots and permissions before starting.',
    );
    expect(loadLastPrep()).toEqual(before);
    expect(loadDocs()).toEqual([]);
  });

  it('needs an active project', async () => {
    const h = setup({ settings: { activeProjectId: '' } });
    await expect(h.controller.projects.prepareMeeting()).rejects.toThrow('Select a project first.');
  });

  it('changes nothing when a meeting started while the snapshot was taken', async () => {
    const h = setup({
      deps: {
        knowledge: {
          // Starting the meeting inside the snapshot call places it after the first check and
          // before the result is applied. The check has to be repeated after the wait, or the
          // documents would change under a running meeting.
          prepareProjectSnapshot: async (project) => {
            await harness!.controller.meeting.startSession();
            return prepResult(project, harness!.clock.now());
          },
        },
      },
    });
    const prep = h.controller.projects.getLastPrep();
    await expect(h.controller.projects.prepareMeeting()).rejects.toThrow(
      'Stop the meeting before preparing its context.',
    );
    expect(h.controller.documents.getDocs()).toEqual([]);
    expect(h.controller.projects.getLastPrep()).toEqual(prep);
  });

  it('applies a preparation only to the project it was made for', async () => {
    const h = setup({
      deps: {
        knowledge: {
          // The project is switched while its snapshot is being taken. Applying the result anyway
          // would file Atlas's documents and readiness under project-b.
          prepareProjectSnapshot: async (project) => {
            await harness!.controller.projects.selectProject('project-b');
            return prepResult(project, harness!.clock.now());
          },
        },
      },
    });
    const prep = h.controller.projects.getLastPrep();
    // Captured before the call because the active project is a different one afterwards, and the
    // message must name the project that was being prepared.
    const preparing = h.controller.projects.getActiveProject()!;
    await expect(h.controller.projects.prepareMeeting()).rejects.toThrow(
      prepareProjectChangedMessage(preparing.name),
    );
    // The user's switch stands even though the preparation failed. B is active without a summary
    // and is not ready.
    expect(h.controller.projects.getActiveProject()!.id).toBe('project-b');
    expect(h.controller.documents.getDocs()).toEqual([]);
    expect(h.controller.projects.getLastPrep()).toEqual(prep);
    expect(h.controller.island.getIslandState().prepSummary).toBeUndefined();
    expect(h.controller.status.getSessionStatus().prepReady).toBe(false);
  });

  it.each([
    ['the document list', 'docs'],
    ['the preparation', 'prep'],
  ])('keeps the documents and preparation in memory when saving %s fails', async (_case, fails) => {
    // The stores work until this flag is set, so the starting document can be saved first. The
    // table value then picks which of the two saves fails.
    let failing = false;
    const diskFull = (): void => {
      throw new Error('No space left on device');
    };
    const h = setup({
      deps: {
        store: {
          saveDocs: (list) => (failing && fails === 'docs' ? diskFull() : saveDocs(list)),
          // In the 'prep' case the document list can still be written, yet memory must keep the
          // old list, so new state may be taken over only once both saves have succeeded.
          saveLastPrep: (prep) => (failing && fails === 'prep' ? diskFull() : saveLastPrep(prep)),
        },
        knowledge: {
          prepareProjectSnapshot: async (project) => prepResult(project, harness!.clock.now()),
        },
      },
    });
    await h.controller.documents.addPasteDoc('Kept', 'kept text');
    const docs = h.controller.documents.getDocs();
    const prep = h.controller.projects.getLastPrep();
    failing = true;
    h.shell.clear();
    await expect(h.controller.projects.prepareMeeting()).rejects.toThrow('No space left on device');
    // Adding a pasted document saves the document list and no preparation, so the add can fail
    // only in the 'docs' case.
    if (fails === 'docs') {
      await expect(h.controller.documents.addPasteDoc('New', 'new text')).rejects.toThrow(
        'No space left on device',
      );
    }
    expect(h.controller.documents.getDocs()).toEqual(docs);
    expect(h.controller.projects.getLastPrep()).toEqual(prep);
    // Nothing may be announced to the shell for a change that was not kept.
    expect(h.shell.payloads('onDocs')).toEqual([]);
    expect(h.shell.payloads('onProjectPrep')).toEqual([]);
  });
});

describe('projects and grants', () => {
  function projectHarness(): Harness {
    // One array backs all the project fakes. Creating a project appends to it, so the lookup that
    // follows finds the new project and can make it active.
    const projects: Project[] = [{ ...PROJECT_A }, { ...PROJECT_B }];
    const created: unknown[] = [];
    const h = setup({
      projects,
      deps: {
        knowledge: {
          // Hands out copies, so the controller cannot alter the fake's list by changing a project
          // it was given.
          getBuiltinProjects: () => projects.map((p) => ({ ...p })),
          createProjectFromPaths: (input) => {
            created.push(input);
            const project: Project = {
              id: 'project-new',
              number: 3,
              name: input.name,
              roots: input.paths,
              docPaths: [],
            };
            projects.push(project);
            return project;
          },
          addProjectRoot: (folder) => {
            const project: Project = {
              id: 'project-folder',
              number: 4,
              name: 'atlas',
              roots: [folder],
              docPaths: [],
            };
            projects.push(project);
            return project;
          },
          // The query is returned as the reason, which lets a test see what the discovery was
          // asked. The recommendation step then wraps that reason: 'Atlas exporter' becomes 'Holds
          // the exporter (Atlas exporter)'.
          discoverProjectCandidates: async (locations, query) => ({
            candidates: [{ path: join(locations[0]!, 'atlas'), kind: 'folder', reason: query }],
            truncated: true,
          }),
          recommendProjectCandidates: async (_name, _description, candidates) =>
            candidates.map((c) => ({ ...c, reason: `Holds the exporter (${c.reason})` })),
        },
      },
    });
    return h;
  }

  it('accepts only picker-chosen real paths for a new project', async () => {
    const h = projectHarness();
    // The folder exists and is readable, but nobody has chosen it. Existence alone gives no
    // permission to use a path as a project source.
    await expect(
      h.controller.projects.createProject({ name: 'New', description: '', paths: [root] }),
    ).rejects.toThrow('Choose files through the picker or review AI recommendations first.');
    h.shell.openAnswers = [[join(root, 'linked-src')]];
    const picked = await h.controller.projects.pickProjectPaths('folders');
    // The picker returned the link, but the result names the real folder behind it. Callers must
    // use the returned path, as the grant is held for that one.
    expect(picked).toEqual([{ path: join(root, 'src'), kind: 'folder', reason: '' }]);
    expect(h.shell.openRequests[0]).toMatchObject({
      title: 'Choose project sources',
      select: 'folder',
      multiple: true,
    });
    // The link itself was never granted, only what it resolves to.
    await expect(
      h.controller.projects.createProject({
        name: 'New',
        description: '',
        paths: [join(root, 'linked-src')],
      }),
    ).rejects.toThrow('Choose files through the picker or review AI recommendations first.');
    const project = await h.controller.projects.createProject({
      name: 'New',
      description: '',
      paths: [join(root, 'src')],
    });
    expect(project?.id).toBe('project-new');
    expect(h.controller.projects.getActiveProject()?.id).toBe('project-new');
    expect(h.shell.last('onProjectSelected')?.id).toBe('project-new');
  });

  it('refuses a granted folder that was replaced by a link since it was picked', async () => {
    const h = projectHarness();
    // The path text stays the same from grant to use and only what it refers to changes, so
    // comparing strings is not enough. The path must be resolved again when the project is
    // created.
    const swapped = join(fixture, 'swapped');
    mkdirSync(swapped);
    h.shell.openAnswers = [[swapped]];
    await h.controller.projects.pickProjectPaths('folders');
    rmSync(swapped, { recursive: true });
    symlinkSync(outside, swapped);
    await expect(
      h.controller.projects.createProject({ name: 'New', description: '', paths: [swapped] }),
    ).rejects.toThrow('Choose files through the picker or review AI recommendations first.');
    // Removes the link itself. The folder it points to is still needed by later tests.
    rmSync(swapped);
  });

  it('recommends sources only inside search locations chosen in the picker, and grants the picks', async () => {
    const h = projectHarness();
    // The same input is refused before the picker was used and accepted afterwards, so the grant
    // is the only thing that changes between the two calls.
    const input = { name: 'Atlas', description: 'exporter', locations: [fixture] };
    await expect(h.controller.projects.recommendProjectSources(input)).rejects.toThrow(
      'Choose the search locations with the folder picker first.',
    );
    h.shell.openAnswers = [[fixture]];
    await h.controller.projects.pickProjectPaths('search');
    expect(h.shell.openRequests[0]!.title).toBe('Choose locations AI may search');
    const result = await h.controller.projects.recommendProjectSources(input);
    expect(result).toEqual({
      // The discovery was asked with the name and the description.
      candidates: [{ path: root, kind: 'folder', reason: 'Holds the exporter (Atlas exporter)' }],
      truncated: true,
    });
    // A recommended source may go into the project without being picked.
    await expect(
      h.controller.projects.createProject({ name: 'Atlas', description: '', paths: [root] }),
    ).resolves.toMatchObject({ id: 'project-new', roots: [root] });
    // An empty list is refused too, even though a location has been granted by now. Otherwise a
    // check that every location is granted would pass with nothing in it.
    await expect(
      h.controller.projects.recommendProjectSources({ ...input, locations: [] }),
    ).rejects.toThrow('Choose the search locations with the folder picker first.');
  });

  it('offers the file filter for picked files', async () => {
    const h = projectHarness();
    h.shell.openAnswers = [[join(outside, 'notes.md')]];
    expect(await h.controller.projects.pickProjectPaths('files')).toEqual([
      { path: join(outside, 'notes.md'), kind: 'file', reason: '' },
    ]);
    expect(h.shell.openRequests[0]!.filters).toEqual([
      {
        name: 'Text documents and source files',
        extensions: [
          'md',
          'txt',
          'markdown',
          'ts',
          'js',
          'py',
          'json',
          'yaml',
          'yml',
          'swift',
          'go',
          'rs',
        ],
      },
    ]);
  });

  it('adds a project folder from the picker and makes it active', async () => {
    const h = projectHarness();
    h.shell.openAnswers = [[]];
    await expect(h.controller.projects.addProjectFolder()).resolves.toBeNull();
    h.shell.openAnswers = [[root]];
    expect((await h.controller.projects.addProjectFolder())?.id).toBe('project-folder');
    // The last request is the one to look at, because the cancelled dialog above was recorded as
    // well.
    expect(h.shell.openRequests.at(-1)).toMatchObject({
      title: 'Add project folder',
      buttonLabel: 'Add project',
      select: 'folder',
    });
  });

  it('returns null for an unknown project and fails a settings save naming one', async () => {
    const h = projectHarness();
    // Selecting an unknown project quietly yields null, whereas saving settings with an unknown or
    // empty id is an error.
    await expect(h.controller.projects.selectProject('nope')).resolves.toBeNull();
    await expect(h.controller.projects.saveSettings({ activeProjectId: 'nope' })).rejects.toThrow(
      'Unknown project',
    );
    await expect(h.controller.projects.saveSettings({ activeProjectId: '' })).rejects.toThrow(
      'Unknown project',
    );
  });

  // Each action is a function of the harness, as the harness exists only once the case runs. The
  // messages differ by action and are part of what is checked.
  it.each([
    [
      'selecting another project',
      (h: Harness) => h.controller.projects.selectProject('project-b'),
      'Stop the current session before changing projects.',
    ],
    [
      'changing the project in the settings',
      (h: Harness) => h.controller.projects.saveSettings({ activeProjectId: 'project-b' }),
      'Stop the current session before changing projects.',
    ],
    [
      'picking project paths',
      (h: Harness) => h.controller.projects.pickProjectPaths('folders'),
      'Stop the meeting before setting up a project.',
    ],
    [
      'asking for recommendations',
      (h: Harness) =>
        h.controller.projects.recommendProjectSources({
          name: 'x',
          description: '',
          locations: [root],
        }),
      'Stop the meeting before setting up a project.',
    ],
    [
      'creating a project',
      (h: Harness) =>
        h.controller.projects.createProject({ name: 'x', description: '', paths: [root] }),
      'Stop the meeting before setting up a project.',
    ],
    [
      'adding a project folder',
      (h: Harness) => h.controller.projects.addProjectFolder(),
      'Stop the meeting before adding a project.',
    ],
    [
      'preparing',
      (h: Harness) => h.controller.projects.prepareMeeting(),
      'Stop the meeting before preparing its context.',
    ],
  ])('refuses %s during a meeting', async (_case, act, message) => {
    const h = projectHarness();
    await h.controller.meeting.startSession();
    await expect(act(h)).rejects.toThrow(message);
    // The refusal comes before the picker opens, so nobody is asked to choose a folder that would
    // then be rejected.
    expect(h.shell.count('showOpenDialog')).toBe(0);
  });

  it('counts a meeting as in progress while it starts and while it stops', async () => {
    const h = projectHarness();
    const key = deferred<void>();
    // Holds the start at the point where it waits for the key. The meeting is then neither idle
    // nor running, and preparation must already be refused.
    h.keyGate.gate = key.promise;
    const starting = h.controller.meeting.startSession();
    await expect(h.controller.projects.prepareMeeting()).rejects.toThrow(
      'Stop the meeting before preparing its context.',
    );
    key.resolve();
    await starting;
    const speechStop = deferred<void>();
    // Replaces the stop of the first speech session with one that hangs, which keeps the meeting
    // in its stopping phase until the promise is resolved.
    h.speech[0]!.stop = () => speechStop.promise;
    const stopping = h.controller.meeting.stopSession();
    await expect(h.controller.projects.pickProjectPaths('folders')).rejects.toThrow(
      'Stop the meeting before setting up a project.',
    );
    speechStop.resolve();
    await stopping;
    // Once the stop has finished the same call goes through. No picker answer is queued, so it
    // returns an empty list.
    await expect(h.controller.projects.pickProjectPaths('folders')).resolves.toEqual([]);
  });

  it('re-checks after the folder picker, which may have been open while a meeting started', async () => {
    const h = projectHarness();
    // The meeting starts while the dialog is open, after the first check has passed. The second
    // check must come before the folder is added, and the active project stays project-a.
    h.shell.showOpenDialog = async () => {
      await h.controller.meeting.startSession();
      return [root];
    };
    await expect(h.controller.projects.addProjectFolder()).rejects.toThrow(
      'Stop the meeting before adding a project.',
    );
    expect(h.controller.projects.getActiveProject()?.id).toBe('project-a');
  });
});

describe('saving settings', () => {
  it('resets the conversation when the project changes, and only rebuilds the index when it does not', async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    // One finished turn puts a single line in the transcript, which serves as the marker for
    // whether the conversation was reset.
    h.speech[0]!.turn({ text: 'Kept words', startedAt: 1, endedAt: 2 });
    await h.controller.meeting.stopSession();
    // The project id is present in the patch but unchanged. A reset must depend on the value
    // differing, not on the field being sent.
    await h.controller.projects.saveSettings({
      activeProjectId: 'project-a',
      otherDisplayName: 'Guests',
    });
    expect(h.controller.island.getTranscript()).toHaveLength(1);
    expect(h.shell.count('refreshContentProtection')).toBe(1);
    await h.controller.projects.saveSettings({ activeProjectId: 'project-b' });
    expect(h.controller.island.getTranscript()).toEqual([]);
    expect(h.controller.island.getIslandState()).toMatchObject({ projectName: 'Borealis' });
    expect(h.controller.island.getIslandState().prepSummary).toBeUndefined();
    expect(h.shell.last('onSessionStatus')).toMatchObject({
      activeProjectId: 'project-b',
      prepReady: false,
    });
  });

  it('applies a new translation language to the island and reports a save warning', async () => {
    const h = setup({
      deps: {
        settings: {
          // Refers to h before it is assigned, which works because the function is called only
          // after setup has returned. It merges the patch into the current settings and stores
          // nothing.
          saveSettings: (patch) => ({
            settings: { ...h.controller.projects.getSettings(), ...patch } as never,
            secretsPersisted: false,
            warning:
              'No keychain is available on this computer, so the OpenAI key is kept in memory only until zuvo quits; enter it again after a restart.',
          }),
        },
      },
    });
    await h.controller.projects.saveSettings({ translationLanguage: 'ja' });
    expect(h.controller.island.getIslandState().translationLanguage).toBe('ja');
    // The save itself succeeds, and the warning reaches the user through the same channel as
    // session errors.
    expect(h.shell.last('onSessionError')).toMatch(/kept in memory only/);
  });

  it('reports permissions from the shell and the helper', async () => {
    const h = setup({ helper: false });
    h.shell.micStatus = 'denied';
    await expect(h.controller.projects.getPermissions()).resolves.toEqual({
      microphone: 'denied',
      systemAudio: 'missing-binary',
    });
    await expect(h.controller.meeting.requestMic()).resolves.toBe(true);
  });

  it('selects a meeting brief for the island and the next meeting', async () => {
    const h = setup();
    h.controller.projects.selectMeetingBrief({
      id: 'evt-1',
      title: 'Quarterly review',
    } as MeetingBrief);
    expect(h.controller.island.getIslandState().meetingTitle).toBe('Quarterly review');
    expect(h.shell.last('onMeetingBrief')).toEqual({ id: 'evt-1', title: 'Quarterly review' });
    await h.controller.meeting.startSession();
    // The brief has to reach the persisted snapshot as well as the island, with both its id and
    // its title.
    expect(h.controller.persistence.snapshot().snapshot).toMatchObject({
      meetingBriefId: 'evt-1',
      meetingTitle: 'Quarterly review',
    });
    // Passing null clears the selection, and the shell is told so explicitly.
    h.controller.projects.selectMeetingBrief(null);
    expect(h.shell.last('onMeetingBrief')).toBeNull();
  });
});

describe('document changes without a rebuild', () => {
  /** What retrieval shows of an index: order on equal scores, the bonus, both ranking paths. */
  function answers(index: { retrieve: DocIndex['retrieve'] }): unknown[] {
    // Four queries, two result limits and two preferences give 16 ranked lists. Only ids and
    // sources are compared, so it is the order of the hits that counts, not their scores.
    return ['export nightly', 'runs two', 'schedule', 'x'].flatMap((query) =>
      [2, 100].flatMap((k) =>
        [false, true].map((preferCodebase) =>
          index.retrieve(query, k, { preferCodebase }).map((hit) => [hit.id, hit.source]),
        ),
      ),
    );
  }
  /** The documents' state against a rebuild from the same list under the same project. */
  function expectAsRebuilt(h: Harness, saved = true): void {
    // Takes the controller's current list as input, so it checks the index against that list and
    // not whether the list itself is right. Passing saved as false skips the comparison with the
    // disk.
    const { documents } = h.controller;
    const rebuilt = documents.buildIndex(documents.list);
    expect(documents.getDocs()).toEqual(rebuilt.docs);
    expect(documents.index.size()).toBe(rebuilt.index.size());
    expect(answers(documents.index)).toEqual(answers(rebuilt.index));
    expect(documents.prepDigest).toBe(rebuilt.prepDigest);
    if (saved) expect(loadDocs()).toEqual(rebuilt.docs);
  }

  it('keeps the index equal to a rebuild through adds, removals, codebases and preparations', async () => {
    // 28 characters repeated 60 times, 1,680 in all. It shares its words with the short texts, so
    // hits compete and a wrong order would show.
    const long = 'Export runs nightly at two. '.repeat(60);
    // The three records differ in how they relate to the active project: one belongs to it, one
    // belongs to B, and one has no project but lies under A's root. Their stored counts are all 0,
    // so the index must work out the real ones.
    const stored = [
      doc({ id: 'shared', text: 'Export runs nightly at two.', projectId: 'project-a' }),
      doc({ id: 'other', text: long, projectId: 'project-b' }),
      doc({ id: 'old-code', source: 'codebase', pathOrUrl: join(root, 'src', 'export.ts') }),
    ];
    const h = setup({
      projects: [{ ...PROJECT_A, roots: [root], docPaths: [join(outside, 'notes.md')] }, PROJECT_B],
      deps: {
        knowledge: {
          readCodebase: (dir) => readCodebase(dir),
          // The digest has the same text as the record 'shared' and the pasted 'Twin'. Equal texts
          // score equally, which makes the order among ties visible.
          prepareProjectSnapshot: async (project) => ({
            snapshot: prepFor(project, harness!.clock.now()),
            codeFiles: [{ path: join(root, 'src', 'export.ts'), title: 'export', text: long }],
            docFiles: [{ path: join(outside, 'notes.md'), title: 'notes', text: 'Export notes' }],
            digest: 'Export runs nightly at two.',
          }),
        },
        store: { loadDocs: () => stored },
      },
    });
    // The index is built in slices after the start.
    await h.controller.ready();
    // Nothing has been saved yet and the starting list came from the replaced loader, so there is
    // no stored file to compare with.
    expectAsRebuilt(h, false);
    // The steps share one harness and build on each other, so their order matters. 'The digest
    // removed' takes the first entry of the list, which is the digest only because the preparation
    // just before put it there. The optional third value says whether the step saves.
    const steps: [string, () => Promise<unknown>, boolean?][] = [
      [
        'same text as a held one',
        () => h.controller.documents.addPasteDoc('Twin', stored[0]!.text),
      ],
      ['a long one', () => h.controller.documents.addPasteDoc('Long', long)],
      ['an empty one', () => h.controller.documents.addPasteDoc('Empty', '')],
      ['a held one removed', () => h.controller.documents.removeDoc('shared')],
      [
        'a codebase',
        () => ((h.shell.openAnswers = [[root]]), h.controller.documents.addCodebase()),
      ],
      ['a preparation', () => h.controller.projects.prepareMeeting()],
      [
        'the digest removed',
        () => h.controller.documents.removeDoc(h.controller.documents.list[0]!.id),
      ],
      // A switch recounts in memory only: the counts are stored with the next save.
      [
        'a switch to another project',
        () => h.controller.projects.selectProject('project-b'),
        false,
      ],
      ['a switch back', () => h.controller.projects.selectProject('project-a'), false],
      ['codebases removed', () => h.controller.documents.removeCodebase()],
      ['one more', () => h.controller.documents.addPasteDoc('Last', long)],
    ];
    // Checking after every step, not just at the end, catches an error that a later change would
    // hide. For steps without a third value saved is undefined, so the default of true applies.
    for (const [step, run, saved] of steps) {
      await run();
      try {
        expectAsRebuilt(h, saved);
      } catch (error) {
        // All steps run in one test, so the message names the one that failed and the original
        // error is kept as the cause.
        throw new Error(`after ${step}: ${String(error)}`, { cause: error });
      }
    }
  });

  // The two failures differ in timing: one promise is already rejected when returned, the other
  // rejects after pending work has had a turn. State taken over too early could go unnoticed with
  // only the first.
  it.each([
    ['fails at once', (): Promise<void> => Promise.reject(new Error('No space left on device'))],
    [
      'fails after the other work went on',
      async (): Promise<void> => {
        await flush();
        throw new Error('No space left on device');
      },
    ],
  ])('keeps the list and the index when the save %s, and tells why', async (_case, failure) => {
    let failing = false;
    const h = setup({
      deps: {
        store: {
          saveDocs: (list) => (failing ? failure() : saveDocsInBackground(list)),
        },
      },
    });
    const kept = await h.controller.documents.addPasteDoc('Kept', 'Export runs nightly.');
    // Taken while saving still works, as the reference for what the index must answer after the
    // failed add and the failed removal.
    const before = answers(h.controller.documents.index);
    failing = true;
    h.shell.clear();
    await expect(h.controller.documents.addPasteDoc('New', 'Export schedule')).rejects.toThrow(
      'No space left on device',
    );
    await expect(h.controller.documents.removeDoc(kept.id)).rejects.toThrow(
      'No space left on device',
    );
    expect(h.controller.documents.getDocs()).toEqual([kept]);
    // The list alone is not enough: the index must also be free of the text that was never saved
    // and must still hold the document whose removal failed.
    expect(answers(h.controller.documents.index)).toEqual(before);
    expect(h.shell.payloads('onDocs')).toEqual([]);
    expect(loadDocs()).toEqual([kept]);
    // The next change after the failure starts from the list as it was.
    failing = false;
    // Shows that a failed save does not block the changes queued after it, and that 'New' does not
    // come back with the next save.
    await h.controller.documents.addPasteDoc('Later', 'later');
    expect(loadDocs().map((d) => d.title)).toEqual(['Later', 'Kept']);
  });

  it('runs changes asked for together one after another, the last state on disk', async () => {
    const gates: ReturnType<typeof deferred<void>>[] = [];
    const seen: string[][] = [];
    let hold = false;
    const h = setup({
      deps: {
        store: {
          saveDocs: async (list) => {
            // Saves pass straight through until hold is set, so the first document is stored
            // without a gate. After that each save notes its titles and waits to be released.
            if (hold) {
              seen.push(list.map((d) => d.title));
              const gate = deferred<void>();
              gates.push(gate);
              await gate.promise;
            }
            await saveDocsInBackground(list);
          },
        },
      },
    });
    const first = await h.controller.documents.addPasteDoc('First', 'one');
    hold = true;
    // None of the three is awaited, so they are requested together while no save has finished yet.
    const asked = [
      h.controller.documents.addPasteDoc('Second', 'two'),
      h.controller.documents.removeDoc(first.id),
      h.controller.documents.addPasteDoc('Third', 'three'),
    ];
    let settled = false;
    void h.controller.documents.settled().then(() => (settled = true));
    // Each save waits for the one before: only one is under way at a time.
    for (let i = 0; i < asked.length; i += 1) {
      // The save before this one reaches the disk first (its write is real I/O, however slow).
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(i), { timeout: 20_000 });
      // Gives a second save the chance to start too early. The exact count on the next line then
      // fails if two are under way.
      await flush();
      expect(gates).toHaveLength(i + 1);
      gates[i]!.resolve();
    }
    // The last gate has just been opened, but its write has not happened yet, so nothing may have
    // been reported as settled.
    expect(settled).toBe(false);
    await Promise.all(asked);
    await flush();
    // What the quit waits for: every change asked for on disk.
    expect(settled).toBe(true);
    // Each save starts from the result of the one before: adding gives Second and First, removing
    // First leaves Second, and adding again gives Third and Second. Working from the list as it
    // was when asked would bring First back.
    expect(seen).toEqual([['Second', 'First'], ['Second'], ['Third', 'Second']]);
    expect(loadDocs().map((d) => d.title)).toEqual(['Third', 'Second']);
    expect(h.controller.documents.getDocs()).toEqual(loadDocs());
    expect(h.shell.last('onDocs')!.map((d) => d.title)).toEqual(['Third', 'Second']);
  });
  it('keeps what a damaged document file still holds and backs it up before the first save', async () => {
    // Uses a data directory of its own, because the damaged file must be in place before the
    // harness starts and loads it.
    const dir = useTempAppDataDir();
    mkdirSync(dir.dataDir, { recursive: true });
    // The file as the store writes it, cut short inside its second record.
    const whole = JSON.stringify(
      [doc({ id: 'good', projectId: 'project-a' }), doc({ id: 'cut' })],
      null,
      2,
    );
    // Keeps three characters of the quoted id, so the file ends in the middle of a string inside
    // the second record. It is no longer valid JSON, but the first record is complete.
    const damaged = whole.slice(0, whole.indexOf('"cut"') + 3);
    writeFileSync(join(dir.dataDir, 'docs.json'), damaged);
    try {
      const h = setup({ dataDir: dir });
      await h.controller.ready();
      // The complete record survives with its chunk count worked out anew, from the 0 in the file
      // to 1, and the cut one is dropped.
      expect(h.controller.documents.getDocs().map((d) => [d.id, d.chunkCount])).toEqual([
        ['good', 1],
      ]);
      expect(h.controller.status.getSessionStatus().dataNotices).toHaveLength(1);
      // The first save would overwrite the damaged file, so the backup must have been made by the
      // time this call returns.
      await h.controller.documents.addPasteDoc('New', 'new text');
      const backups = readdirSync(dir.dataDir).filter((name) => name.endsWith('.corrupt'));
      expect(backups).toHaveLength(1);
      // The backup holds the damaged text unchanged, including the broken record that could not be
      // loaded.
      expect(readFileSync(join(dir.dataDir, backups[0]!), 'utf8')).toBe(damaged);
      expect(loadDocs().map((d) => d.id)).toEqual([expect.any(String), 'good']);
      expect(h.controller.documents.getDocs()).toEqual(loadDocs());
    } finally {
      // The harness has to go before its data directory does, and afterEach would run too late for
      // that. Clearing the variable keeps afterEach from disposing it again.
      harness?.dispose();
      harness = undefined;
      dir.cleanup();
    }
  });
});
