import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { APP_TITLE } from '../config';

const WEB = Platform.OS === 'web';

/** The titles of the pages in view, the most recently shown last. */
const shown: { title: string }[] = [];

function applyTitle(): void {
  document.title = shown.at(-1)?.title ?? APP_TITLE;
}

/** A page's title in the browser's tab and history: "<page> — چت ریل تایم". */
export function pageTitle(page: string): string {
  return page === '' ? APP_TITLE : `${page} — ${APP_TITLE}`;
}

/**
 * The document's title while the caller is shown, on the web: the page shown last wins, and the
 * page beneath gets its title back when the one over it leaves (a conversation over the list).
 */
export function useDocumentTitle(page: string): void {
  const entry = useRef({ title: pageTitle(page) });
  useEffect(() => {
    if (!WEB) return;
    const mine = entry.current;
    shown.push(mine);
    return () => {
      shown.splice(shown.indexOf(mine), 1);
      applyTitle();
    };
  }, []);
  useEffect(() => {
    if (!WEB) return;
    entry.current.title = pageTitle(page);
    applyTitle();
  }, [page]);
}
