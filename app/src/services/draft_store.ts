/**
 * The unsent text of each conversation, kept while the app runs. The phone app keeps its pages
 * alive; only the web needs it across a reload (`draft_store.web.ts`).
 */
export function loadDraft(_otherUserId: number): string {
  return '';
}

export function saveDraft(_otherUserId: number, _text: string): void {}
