import { tabStorage } from './tab_storage.web';

/**
 * The unsent text of each conversation, kept in the tab's session storage: a reload (or a
 * conversation opened again) finds it, another tab or a new session does not.
 */
const KEY_PREFIX = 'draft:';

export function loadDraft(otherUserId: number): string {
  return tabStorage()?.getItem(`${KEY_PREFIX}${otherUserId}`) ?? '';
}

export function saveDraft(otherUserId: number, text: string): void {
  const store = tabStorage();
  try {
    if (text === '') store?.removeItem(`${KEY_PREFIX}${otherUserId}`);
    else store?.setItem(`${KEY_PREFIX}${otherUserId}`, text);
  } catch {
    // full or refused: the draft is simply not kept
  }
}
