// The real subsystems behind the controller's dependency interfaces.
import { randomUUID } from 'node:crypto';
import * as dataStore from '../../store/data-store.js';
import * as history from '../../store/history-store.js';
import { foldSessionIntoMemory } from '../../store/agent-memory.js';
import {
  credentialStatus,
  checkSavedKeys,
  loadSettings,
  watchSettingsFile,
  saveSettings,
} from '../../store/settings.js';
import { StreamingStt } from '../../audio/streaming-stt.js';
import { SystemAudioCapture } from '../../audio/system-audio-capture.js';
import { loadSpeechKey } from '../../audio/speech-connection.js';
import {
  considerEchoTurn,
  startEchoShadowSession,
  stopEchoShadowSession,
} from '../../audio/echo-shadow.js';
import { DocIndex } from '../../knowledge/doc-index.js';
import { isIndexableSource, readCodebase } from '../../knowledge/codebase-reader.js';
import { prepareProjectSnapshot } from '../../knowledge/prep-snapshot.js';
import { codeIndex } from '../../knowledge/code-index.js';
import { resolvedRoots } from '../../intelligence/agent/agent-tools.js';
import { fetchUrlTextSafe } from '../../knowledge/url-fetch.js';
import {
  addProjectRoot,
  createProjectFromPaths,
  discoverProjectCandidates,
  getBuiltinProjects,
} from '../../knowledge/projects.js';
import { recommendProjectCandidates } from '../../intelligence/project-recommendation.js';
import { getMeetingBriefs } from '../../knowledge/calendar.js';
import { detectQuestion, generateInsight } from '../../intelligence/insights/index.js';
import { SectionSummaryPrefetch } from '../../intelligence/transcript/transcript-context.js';
import { translateMeetingText } from '../../intelligence/insights/translation.js';
import { dataNotices } from '../../store/data-notices.js';
import { saveDocsInBackground } from '../../store/docs-file.js';
import { dismissDamageReport, onDamageReport } from '../../store/invalid-files.js';
import { hasRecapSpeech, recapMeeting } from '../../intelligence/insights/meeting-recap.js';
import { extractPdfText } from '../../knowledge/documents/pdf-text.js';
import { createEchoCanceller } from '../../platform/echo-canceller.js';
import { writeCheckpointText } from './persistence/meeting-checkpoint.js';
import { systemClock } from '../../platform/clock.js';
import { consoleLogger, type ControllerDeps } from './controller-deps.js';

/** The file in the data folder that remembers a loaded echo canceller across a crash. */
const ECHO_CANCELLER_FILE = 'echo-canceller.json';

