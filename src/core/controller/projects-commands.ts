/*
 * Handles the project side of the app: choosing or adding a project, setting one up from picked
 * paths, preparing its documents and saving settings. Selecting, creating and adding all end in
 * saveSettings, which checks the project id, writes it, then rebuilds the document index and
 * refreshes the island and the pages. Picked paths are resolved to real paths and remembered in
 * two in-memory sets, which later set-up steps check. Set-up and preparation refuse to run during
 * a meeting, and steps that wait for a picker or for preparation check again afterwards.
 */
import { automaticMeetingTitle } from '../../shared/meeting-text.js';
import { promises as fsp, realpathSync } from 'node:fs';
import type { DocumentRecord, PrepSnapshot, Project } from '../../shared/records.js';
import type { Permissions } from '../../shared/bridge-contract.js';
import { callShell, push, type ControllerContext } from './controller-context.js';
import { PartEvent } from './part-event.js';
import type { MeetingBrief, ProjectCandidate } from '../../shared/records.js';
import type { SaveSettingsResult, Settings } from '../../shared/settings-schema.js';
import type { ProjectPeers } from './controller-ports.js';

export const CHANGE_PROJECT_DURING_MEETING_MESSAGE =
  'Stop the current session before changing projects.';
export const SETUP_DURING_MEETING_MESSAGE = 'Stop the meeting before setting up a project.';
export const ADD_PROJECT_DURING_MEETING_MESSAGE = 'Stop the meeting before adding a project.';
export const PREPARE_DURING_MEETING_MESSAGE = 'Stop the meeting before preparing its context.';
export const UNKNOWN_PROJECT_MESSAGE = 'Unknown project';
export const SEARCH_NOT_GRANTED_MESSAGE =
  'Choose the search locations with the folder picker first.';
export const PATHS_NOT_GRANTED_MESSAGE =
  'Choose files through the picker or review AI recommendations first.';
export const PREPARE_NO_PROJECT_MESSAGE = 'Select a project first.';
export const PREPARE_FOUND_NOTHING_MESSAGE =
  'Preparation found no readable source files. Check project roots and permissions before starting.';
/**
 * Appended to the project name, so a project "Atlas" gets a digest titled "Atlas · meeting prep
 * digest".
 */
export const PREP_DIGEST_TITLE_SUFFIX = ' · meeting prep digest';

/** A preparation that finished after the user chose another project. */
export function prepareProjectChangedMessage(projectName: string): string {
  return `The preparation of ${projectName} was not applied: another project was chosen while it ran. Select ${projectName} and prepare again.`;
}

/** Extensions offered by the project-files picker. */
export const PROJECT_FILE_EXTENSIONS = [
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
];

/**
 * Both 'folders' and 'search' open a folder picker; they differ in which grant set receives the
 * result.
 */
export type PickKind = 'folders' | 'files' | 'search';

export interface PickedPath {
  path: string;
  kind: 'file' | 'folder';
  /**
   * Empty for paths the user picked by hand.
   */
  reason: string;
}

/**
 * Projects, their set-up from picker-chosen paths, the meeting preparation, meeting briefs,
 * settings saves with their project effects, and the permission report.
 */
export class ProjectCommands {
  /**
   * The active project changed (its id): what was asked under the old one is void, and its
   * conversation is over.
   */
  readonly onProjectSwitched = new PartEvent<string>();
  /**
   * Read from the store at start-up and replaced once a new preparation has been saved. It may
   * belong to a project other than the active one, so its projectId is compared before the summary
   * is shown.
   */
  private lastPrep: PrepSnapshot | null;
  /**
   * Kept in memory and not cleared by a project switch; its title takes precedence over the
   * automatic one.
   */
  private brief: MeetingBrief | undefined;
  /** Paths the user picked in this run, the only ones a new project may use. */
  private readonly pathGrants = new Set<string>();
  /** Folders the user picked to search in this run. */
  private readonly searchGrants = new Set<string>();

  constructor(
    private readonly ctx: ControllerContext,
    private readonly peers: ProjectPeers,
  ) {
    this.lastPrep = ctx.deps.store.loadLastPrep();
  }

  /** The meeting brief chosen for the next meeting, if any. */
  get activeBrief(): MeetingBrief | undefined {
    return this.brief;
  }

