import { useRef } from 'react';
import { Platform, type View } from 'react-native';

/** The key event the web hands a pressable's `onKeyDown`. */
interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * A row of tabs as one keyboard stop (the selected tab): the arrow keys move to the next or the
 * previous tab and select it, Home and End to the first and the last, Space and Enter select the
 * tab that has the focus. `rightToLeft`: the first tab stands at the right, so the left arrow
 * goes forward. The phone gets no props.
 */
export function useRovingTabs(
  count: number,
  selectedIndex: number,
  onSelect: (index: number) => void,
  rightToLeft: boolean,
): (index: number) => object {
  const tabs = useRef<(View | null)[]>([]);
  if (Platform.OS !== 'web') return () => ({});
  const focus = (index: number) => {
    onSelect(index);
    (tabs.current[index] as unknown as HTMLElement | null)?.focus();
  };
  return (index: number) => ({
    ref: (view: View | null) => {
      tabs.current[index] = view;
    },
    tabIndex: index === selectedIndex ? 0 : -1,
    onKeyDown: (event: KeyEvent) => {
      const forward = rightToLeft ? 'ArrowLeft' : 'ArrowRight';
      const back = rightToLeft ? 'ArrowRight' : 'ArrowLeft';
      const next: Record<string, number> = {
        [forward]: (index + 1) % count,
        [back]: (index - 1 + count) % count,
        Home: 0,
        End: count - 1,
        ' ': index,
        Enter: index,
      };
      const target = next[event.key];
      if (target === undefined) return;
      event.preventDefault();
      focus(target);
    },
  });
}
