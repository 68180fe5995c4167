/** The Escape key on the web; the phone has its back button. */
export function useEscapeKey(_onEscape: () => void): void {}