  /** The settings as saved (the bridge blanks both keys before they reach a page). */
  getSettings(): Settings {
    return this.ctx.deps.settings.loadSettings();
  }

  /** A meeting is live, starting or stopping. */
  meetingInProgress(): boolean {
    const { state } = this.ctx;
    // A stop that is still running counts too, so the project cannot change between the stop
    // request and its end.
    return state.live || state.starting || state.stopTask !== undefined;
  }

  /**
   * Throws instead of returning a flag, so a command ends at the call. The answer holds just for
   * that moment: after an await the caller has to ask again.
   */
  private refuseDuringMeeting(message: string): void {
    if (this.meetingInProgress()) throw new Error(message);
  }

  listProjects(): Project[] {
    return this.ctx.deps.knowledge.getBuiltinProjects();
  }

  /**
   * Undefined when no project is chosen, and also when the saved id is no longer in the list.
   */
  getActiveProject(): Project | undefined {
    const id = this.ctx.deps.settings.loadSettings().activeProjectId;
    if (!id) return undefined;
    return this.listProjects().find((project) => project.id === id);
  }

  /**
   * An unknown id gives null rather than an error. Choosing the project that is already active
   * passes during a meeting and emits no switch, but still rebuilds the index and refreshes the
   * pages.
   */
  async selectProject(projectId: string): Promise<Project | null> {
    const project = this.listProjects().find((p) => p.id === projectId);
    if (!project) return null;
    await this.saveSettings({ activeProjectId: projectId });
    return project;
  }

  async pickProjectPaths(kind: PickKind): Promise<PickedPath[]> {
    const { shell } = this.ctx;
    this.refuseDuringMeeting(SETUP_DURING_MEETING_MESSAGE);
    await shell.createSettingsWindow();
    const chosen = await shell.showOpenDialog({
      title: kind === 'search' ? 'Choose locations AI may search' : 'Choose project sources',
      select: kind === 'files' ? 'file' : 'folder',
      multiple: true,
      ...(kind === 'files'
        ? {
            filters: [
              { name: 'Text documents and source files', extensions: PROJECT_FILE_EXTENSIONS },
            ],
          }
        : {}),
    });
    // The sets stay apart: a folder picked for searching does not by itself become a source that
    // createProject accepts.
    const grants = kind === 'search' ? this.searchGrants : this.pathGrants;
    const picked: PickedPath[] = [];
    for (const path of chosen) {
      let real: string;
      try {
        // Grants hold the resolved path, so a link and its target count as the same place when
        // compared later.
        real = await fsp.realpath(path);
      } catch (error) {
        this.ctx.deps.logger.warn('[session] a picked path could not be resolved:', error);
        // One path that cannot be resolved is left out; the others are still granted and returned.
        continue;
      }
      grants.add(real);
      // The kind follows from which picker was opened; the path itself is not inspected.
      picked.push({ path: real, kind: kind === 'files' ? 'file' : 'folder', reason: '' });
    }
    return picked;
  }

  /**
   * Searches the granted locations for candidates, has them narrowed down using the name and
   * description, and grants the paths of the result so that createProject can accept them.
   */
  async recommendProjectSources(input: {
    name: string;
    description: string;
    locations: string[];
  }): Promise<{ candidates: ProjectCandidate[]; truncated: boolean }> {
    const { deps } = this.ctx;
    this.refuseDuringMeeting(SETUP_DURING_MEETING_MESSAGE);
    const locations: string[] = [];
    for (const location of input.locations) {
      let real: string;
      try {
        real = await fsp.realpath(location);
      } catch {
        // A location that cannot be resolved gets the same message as one that was not picked.
        throw new Error(SEARCH_NOT_GRANTED_MESSAGE);
      }
      // The match is exact: with "/work" picked, "/work/api" is refused until it is picked itself.
      if (!this.searchGrants.has(real)) throw new Error(SEARCH_NOT_GRANTED_MESSAGE);
      locations.push(real);
    }
    // An empty list passes the loop above untouched, so it is refused here.
    if (locations.length === 0) throw new Error(SEARCH_NOT_GRANTED_MESSAGE);
    const discovered = await deps.knowledge.discoverProjectCandidates(
      locations,
      `${input.name} ${input.description}`,
    );
    const picks = await deps.knowledge.recommendProjectCandidates(
      input.name,
      input.description,
      discovered.candidates,
    );
    for (const pick of picks) this.pathGrants.add(pick.path);
    // `truncated` describes the discovery step, not the narrowing that follows it.
    return { candidates: picks, truncated: discovered.truncated };
  }

