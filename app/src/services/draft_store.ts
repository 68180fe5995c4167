/**
 * The unsent text of each conversation, kept while the app runs. The phone app keeps its pages
 * alive; only the web needs it across a reload (`draft_store.web.ts`).
 */
export const loadDraft: (otherUserId: number) => string = () => '';

export const saveDraft: (otherUserId: number, text: string) => void = () => {};
