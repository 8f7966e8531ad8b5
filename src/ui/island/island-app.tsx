import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
} from 'react';
import { BRIDGE_SHORT_TEXT_MAX, type ZuvoBridge } from '../../shared/bridge-contract.js';
import { DEFAULT_ISLAND, type IslandState } from '../../shared/island-state.js';
import {
  applyIslandChange,
  followLiveRecord,
  type IslandChange,
} from '../../shared/live-changes.js';
import { presentation, showBody } from './island-derived.js';
import {
  COPIED_MARKER_MS,
  IslandViewContext,
  fire,
  type CopiedMarker,
  type IslandView,
} from './island-view.js';
import { ExpandButton } from './shell/expand-button.js';
import { PreviewCard } from './shell/preview-card.js';
import { TopBar } from './shell/top-bar.js';
import { MeetingTools } from './views/meeting-tools.js';
import { ReadingBody } from './views/reading-body.js';
import './island-app.css';

/** Starts and stops microphone capture in this page. */
export interface MicControl {
  start(options: { processAudio: boolean }): Promise<unknown>;
  stop(): void;
}

export interface IslandAppProps {
  /** The bridge; `window.zuvo` unless a test hands its own. */
  zuvo?: ZuvoBridge;
  mic: MicControl;
}

function errorText(error: unknown): string {
  // Platform failures (DOMException) carry their text in `message` as errors do.
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : String(error);
  return (text || 'Microphone capture failed').slice(0, BRIDGE_SHORT_TEXT_MAX);
}

function isReloadKey(event: KeyboardEvent): boolean {
  const key = event.key.toLowerCase();
  return key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r');
}

/**
 * The browser's own menu offers Reload, which would end the meeting this page carries the
 * microphone for. It stays only where it serves text: in the ask box and on selected text
 * (Copy), where it holds no Reload.
 */
function refuseContextMenu(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('input, textarea')) return;
  const text = target?.closest('.zv-selectable, .zv-transcript__panel');
  const selection = window.getSelection();
  if (text && selection && !selection.isCollapsed) {
    for (let i = 0; i < selection.rangeCount; i++) {
      if (selection.getRangeAt(i).intersectsNode(text)) return;
    }
  }
  event.preventDefault();
}

/**
 * The island page: a pure view of the island state the core pushes (as changes to its copy). It keeps only the draft,
 * a few folding and copied flags, and whether the user is reading (pointer or focus inside).
 */