/** The production dependencies of the meeting controller. */
export function defaultControllerDeps(): ControllerDeps {
  // One prefetcher is made per call of this function and captured by `prefetchSectionSummaries`
  // below, so successive offers from one controller meet the same instance; creating it inside
  // that arrow would start from nothing at each offer.
  const sectionSummaries = new SectionSummaryPrefetch();
  // Some entries hand over the imported function itself, others wrap it to fix which arguments get
  // through or to reshape them. Failures must surface as rejections: `DocumentCommands` awaits
  // `saveDocs` before it swaps its list and index, and a rejected save is what keeps both as they
  // were.
  return {
    store: {
      dataDirPath: dataStore.dataDirPath,
      loadDocs: dataStore.loadDocs,
      saveDocs: saveDocsInBackground,
      validateDocument: dataStore.validateDocument,
      loadLastPrep: dataStore.loadLastPrep,
      saveLastPrep: dataStore.saveLastPrep,
      loadPendingSession: dataStore.loadPendingSession,
      savePendingSession: dataStore.savePendingSession,
      writeCheckpointText,
      // Just one form is handed on: a given `text` goes as `pieces` and the record is left out,
      // while a missing or otherwise falsy `text` sends the record itself.
      appendSession: (record, text) =>
        history.appendSessionInBackground(text ? { pieces: text } : { record }),
      listSessions: () => history.listSessions(),
      loadSession: (id) => history.loadSession(id),
      searchSessions: (text, locale) => history.searchSessions(text, locale),
      addNoteToSavedSession: (id, note) => history.addNoteInBackground(id, note),
      dataNotices,
      dismissDataNotice: dismissDamageReport,
      onDataNotice: onDamageReport,
      changeSavedSession: (id, change) => history.changeSavedSession(id, change),
      removeSavedSession: (id) => history.removeSavedSessionInBackground(id),
    },
    settings: {
      loadSettings,
      loadSpeechKey,
      saveSettings,
      // The positional argument becomes a named option, as the settings function takes an object.
      checkSavedKeys: (isCancelled) => checkSavedKeys({ isCancelled }),
      credentialStatus,
      watchFile: () => watchSettingsFile(),
    },
    memory: { foldSessionIntoMemory },
    audio: {
      // Each call constructs a new client around the caller's `onTurn`, so keeping hold of it is
      // up to the caller.
      createSpeechClient: (onTurn) => new StreamingStt(onTurn),
      createSystemAudio: (handlers) => new SystemAudioCapture(handlers),
      // Called through the class, here and in the probe below, so that `this` inside the static
      // method stays the class; a bare method reference would lose it.
      systemAudioBinaryPath: () => SystemAudioCapture.binaryPath(),
      probeSystemAudio: () => SystemAudioCapture.probe(),
      startEchoShadowSession,
      stopEchoShadowSession,
      considerEchoTurn,
      echoCanceller: createEchoCanceller(() => dataStore.dataFilePath(ECHO_CANCELLER_FILE)),
    },
    knowledge: {
      // Must return a new index each time: a sliced rebuild fills one while searches still use the
      // current one, and a shared instance would expose the half-built state.
      createIndex: () => new DocIndex(),
      isIndexableSource,
      readCodebase: (root) => readCodebase(root),
      getBuiltinProjects: () => getBuiltinProjects(),
      addProjectRoot: (folder) => addProjectRoot(folder),
      createProjectFromPaths: (input) => createProjectFromPaths(input),
      discoverProjectCandidates: (locations, query) => discoverProjectCandidates(locations, query),
      recommendProjectCandidates: (name, description, candidates) =>
        recommendProjectCandidates(name, description, candidates),
      // The snapshot is awaited first, so a failed preparation rejects to the caller before any
      // root reaches the code index. The result of `codeIndex.prepare` is not awaited, so the
      // snapshot can be returned while indexing is still under way.
      prepareProjectSnapshot: async (project, userNotes, now) => {
        // Only null or undefined notes turn into the empty string. `now` is passed on even when
        // undefined.
        const prepared = await prepareProjectSnapshot(project, userNotes ?? '', { now });
        // The code search's index is built in the background, so it is ready for the meeting.
        for (const root of resolvedRoots(project.roots)) codeIndex.prepare(root);
        // Narrows the result to four fields and renames `projectDocs` to `docFiles`.
        return {
          snapshot: prepared.snapshot,
          codeFiles: prepared.codeFiles,
          docFiles: prepared.projectDocs,
          digest: prepared.digest,
        };
      },
      fetchUrlTextSafe: (url) => fetchUrlTextSafe(url),
      // A given time becomes a clock that stands still: with `now` = 5000, every reading gives
      // 5000. The test is against undefined, so 0 counts as a given time too; without one, the
      // option is left out altogether. The two arguments also change places.
      getMeetingBriefs: (sources, now) =>
        getMeetingBriefs(now === undefined ? {} : { now: () => now }, sources),
    },
    intelligence: {
      // Adds `codeIndex` as the last argument, the same instance that `prepareProjectSnapshot`
      // above prepares, so roots prepared there serve the requests made here.
      generateInsight: (index, query, turns, sessionStart, style, meta) =>
        generateInsight(index, query, turns, sessionStart, style, meta, codeIndex),
      detectQuestion,
      translateMeetingText,
      // The braces drop whatever `offer` returns, so the caller gets nothing to wait for.
      prefetchSectionSummaries: (turns, sessionStart, now) => {
        sectionSummaries.offer(turns, sessionStart, now);
      },
      hasRecapSpeech,
      // The abort signal travels inside an options object, the form `recapMeeting` takes.
      recapMeeting: (meeting, signal) => recapMeeting(meeting, { signal }),
    },
    extractPdfText,
    clock: systemClock,
    // Called without options, once per new document record; `addCodebase`, for one, asks for a
    // separate id for each file it read.
    randomUUID: () => randomUUID(),
    logger: consoleLogger,
  };
}
