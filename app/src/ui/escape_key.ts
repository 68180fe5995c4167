/**
 * The Escape key on the web; the phone has its back button. `onEscape` answers whether it closed
 * something.
 */
export const useEscapeKey: (onEscape: () => boolean) => void = () => {};
