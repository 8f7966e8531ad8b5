import { basename } from 'node:path';
import { htmlToText } from '../../knowledge/page-text.js';
import { prepareDocumentsInSlices } from '../../knowledge/doc-index.js';
import type { DocumentListing, DocumentRecord } from '../../shared/records.js';
import { push, type ControllerContext } from './controller-context.js';
import type { DocumentIndex } from './controller-deps.js';
import {
  buildDocumentIndex,
  buildDocumentIndexInSlices,
  canIndexDoc,
  prepDigestOf,
  RealPathCache,
  type BuiltIndex,
} from '../../knowledge/documents/index-rule.js';
import {
  MAX_URL_TEXT_CHARS,
  readUpload,
  uploadExtension,
  WRONG_DOCUMENT_TYPE_MESSAGE,
} from '../../knowledge/documents/upload.js';
import type { DocumentPeers } from './controller-ports.js';

export const NO_PROJECT_FOR_MATERIAL_MESSAGE =
  'Select a project before adding supporting material.';
export const DEFAULT_PASTE_TITLE = 'Pasted doc';
export const CODEBASE_PICKER_MESSAGE = 'Select a codebase to use as local meeting context';
/** New documents checked against the indexing rule between two turns of the event loop. */
const RULE_CHECKS_PER_SLICE = 200;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The document list and its retrieval index: supporting material, codebases, removals and
 * the index rebuild under the active project.
 */
/** What a document change does around its save. */
export interface DocumentChangeSteps {
  /** Runs first, when the change's turn has come; its failure changes nothing. */
  before?: () => void;
  /** Runs after the save, before anything changes in memory; its failure changes nothing there. */
  afterSave?: () => void | Promise<void>;
}

/** The documents of the active project and their index; it owns both and the prep digest. */
export class DocumentCommands {
  private docs: DocumentRecord[];
  private current: DocumentIndex;
  private digest = '';
  /** Ids of the documents the index holds (admitted by the rule at their build or change). */
  private admitted = new Set<string>();
  /** Counts full rebuilds: a change saved across one is rebuilt again under the new project. */
  private builds = 0;
  /** The change asked for last; each one starts when the one before has settled. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ctx: ControllerContext,
    private readonly peers: DocumentPeers,
  ) {
    this.docs = ctx.deps.store.loadDocs();
    this.current = ctx.deps.knowledge.createIndex();
  }

  getDocs(): DocumentRecord[] {
    return this.docs.slice();
  }

  /** What the settings page lists: the supporting material, without the texts. */
  listing(): DocumentListing[] {
    const out: DocumentListing[] = [];
    for (const doc of this.docs) {
      if (doc.source === 'codebase' || doc.source === 'project') continue;
      const { text: _text, ...listed } = doc;
      out.push(listed);
    }
    return out;
  }

  /** The documents as they are (read only). */
  get list(): readonly DocumentRecord[] {
    return this.docs;
  }

  /** The index the insight requests search. */
  get index(): DocumentIndex {
    return this.current;
  }

  /** The digest of the active project's preparation, for every request. */
  get prepDigest(): string {
    return this.digest;
  }

  canIndexDoc(doc: DocumentRecord): boolean {
    return canIndexDoc(doc, this.peers.activeProject(), this.ctx.deps.knowledge.isIndexableSource);
  }

  /** A fresh index over `docs` under the active project. */
  buildIndex(docs: readonly DocumentRecord[]): BuiltIndex<DocumentIndex> {
    const { deps } = this.ctx;
    return buildDocumentIndex(
      docs,
      this.peers.activeProject(),
      this.peers.lastPrep(),
      () => deps.knowledge.createIndex(),
      deps.knowledge.isIndexableSource,
    );
  }

  /** Rebuilds the index from all documents at once (benchmarks compare the sliced rebuild with it). */
  rebuildIndex(): void {
    this.take(this.buildIndex(this.docs));
  }