export function IslandApp({ zuvo = window.zuvo, mic }: IslandAppProps) {
  const [island, setIsland] = useState<IslandState>(DEFAULT_ISLAND);
  const islandRef = useRef<IslandState>(DEFAULT_ISLAND);
  const [draft, setDraft] = useState('');
  const [lineOpen, setLineOpen] = useState(false);
  const [copied, setCopied] = useState<CopiedMarker | undefined>(undefined);
  const [following, setFollowing] = useState(true);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pointerInside = useRef(false);
  const focusInside = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const bodyToTop = useRef(false);

  const clearCopied = useCallback(() => {
    clearTimeout(copiedTimer.current);
    copiedTimer.current = undefined;
    setCopied(undefined);
  }, []);

  const markCopied = useCallback((marker: CopiedMarker) => {
    clearTimeout(copiedTimer.current);
    setCopied(marker);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = undefined;
      setCopied(undefined);
    }, COPIED_MARKER_MS);
  }, []);

  // A focused element that was removed from the page leaves no focus-out behind, so the focus
  // flag is checked against the document as well.
  const isFocusInside = useCallback(() => {
    const active = document.activeElement;
    return focusInside.current && !!active && !!rootRef.current?.contains(active);
  }, []);

  const startReading = useCallback(() => {
    fire(zuvo.setIslandReading(true));
    fire(zuvo.expandIsland());
  }, [zuvo]);

  /** Replaces the island copy with a record from the core, with what its changes bring. */
  const receive = useCallback(
    (next: IslandState) => {
      const prev = islandRef.current;
      if (next === prev) return;
      islandRef.current = next;
      setIsland(next);
      if (prev.live !== next.live || prev.projectName !== next.projectName) setDraft('');
      if (prev.sayThis !== next.sayThis || prev.insightText !== next.insightText) {
        setLineOpen(false);
        clearCopied();
      }
      const newContent =
        prev.insightText !== next.insightText ||
        prev.sayThis !== next.sayThis ||
        prev.minimized !== next.minimized;
      if (newContent) {
        if (!next.minimized && (pointerInside.current || isFocusInside())) startReading();
        else if (next.minimized) fire(zuvo.setIslandReading(false));
        // While the pointer is over the island the reader keeps their place.
        if (!next.minimized && !pointerInside.current) bodyToTop.current = true;
      }
      if (prev.live !== next.live) setFollowing(true);
    },
    [zuvo, clearCopied, isFocusInside, startReading],
  );

  useLayoutEffect(() => {
    // The focused element went away with this record (the ask box closed, say): the focus left
    // the island without a focus-out that the page sees.
    if (focusInside.current && !isFocusInside()) {
      focusInside.current = false;
      if (!pointerInside.current && !island.minimized) fire(zuvo.setIslandReading(false));
    }
    if (!bodyToTop.current) return;
    bodyToTop.current = false;
    if (bodyRef.current) bodyRef.current.scrollTop = 0;
  }, [island, zuvo, isFocusInside]);

  useEffect(() => {
    let open = true;
    // The core sends the whole state once, then only the fields that change.
    let copy = islandRef.current;
    const offIsland = followLiveRecord<IslandChange>({
      snapshot: () =>
        zuvo.getIslandState().then(({ seq, island: whole }) => ({
          seq,
          apply: () => {
            copy = whole;
          },
        })),
      subscribe: (listener) => zuvo.onIslandChange(listener),
      apply: (change) => {
        copy = applyIslandChange(copy, change);
      },
      changed: () => receive(copy),
    });
    const offNeedMic = zuvo.onNeedMic((need) => {
      if (need) {
        mic.start({ processAudio: true }).catch((error: unknown) => {
          if (open) zuvo.reportMicError(errorText(error));
        });
      } else {
        mic.stop();
      }
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (isReloadKey(event)) {
        // Reloading this page would end the meeting it carries the microphone for.
        event.preventDefault();
        return;
      }
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      if (islandRef.current.askOpen) fire(zuvo.setAskOpen(false));
      else fire(zuvo.minimizeIsland());
    };
    // A file dropped on the window would navigate away from this page and end the meeting.
    const refuseDrop = (event: DragEvent) => event.preventDefault();
    const onPageHide = () => mic.stop();
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('dragover', refuseDrop);
    window.addEventListener('drop', refuseDrop);
    window.addEventListener('contextmenu', refuseContextMenu);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      open = false;
      offIsland();
      offNeedMic();
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('dragover', refuseDrop);
      window.removeEventListener('drop', refuseDrop);
      window.removeEventListener('contextmenu', refuseContextMenu);
      window.removeEventListener('pagehide', onPageHide);
      mic.stop();
      clearTimeout(copiedTimer.current);
    };
  }, [zuvo, mic, receive]);

  const copyThen = useCallback(
    (call: () => Promise<unknown>, marker: CopiedMarker) => {
      const before = islandRef.current;
      call().then(
        () => {
          // A newer answer arrived meanwhile: its buttons did not copy anything.
          const now = islandRef.current;
          if (now.insightText === before.insightText && now.sayThis === before.sayThis) {
            markCopied(marker);
          }
        },
        () => undefined,
      );
    },
    [markCopied],
  );

  const toggleLine = useCallback(() => {
    const opening = !lineOpen;
    setLineOpen(opening);
    const current = islandRef.current;
    if (opening && !current.lineExplanation && !current.explainingLine) {
      fire(zuvo.runAction('explain-line'));
    }
  }, [lineOpen, zuvo]);

  const view = useMemo<IslandView>(
    () => ({
      island,
      zuvo,
      draft,
      setDraft,
      lineOpen,
      toggleLine,
      copied,
      copyThen,
      following,
      setFollowing,
    }),
    [island, zuvo, draft, lineOpen, toggleLine, copied, copyThen, following],
  );

  const shown = presentation(island);

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const from = event.relatedTarget;
    const fromInside = from instanceof Node && event.currentTarget.contains(from);
    focusInside.current = true;
    if (!fromInside && !islandRef.current.minimized) startReading();
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const to = event.relatedTarget;
    if (to instanceof Node && event.currentTarget.contains(to)) return;
    focusInside.current = false;
    if (!pointerInside.current) fire(zuvo.setIslandReading(false));
  };

  return (
    <IslandViewContext.Provider value={view}>
      <div
        ref={rootRef}
        className={`zv-island zv-island--${shown}`}
        data-presentation={shown}
        onPointerEnter={() => {
          pointerInside.current = true;
          if (!islandRef.current.minimized) startReading();
        }}
        onPointerLeave={() => {
          pointerInside.current = false;
          if (!isFocusInside()) fire(zuvo.setIslandReading(false));
        }}
        onFocus={onFocus}
        onBlur={onBlur}
        onPointerDown={() => {
          if (!islandRef.current.minimized) fire(zuvo.expandIsland());
        }}
      >
        {shown === 'hidden' ? <ExpandButton /> : null}
        {shown === 'strip' ? (
          <div className="zv-strip">
            <TopBar />
            <ExpandButton />
          </div>
        ) : null}
        {shown === 'preview' ? (
          <div className="zv-preview">
            <TopBar />
            <PreviewCard />
            <ExpandButton />
          </div>
        ) : null}
        {shown === 'expanded' ? (
          <div className="zv-panel">
            <TopBar />
            {island.live ? <MeetingTools /> : null}
            {showBody(island) ? <ReadingBody scrollRef={bodyRef} /> : null}
          </div>
        ) : null}
      </div>
    </IslandViewContext.Provider>
  );
}