  async createProject(input: {
    name: string;
    description: string;
    paths: string[];
  }): Promise<Project | null> {
    const { deps } = this.ctx;
    this.refuseDuringMeeting(SETUP_DURING_MEETING_MESSAGE);
    for (const path of input.paths) {
      let real: string | undefined;
      try {
        // The synchronous call leaves no await between these checks and the start of project
        // creation, so no other event can run in between.
        real = realpathSync(path);
      } catch {
        real = undefined;
      }
      // The path must have been granted and must still resolve to itself. A granted folder since
      // replaced by a link resolves elsewhere and is refused.
      if (!this.pathGrants.has(path) || real !== path) {
        throw new Error(PATHS_NOT_GRANTED_MESSAGE);
      }
    }
    const project = await deps.knowledge.createProjectFromPaths(input);
    // Goes through saveSettings, so the meeting check runs once more before the new project
    // becomes active.
    return this.selectProject(project.id);
  }

  async addProjectFolder(): Promise<Project | null> {
    const { shell, deps } = this.ctx;
    this.refuseDuringMeeting(ADD_PROJECT_DURING_MEETING_MESSAGE);
    await shell.createSettingsWindow();
    const [folder] = await shell.showOpenDialog({
      title: 'Add project folder',
      buttonLabel: 'Add project',
      select: 'folder',
      multiple: false,
    });
    // Nothing chosen: no project is added and the active one stays.
    if (!folder) return null;
    // A meeting may have started while the picker was open.
    this.refuseDuringMeeting(ADD_PROJECT_DURING_MEETING_MESSAGE);
    const project = await deps.knowledge.addProjectRoot(folder);
    return this.selectProject(project.id);
  }

  getLastPrep(): PrepSnapshot | null {
    return this.lastPrep;
  }

  /**
   * Reads the project's sources into a snapshot, swaps the resulting documents in, and then
   * updates the island and pages. A failure before the swap leaves the earlier documents and
   * preparation in place.
   */
  async prepareMeeting(userNotes?: string): Promise<PrepSnapshot> {
    const { deps } = this.ctx;
    this.refuseDuringMeeting(PREPARE_DURING_MEETING_MESSAGE);
    const project = this.getActiveProject();
    if (!project) throw new Error(PREPARE_NO_PROJECT_MESSAGE);
    const prep = await deps.knowledge.prepareProjectSnapshot(project, userNotes, () =>
      deps.clock.now(),
    );
    // Checked before any document is replaced, so an empty result does not wipe an earlier
    // preparation.
    if (prep.codeFiles.length === 0 && prep.docFiles.length === 0) {
      throw new Error(PREPARE_FOUND_NOTHING_MESSAGE);
    }
    // The documents must not change under a meeting that started while this ran, and the
    // preparation belongs to its own project only.
    const stillOurs = (): void => {
      this.refuseDuringMeeting(PREPARE_DURING_MEETING_MESSAGE);
      if (deps.settings.loadSettings().activeProjectId !== project.id) {
        throw new Error(prepareProjectChangedMessage(project.name));
      }
    };
    // Runs here for an early exit and is passed on as `before` below, because the state can change
    // again before the documents do.
    stillOurs();
    // Taken once, so the digest and all files of one preparation share the same time.
    const createdAt = deps.clock.now();
    const record = (
      title: string,
      source: 'project' | 'codebase',
      text: string,
      pathOrUrl?: string,
    ): DocumentRecord => ({
      id: deps.randomUUID(),
      title,
      source,
      ...(pathOrUrl !== undefined ? { pathOrUrl } : {}),
      chunkCount: 0,
      text,
      createdAt,
      projectId: project.id,
    });
    // The digest comes first, then documents, then code: 2 documents and 3 code files give 6
    // records. The digest has no path, so its record omits `pathOrUrl`.
    const records = [
      record(project.name + PREP_DIGEST_TITLE_SUFFIX, 'project', prep.digest),
      ...prep.docFiles.map((file) => record(file.title, 'project', file.text, file.path)),
      ...prep.codeFiles.map((file) => record(file.title, 'codebase', file.text, file.path)),
    ];
    // Earlier project documents and codebase files of every project go; supporting material
    // stays. The preparation is saved after the documents, before either changes in memory.
    await this.peers.documents.change(
      records,
      (doc) => doc.source === 'project' || doc.source === 'codebase',
      { before: stillOurs, afterSave: () => deps.store.saveLastPrep(prep.snapshot) },
    );
    // Set after the change has succeeded; if it throws, getLastPrep still returns the previous
    // snapshot.
    this.lastPrep = prep.snapshot;
    this.peers.island.setIsland({
      projectName: project.name,
      prepSummary: prep.snapshot.summary,
      meetingTitle:
        this.brief?.title ?? automaticMeetingTitle(project.name, this.ctx.deps.clock.now()),
    });
    push(this.ctx, 'onProjectPrep', prep.snapshot);
    this.peers.status.pushStatus();
    return prep.snapshot;
  }