  /**
   * `rebuildIndex` a slice at a time, after the changes asked for before it, under the project
   * active when its turn comes; the index in use stays until the new one is swapped in whole.
   */
  rebuildIndexInSlices(): Promise<void> {
    const run = this.changes.then(() => this.rebuildNow());
    this.changes = run.catch(() => undefined);
    return run;
  }

  /** The sliced rebuild itself, for a caller whose turn it already is. */
  private async rebuildNow(): Promise<void> {
    const { deps } = this.ctx;
    const built = await buildDocumentIndexInSlices(
      this.docs,
      this.peers.activeProject(),
      () => this.peers.lastPrep(),
      () => deps.knowledge.createIndex(),
      deps.knowledge.isIndexableSource,
    );
    this.take(built);
  }

  /** Resolves once every change asked for so far has settled (saved or failed). */
  async settled(): Promise<void> {
    await this.changes;
  }

  private take(built: BuiltIndex<DocumentIndex>): void {
    this.builds += 1;
    this.docs = built.docs;
    this.current = built.index;
    this.digest = built.prepDigest;
    this.admitted = built.admitted;
  }

  /**
   * Puts `added` first in the list (in their order) and drops the documents `drop` picks; saves
   * the new list and only then swaps it in, changing the index by the documents added and
   * dropped. Changes run one after another, each on the list the one before left. Returns the
   * added records with their chunk counts; on failure nothing changes in memory.
   */
  change(
    added: readonly DocumentRecord[],
    drop: (doc: DocumentRecord) => boolean,
    steps: DocumentChangeSteps = {},
  ): Promise<DocumentRecord[]> {
    const run = this.changes.then(() => this.applyChange(added, drop, steps));
    this.changes = run.catch(() => undefined);
    return run;
  }

  private async applyChange(
    added: readonly DocumentRecord[],
    drop: (doc: DocumentRecord) => boolean,
    steps: DocumentChangeSteps,
  ): Promise<DocumentRecord[]> {
    steps.before?.();
    const { deps } = this.ctx;
    const builds = this.builds;
    const project = this.peers.activeProject();
    const realPaths = new RealPathCache();
    // The rule looks at the disk for files: many of them (a codebase) are checked in slices.
    const taken: DocumentRecord[] = [];
    for (let i = 0; i < added.length; i += 1) {
      const doc = added[i]!;
      if (canIndexDoc(doc, project, deps.knowledge.isIndexableSource, realPaths)) taken.push(doc);
      if ((i + 1) % RULE_CHECKS_PER_SLICE === 0) await nextTurn();
    }
    // Chunking and tokenizing the new texts, between other work on the event thread.
    const prepared = await prepareDocumentsInSlices(
      taken.map((doc) => ({ docId: doc.id, title: doc.title, text: doc.text, source: doc.source })),
    );
    const counts = new Map(prepared.map((doc) => [doc.docId, doc.pieces.length]));
    const counted = added.map((doc) => {
      const chunkCount = counts.get(doc.id) ?? 0;
      return chunkCount === doc.chunkCount ? doc : { ...doc, chunkCount };
    });
    const kept: DocumentRecord[] = [];
    const dropped: DocumentRecord[] = [];
    for (const doc of this.docs) (drop(doc) ? dropped : kept).push(doc);
    const list = counted.length === 0 ? kept : counted.concat(kept);
    await deps.store.saveDocs(list);
    await steps.afterSave?.();
    if (builds !== this.builds) {
      // The project changed while this was saved: the index follows the new one.
      this.docs = list;
      await this.rebuildNow();
    } else {
      for (const doc of dropped) {
        if (this.admitted.delete(doc.id)) this.current.removeDocument(doc.id);
      }
      this.current.insertFirst(prepared);
      for (const doc of prepared) this.admitted.add(doc.docId);
      this.docs = list;
      this.digest = prepDigestOf(list, this.admitted, project, this.peers.lastPrep());
    }
    push(this.ctx, 'onDocs', this.listing());
    return counted;
  }

