/*
 * Holds the state behind the saved-meetings view and chooses what its body shows. Two reads run on
 * mount and again whenever the selection or the revision changes: the list of summaries and, if a
 * meeting is selected, that meeting in full. Each read takes a number, and an answer counts only
 * while its number is the latest. Changes to the selected meeting share one working flag, so they
 * run one at a time. The selection itself belongs to the parent and is changed through onSelect.
 */
import { useEffect, useRef, useState } from 'react';
import type { LibraryMeeting } from '../../../shared/bridge-contract.js';
import type { SessionSummary } from '../../../shared/records.js';
import { failureMessage } from '../meeting-messages.js';
import { useSettingsServices } from '../settings-context.js';
import { MeetingDetail, type DetailTab } from './meeting-detail.js';
import { MeetingList } from './meeting-list.js';
import { matchesMeeting, newestFirst } from './matches-meeting.js';
import { useContentSearch } from './use-content-search.js';
import './meeting-library.css';

export interface MeetingLibraryProps {
  /**
   * Null shows the list; an id shows that meeting.
   */
  selectedId: string | null;
  onSelect(id: string | null): void;
  onNewMeeting(): void;
  live: boolean;
  pending: boolean;
}

/** The saved meetings: a searchable list, newest first, and one meeting in detail. */
export function MeetingLibrary({
  selectedId,
  onSelect,
  onNewMeeting,
  live,
  pending,
}: MeetingLibraryProps) {
  const { zuvo } = useSettingsServices();
  const [meetings, setMeetings] = useState<SessionSummary[]>([]);
  // The selected meeting read alone: undefined while it loads, null when the core has none.
  const [detail, setDetail] = useState<{ id: string; meeting: LibraryMeeting | null }>();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<DetailTab>('transcript');
  const [notice, setNotice] = useState('');
  const [working, setWorking] = useState(false);
  const [revision, setRevision] = useState(0);
  // Numbers of the latest reads. As refs they can change without a redraw, and late answers see
  // the current value.
  const loads = useRef(0);
  const detailLoads = useRef(0);
  // Mirrors the selection on each render, so an action that finishes late can tell whether its
  // meeting is still open.
  const selected = useRef(selectedId);
  selected.current = selectedId;

  // Reloads after a recap, a rename or a retried recap keep the meeting on screen meanwhile.
  const quiet = useRef(false);
  // A flag of its own, because each effect clears the one it reads. With a shared flag, the list
  // effect would clear it before the detail effect looked.
  const quietDetail = useRef(false);
  const reloadQuietly = () => {
    quiet.current = true;
    quietDetail.current = true;
    setRevision((r) => r + 1);
  };

  useEffect(() => {
    // If load 1 is still running when load 2 starts, the answer to 1 finds the counter at 2 and is
    // dropped.
    const load = ++loads.current;
    if (!quiet.current) setLoading(true);
    // Holds for one load, so a later selection or retry shows the loading text again.
    quiet.current = false;
    setError('');
    zuvo
      .getSessions()
      .then(
        (list) => {
          if (load === loads.current) setMeetings(newestFirst(list));
        },
        (failure: unknown) => {
          if (load === loads.current) setError(failureMessage(failure));
        },
      )
      .finally(() => {
        // An overtaken load must not end the loading state of the one that replaced it.
        if (load === loads.current) setLoading(false);
      });
  }, [zuvo, selectedId, revision]);

  useEffect(() => {
    const load = ++detailLoads.current;
    if (!quietDetail.current) setDetail(undefined);
    quietDetail.current = false;
    // Returns after the counter has moved on, so going back to the list also voids a read still
    // under way.
    if (!selectedId) return;
    zuvo.getSession(selectedId).then(
      (found) => {
        if (load === detailLoads.current) setDetail({ id: selectedId, meeting: found });
      },
      (failure: unknown) => {
        if (load === detailLoads.current) setError(failureMessage(failure));
      },
    );
  }, [zuvo, selectedId, revision]);

  // Depends on the selection alone, so a quiet reload keeps the open tab and its notice.
  useEffect(() => {
    setTab('transcript');
    setNotice('');
  }, [selectedId]);

  const contentHits = useContentSearch(zuvo, search);

  // A recap started, written or failed: the meeting is read again to show it.
  useEffect(() => zuvo.onSessionRecap(() => reloadQuietly()), [zuvo]);

  /** Runs one change of the selected meeting; its failure is shown as "{failed}: {message}". */
  const change = async (failed: string, action: (id: string) => Promise<unknown>) => {
    const target = selected.current;
    // False also covers having no selection or another action in progress, so callers neither
    // reload nor leave the meeting.
    if (!target || working) return false;
    setWorking(true);
    setNotice('');
    try {
      await action(target);
      return true;
    } catch (failure) {
      // A failure that arrives after the user has moved on is not shown on another meeting.
      if (selected.current === target) setNotice(`${failed}: ${failureMessage(failure)}`);
      return false;
    } finally {
      setWorking(false);
    }
  };
  const rename = async (title: string) => {
    const done = await change('Could not rename', (id) => zuvo.renameSession(id, title));
    if (done) reloadQuietly();
    return done;
  };
  const renameSpeaker = async (label: string, name: string) => {
    const done = await change('Could not rename the speaker', (id) =>
      zuvo.renameSavedSpeaker(id, label, name),
    );
    if (done) reloadQuietly();
    return done;
  };
  // Needs no reload of its own: once the parent clears the selection, the list is read again.
  const remove = async () => {
    if (await change('Could not remove', (id) => zuvo.removeSession(id))) onSelect(null);
  };
  const recap = async () => {
    if (await change('Could not start the recap', (id) => zuvo.regenerateRecap(id))) {
      reloadQuietly();
    }
  };

  // Unlike `change`, this reports success too and reloads nothing, since copying and exporting
  // leave the meeting as it was.
  const run = async (kind: 'copy' | 'export') => {
    const target = selected.current;
    if (!target || working) return;
    setWorking(true);
    setNotice('');
    let text = '';
    try {
      if (kind === 'copy') {
        await zuvo.copySessionTranscript(target);
        text = 'Transcript copied';
      } else {
        const path = await zuvo.exportSession(target);
        // A cancelled export gives no path, so the text stays empty and no notice appears.
        if (path) text = `Exported to ${path}`;
      }
    } catch (failure) {
      text = `${kind === 'copy' ? 'Could not copy' : 'Could not export'}: ${failureMessage(failure)}`;
    } finally {
      setWorking(false);
    }
    if (selected.current === target) setNotice(text);
  };

  // Matches in the summaries show at once; content matches join them when the core answers. Until
  // then a missing result counts as no match.
  const shown = meetings.filter(
    (m) => matchesMeeting(m, search) || contentHits?.ids.has(m.id) === true,
  );
  const listed = selectedId ? meetings.some((m) => m.id === selectedId) : false;
  // After a new selection the first render still has the previous meeting in `detail`, so the id
  // is compared before it is used.
  const meeting = detail?.id === selectedId ? detail?.meeting : undefined;
  const retry = () => setRevision((r) => r + 1);

  let body;
  if (loading || (selectedId && listed && detail === undefined)) {
    body = (
      <p className="library__loading" role="status">
        Loading meetings…
      </p>
    );
  } else if (error) {
    // Checked before the missing case: if the first list load fails, the selected meeting is not
    // listed and would otherwise be reported as not found.
    body = (
      <div className="library__error" role="alert">
        <p>{error}</p>
        <button type="button" className="zv-chip" onClick={retry}>
          Retry
        </button>
      </div>
    );
  } else if (selectedId && (!listed || !meeting)) {
    // Reached when the list lacks the id, or when the core answers null for it.
    body = (
      <div className="library__missing">
        <h2>Meeting not found</h2>
        <p>It may no longer be in local history. Return to the meeting list or retry loading.</p>
        <button type="button" className="zv-chip" onClick={retry}>
          Retry
        </button>
      </div>
    );
  } else if (meeting) {
    body = (
      <MeetingDetail
        meeting={meeting}
        tab={tab}
        onTab={setTab}
        notice={notice}
        working={working}
        onCopy={() => void run('copy')}
        onExport={() => void run('export')}
        onRename={rename}
        onRenameSpeaker={renameSpeaker}
        onRemove={() => void remove()}
        onRecap={() => void recap()}
      />
    );
  } else {
    // The searching state needs a real search term, no match so far and a content search without
    // an answer.
    body = (
      <MeetingList
        meetings={shown}
        searching={shown.length === 0 && search.trim() !== '' && contentHits === undefined}
        search={search}
        onClearSearch={() => setSearch('')}
        onSelect={onSelect}
        onRefresh={retry}
      />
    );
  }

  // While loading, the search box stays in the toolbar; the title replaces it once a load has
  // ended without meetings.
  return (
    <div className="library">
      <div className="library__toolbar">
        {selectedId ? (
          <button type="button" className="zv-textbutton" onClick={() => onSelect(null)}>
            Back to meetings
          </button>
        ) : !loading && meetings.length === 0 ? (
          <h2 className="library__title">Meeting history</h2>
        ) : (
          <input
            type="search"
            className="settings-input library__search"
            aria-label="Search meetings"
            placeholder="Search meetings and transcripts"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        )}
        <button type="button" className="zv-chip zv-chip--primary" onClick={onNewMeeting}>
          {live || pending ? 'View current meeting' : 'New meeting'}
        </button>
      </div>
      {body}
    </div>
  );
}
