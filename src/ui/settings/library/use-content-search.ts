import { useEffect, useRef, useState } from 'react';
import type { ZuvoBridge } from '../../../shared/bridge-contract.js';

/** The meetings whose content matched one search text. */
export interface ContentHits {
  search: string;
  ids: Set<string>;
}

/**
 * The ids of the saved meetings whose transcript, notes or insights contain the search text, as
 * the core finds them; undefined until the answer for the current text arrives. One search runs
 * at a time: text typed meanwhile is searched once that one is answered, so fast typing costs
 * one search per answer, not per key.
 */
export function useContentSearch(zuvo: ZuvoBridge, search: string): ContentHits | undefined {
  const [hits, setHits] = useState<ContentHits>();
  const wanted = useRef('');
  const running = useRef(false);
  const trimmed = search.trim();

  useEffect(() => {
    wanted.current = trimmed;
    if (trimmed === '' || running.current) return;
    const run = (text: string): void => {
      running.current = true;
      zuvo
        .searchSessions(text, navigator.language)
        .then(
          (ids) => {
            if (wanted.current === text) setHits({ search: text, ids: new Set(ids) });
          },
          () => {
            if (wanted.current === text) setHits({ search: text, ids: new Set() });
          },
        )
        .finally(() => {
          running.current = false;
          if (wanted.current !== '' && wanted.current !== text) run(wanted.current);
        });
    };
    run(trimmed);
  }, [zuvo, trimmed]);

  return hits?.search === trimmed ? hits : undefined;
}
