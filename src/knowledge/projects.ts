// The user's projects: listing (with a legacy project restored from the last preparation),
// creating from picked paths and adding a root folder. Discovery of candidates lives in its own
// module and is re-exported here (recommendation by the chat model is in src/intelligence).
import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import {
  loadCustomProjects,
  loadDocs,
  loadLastPrep,
  saveCustomProjects,
} from '../store/data-store.js';
import type { Project } from '../shared/records.js';

export {
  discoverProjectCandidates,
  relevance,
  removeCoveredCandidates,
  type DiscoveryResult,
} from './project-discovery.js';

export const CHOOSE_FOLDER_MESSAGE = 'Choose a project folder.';
export const NAME_AND_PATH_MESSAGE = 'Add a name and at least one folder or file.';
export const RECOVERED_SAVE_FAILED_MESSAGE =
  'Could not save the recovered project. It remains available for this session.';
/** Name of a recovered project whose preparation carried no name. */
const RECOVERED_PROJECT_NAME = 'Recovered project';

/** What a new project is made from. */
export interface CreateProjectInput {
  name: string;
  description?: string;
  paths: readonly string[];
}

const insideAny = (path: string, roots: readonly string[]): boolean =>
  roots.some((root) => path.startsWith(`${root.replace(/\/+$/, '')}/`));

/** The saved projects with a project known only from the last preparation appended. */
function withLegacyProject(saved: Project[]): Project[] {
  const prep = loadLastPrep();
  if (!prep || saved.some((p) => p.id === prep.projectId) || prep.projectId === '') return saved;
  const roots = [...new Set(prep.roots.map((r) => r.root).filter((r) => r !== ''))];
  const docPaths = [
    ...new Set(
      loadDocs()
        .filter((d) => d.source === 'project' && d.projectId === prep.projectId && d.pathOrUrl)
        .map((d) => d.pathOrUrl!)
        .filter((path) => !insideAny(path, roots)),
    ),
  ];
  if (roots.length === 0 && docPaths.length === 0) return saved;
  const recovered: Project = {
    id: prep.projectId,
    number: saved.length + 1,
    name:
      prep.projectName.trim() || basename(roots[0] ?? docPaths[0] ?? '') || RECOVERED_PROJECT_NAME,
    roots,
    docPaths,
  };
  const list = [...saved, recovered];
  try {
    saveCustomProjects(list);
  } catch (error) {
    console.warn(`[store] ${RECOVERED_SAVE_FAILED_MESSAGE} (${String(error)})`);
  }
  return list;
}

/** The saved projects (a legacy project restored first), as copies callers may change. */
export function getBuiltinProjects(): Project[] {
  return structuredClone(withLegacyProject(loadCustomProjects()));
}

function save(list: readonly Project[]): void {
  saveCustomProjects([...list]);
}

/**
 * The project that has `folder` among its roots, or a new saved project for it named after the
 * folder. Fails with "Choose a project folder." when the path is not a folder.
 */
export function addProjectRoot(folder: string): Project {
  const resolved = realpathSync(folder);
  if (!statSync(resolved).isDirectory()) throw new Error(CHOOSE_FOLDER_MESSAGE);
  const projects = getBuiltinProjects();
  const existing = projects.find((p) => p.roots.includes(resolved));
  if (existing) return existing;
  const project: Project = {
    id: randomUUID(),
    number: projects.length + 1,
    name: basename(resolved) || resolved,
    roots: [resolved],
    docPaths: [],
  };
  save([...projects, project]);
  return structuredClone(project);
}

/**
 * Saves a new project of the given folders (roots) and regular files (documents), resolved and
 * without repeats. Fails without a name or without any folder or file; a path that does not
 * exist fails with the file system's error.
 */
export function createProjectFromPaths(input: CreateProjectInput): Project {
  const name = input.name.trim();
  if (!name) throw new Error(NAME_AND_PATH_MESSAGE);
  const resolved = [...new Set(input.paths.map((path) => realpathSync(path)))];
  const roots: string[] = [];
  const docPaths: string[] = [];
  for (const path of resolved) {
    const stat = statSync(path);
    if (stat.isDirectory()) roots.push(path);
    else if (stat.isFile()) docPaths.push(path);
  }
  if (roots.length === 0 && docPaths.length === 0) throw new Error(NAME_AND_PATH_MESSAGE);
  const projects = getBuiltinProjects();
  const description = input.description?.trim() ?? '';
  const project: Project = {
    id: randomUUID(),
    number: projects.length + 1,
    name,
    roots,
    docPaths,
    ...(description ? { description } : {}),
  };
  save([...projects, project]);
  return structuredClone(project);
}
