import { basename } from 'node:path';
import { htmlToText } from '../../knowledge/page-text.js';
import type { DocumentRecord } from '../../shared/records.js';
import { push, type ControllerContext } from './controller-context.js';
import type { DocumentIndex } from './controller-deps.js';
import type { ProjectCommands } from './projects-commands.js';
import { buildDocumentIndex, canIndexDoc, type BuiltIndex } from './documents-index-rule.js';
import {
  MAX_URL_TEXT_CHARS,
  readUpload,
  uploadExtension,
  WRONG_DOCUMENT_TYPE_MESSAGE,
} from './documents-upload.js';

export const NO_PROJECT_FOR_MATERIAL_MESSAGE =
  'Select a project before adding supporting material.';
export const DEFAULT_PASTE_TITLE = 'Pasted doc';
export const CODEBASE_PICKER_MESSAGE = 'Select a codebase to use as local meeting context';

/**
 * The document list and its retrieval index: supporting material, codebases, removals and
 * the index rebuild under the active project.
 */
/** What the documents need of the other parts. */
export interface DocumentPeers {
  projects: Pick<ProjectCommands, 'getActiveProject' | 'getLastPrep'>;
}

/** The documents of the active project and their index; it owns both and the prep digest. */
export class DocumentCommands {
  private docs: DocumentRecord[];
  private current: DocumentIndex;
  private digest = '';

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

  /** Takes an index built and saved elsewhere (a preparation), with its digest. */
  adopt(built: BuiltIndex, prepDigest: string): void {
    this.docs = built.docs;
    this.current = built.index;
    this.digest = prepDigest;
  }

  canIndexDoc(doc: DocumentRecord): boolean {
    return canIndexDoc(
      doc,
      this.peers.projects.getActiveProject(),
      this.ctx.deps.knowledge.isIndexableSource,
    );
  }

  /** A fresh index over `docs` under the active project. */
  buildIndex(docs: readonly DocumentRecord[]): BuiltIndex {
    const { deps } = this.ctx;
    return buildDocumentIndex(
      docs,
      this.peers.projects.getActiveProject(),
      this.peers.projects.getLastPrep(),
      () => deps.knowledge.createIndex(),
      deps.knowledge.isIndexableSource,
    );
  }

  /** Rebuilds the index from all documents; chunk counts are stored with the next save. */
  rebuildIndex(): void {
    const built = this.buildIndex(this.docs);
    this.adopt(built, built.prepDigest);
  }

  /** Saves a new document list, then swaps it in with its index; nothing changes on failure. */
  replaceDocs(list: DocumentRecord[]): void {
    const built = this.buildIndex(list);
    this.ctx.deps.store.saveDocs(built.docs);
    this.adopt(built, built.prepDigest);
    push(this.ctx, 'onDocs', built.docs.slice());
  }

  private requireProjectId(): string {
    const project = this.peers.projects.getActiveProject();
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
  saveSupportingDoc(doc: DocumentRecord): DocumentRecord {
    const valid = this.ctx.deps.store.validateDocument(doc);
    this.replaceDocs([valid, ...this.docs.map((d) => ({ ...d }))]);
    return { ...this.docs[0]! };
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
    const projectId = this.peers.projects.getActiveProject()?.id;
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
    this.replaceDocs([...records, ...this.docs]);
    return { root: read.root, added: records.length, skipped: read.skipped };
  }

  removeDoc(id: string): void {
    this.replaceDocs(this.docs.filter((doc) => doc.id !== id));
  }

  removeCodebase(): void {
    this.replaceDocs(this.docs.filter((doc) => doc.source !== 'codebase'));
  }
}