  private requireProjectId(): string {
    const project = this.peers.activeProject();
    if (!project) throw new Error(NO_PROJECT_FOR_MATERIAL_MESSAGE);
    return project.id;
  }

  private newRecord(
    fields: Pick<DocumentRecord, 'title' | 'source' | 'text'> & { pathOrUrl?: string },
    projectId: string,
  ): DocumentRecord {
    const { deps } = this.ctx;
    return {
      id: deps.randomUUID(),
      title: fields.title,
      source: fields.source,
      ...(fields.pathOrUrl !== undefined ? { pathOrUrl: fields.pathOrUrl } : {}),
      chunkCount: 0,
      text: fields.text,
      createdAt: deps.clock.now(),
      projectId,
    };
  }

  async addPasteDoc(title: string, text: string): Promise<DocumentRecord> {
    const projectId = this.requireProjectId();
    return this.saveSupportingDoc(
      this.newRecord({ title: title || DEFAULT_PASTE_TITLE, source: 'paste', text }, projectId),
    );
  }

  async addFileDoc(): Promise<DocumentRecord | null> {
    const { shell, deps } = this.ctx;
    const projectId = this.requireProjectId();
    await shell.createSettingsWindow();
    const [path] = await shell.showOpenDialog({
      select: 'file',
      multiple: false,
      filters: [{ name: 'Documents', extensions: ['md', 'txt', 'pdf', 'markdown'] }],
    });
    if (!path) return null;
    const ext = uploadExtension(path);
    if (!ext) throw new Error(WRONG_DOCUMENT_TYPE_MESSAGE);
    const bytes = await readUpload(path);
    const text = ext === '.pdf' ? await deps.extractPdfText(bytes) : bytes.toString('utf8');
    return this.saveSupportingDoc(
      this.newRecord({ title: basename(path), source: 'file', pathOrUrl: path, text }, projectId),
    );
  }

  async addUrlDoc(url: string): Promise<DocumentRecord> {
    const projectId = this.requireProjectId();
    const page = await this.ctx.deps.knowledge.fetchUrlTextSafe(url);
    // Read in slices between turns of the event loop: a meeting goes on while a page is added.
    const text = await htmlToText(page.text, MAX_URL_TEXT_CHARS);
    return this.saveSupportingDoc(
      this.newRecord({ title: page.url, source: 'url', pathOrUrl: page.url, text }, projectId),
    );
  }

  /** Validates and saves one new document first in the list; returns it with its chunk count. */
  async saveSupportingDoc(doc: DocumentRecord): Promise<DocumentRecord> {
    const valid = this.ctx.deps.store.validateDocument(doc);
    const [saved] = await this.change([valid], () => false);
    return { ...saved! };
  }

  async addCodebase(): Promise<{ root: string; added: number; skipped: number }> {
    const { shell, deps } = this.ctx;
    await shell.createSettingsWindow();
    const [folder] = await shell.showOpenDialog({
      select: 'folder',
      multiple: false,
      message: CODEBASE_PICKER_MESSAGE,
    });
    if (!folder) return { root: '', added: 0, skipped: 0 };
    const read = await deps.knowledge.readCodebase(folder);
    const projectId = this.peers.activeProject()?.id;
    const createdAt = deps.clock.now();
    const records: DocumentRecord[] = read.files.map((file) => ({
      id: deps.randomUUID(),
      title: file.title,
      source: 'codebase',
      pathOrUrl: file.path,
      chunkCount: 0,
      text: file.text,
      createdAt,
      ...(projectId !== undefined ? { projectId } : {}),
    }));
    await this.change(records, () => false);
    return { root: read.root, added: records.length, skipped: read.skipped };
  }

  async removeDoc(id: string): Promise<void> {
    await this.change([], (doc) => doc.id === id);
  }

  async removeCodebase(): Promise<void> {
    await this.change([], (doc) => doc.source === 'codebase');
  }
}