  /**
   * Null and undefined both clear the brief. The island title is then unset, and the pages receive
   * null.
   */
  selectMeetingBrief(brief: MeetingBrief | null | undefined): void {
    this.brief = brief ?? undefined;
    this.peers.island.setIsland({ meetingTitle: brief?.title });
    push(this.ctx, 'onMeetingBrief', brief ?? null);
  }

  /** Every settings save from the pages: the project checks and their effects. */
  async saveSettings(patch: Record<string, unknown>): Promise<SaveSettingsResult> {
    const { deps, shell } = this.ctx;
    // Tests for the key, not its value, so a patch that repeats the current id still triggers the
    // refresh below.
    const namesProject = Object.prototype.hasOwnProperty.call(patch, 'activeProjectId');
    // Compared before the save; afterwards the stored id would already equal the new one.
    const projectChanges =
      namesProject && patch.activeProjectId !== deps.settings.loadSettings().activeProjectId;
    if (projectChanges) {
      this.refuseDuringMeeting(CHANGE_PROJECT_DURING_MEETING_MESSAGE);
      // An id that is not listed stops the whole patch before anything is written.
      if (!this.listProjects().some((p) => p.id === patch.activeProjectId)) {
        throw new Error(UNKNOWN_PROJECT_MESSAGE);
      }
    }
    const result = await deps.settings.saveSettings(patch);
    if (projectChanges) {
      // Emitted after the save, so listeners that read the settings find the new project, and
      // before the index is rebuilt.
      this.onProjectSwitched.emit(patch.activeProjectId as string);
    }
    if (Object.prototype.hasOwnProperty.call(patch, 'translationLanguage')) {
      // Uses the value from the saved settings rather than the one in the patch.
      this.peers.island.setIsland({ translationLanguage: result.settings.translationLanguage });
    }
    if (namesProject) {
      await this.peers.documents.rebuildIndexInSlices();
      push(this.ctx, 'onDocs', this.peers.documents.listing());
      const project = this.getActiveProject();
      // The summary is shown just when the last preparation belongs to the project now active;
      // otherwise it is cleared.
      this.peers.island.setIsland({
        projectName: project?.name,
        prepSummary:
          project && this.lastPrep?.projectId === project.id ? this.lastPrep.summary : undefined,
        meetingTitle: this.brief?.title,
      });
      if (project) push(this.ctx, 'onProjectSelected', project);
      this.peers.status.pushStatus();
    }
    callShell(this.ctx, 'refreshContentProtection', () => shell.refreshContentProtection());
    // A warning does not undo the save: it is reported and the result is still returned.
    if (result.warning) this.peers.status.reportError(result.warning);
    return result;
  }

  async getPermissions(): Promise<Permissions> {
    const { shell, deps } = this.ctx;
    const microphone = await shell.getMicrophoneStatus();
    // System audio is judged by whether its helper binary has a path, not by a permission query.
    return {
      microphone,
      systemAudio: deps.audio.systemAudioBinaryPath() !== null ? 'available' : 'missing-binary',
    };
  }

  async openSettings(): Promise<void> {
    await this.ctx.shell.createSettingsWindow();
  }
}
