/*
 * Tests the status line in its three states and the timing of the typing dots. Each test renders
 * the component under fake timers, moves the clock by hand and reads the text, styles or dot
 * opacities from the rendered tree. The expected opacities follow from the 1200 ms cycle and the
 * part of it in which each dot fades in.
 */
import '../ui/js_animations_for_tests';

import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { easeOut } from '../ui/theme';
import { StatusAndTypingIndicator } from './typing_indicator';

/**
 * Returns the opacities in dot order, flattening the style because each dot's is an array with the
 * animated value in it.
 */
function dotOpacities(): number[] {
  return [1, 2, 3].map(
    (n) => StyleSheet.flatten(screen.getByTestId(`typing-dot-${n}`).props.style).opacity as number,
  );
}

/**
 * Wrapped in `act` so that updates caused by the timers are applied before the next read.
 */
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

const DIM = 'rgba(255, 255, 255, 0.7)';

describe('StatusAndTypingIndicator', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [true, false, 'آنلاین', '#1B9BE6'],
    [false, false, 'آخرین بازدید اخیر', DIM],
  ])('online %s, typing %s reads "%s" at size 13', (isOnline, isTyping, text, color) => {
    render(<StatusAndTypingIndicator isOnline={isOnline} isTyping={isTyping} username="مریم" />);
    expect(screen.getByText(text)).toHaveStyle({ fontSize: 13, color });
    const others = ['آنلاین', 'آخرین بازدید اخیر'].filter((t) => t !== text);
    others.forEach((other) => expect(screen.queryByText(other)).toBeNull());
    expect(screen.queryByTestId('typing-line')).toBeNull();
    expect(screen.queryAllByTestId(/typing-dot/)).toHaveLength(0);
  });

  // The online rows show that typing wins over the online text. Direction comes from the name and
  // words joined, so a Latin name turns the whole line left to right although the words are
  // Persian.
  it.each<[boolean, string, 'rtl' | 'ltr']>([
    [false, 'مریم', 'rtl'],
    [true, 'مریم', 'rtl'],
    [true, 'Bartholomew', 'ltr'],
  ])(
    'online %s, typing: "%s در حال تایپ", the name alone cut short, in its direction (%s)',
    (isOnline, username, direction) => {
      render(<StatusAndTypingIndicator isOnline={isOnline} isTyping username={username} />);
      const name = screen.getByTestId('typing-name');
      const words = screen.getByTestId('typing-words');
      expect([name.props.children, words.props.children].join('')).toBe(`${username} در حال تایپ`);
      for (const text of [name, words]) {
        expect(text).toHaveStyle({ fontSize: 13, color: DIM, writingDirection: direction });
      }
      // The name may shrink and end in an ellipsis while the words may not, so a long name never
      // pushes out the words.
      expect(name.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
      expect(name).toHaveStyle({ flexShrink: 1 });
      expect(words).toHaveStyle({ flexShrink: 0 });
      expect(screen.getByTestId('typing-text')).toHaveStyle({ direction });
      ['آنلاین', 'آخرین بازدید اخیر'].forEach((other) =>
        expect(screen.queryByText(other)).toBeNull(),
      );
      expect(screen.getAllByTestId(/typing-dot/)).toHaveLength(3);
    },
  );

  // With no name, the suffix alone makes the line, and its own first letter sets the direction.
  it('keeps the leading space of the typing text for an empty name', () => {
    render(<StatusAndTypingIndicator isOnline={false} isTyping username="" />);
    expect(screen.getByText(' در حال تایپ')).toBeTruthy();
    expect(screen.getAllByTestId(/typing-dot/)).toHaveLength(3);
  });

  it('fades the dots in one after another over each 1200 ms cycle', () => {
    render(<StatusAndTypingIndicator isOnline={false} isTyping username="مریم" />);
    expect(dotOpacities()).toEqual([0, 0, 0]);

    // Dot 1 fades over the first half of the cycle, 600 ms, so it is 100/600 of the way along the
    // curve. Dots 2 and 3 start at 0.2 and 0.4 of the cycle, 240 and 480 ms, and are still at 0.
    advance(100);
    const [dot1, dot2, dot3] = dotOpacities();
    expect(dot1).toBeCloseTo(easeOut(100 / 600), 2);
    expect(dot1).toBeGreaterThan(0);
    expect([dot2, dot3]).toEqual([0, 0]);

    // At 1100 ms even dot 3 is done, since its fade ends at 0.9 of the cycle, 1080 ms.
    advance(1000);
    expect(dotOpacities()).toEqual([1, 1, 1]);

    // 1210 ms is just past the end of the first cycle, so the dots have dropped back to about 0
    // without fading out.
    advance(110);
    dotOpacities().forEach((opacity) => expect(opacity).toBeLessThan(0.05));
  });

  // Leaving the typing state unmounts the dots and stops their cycle; typing again mounts new ones
  // with their own value at 0.
  it('starts a fresh cycle with all dots invisible when typing starts again', () => {
    const view = render(<StatusAndTypingIndicator isOnline={false} isTyping username="مریم" />);
    advance(700);
    expect(dotOpacities()[0]).toBe(1);

    view.rerender(<StatusAndTypingIndicator isOnline isTyping={false} username="مریم" />);
    advance(300);
    view.rerender(<StatusAndTypingIndicator isOnline isTyping username="مریم" />);
    expect(dotOpacities()).toEqual([0, 0, 0]);
  });

  // Only `isOnline` changes here, so the dots stay mounted and keep their state. A restarted cycle
  // would show dot 1 at 0 instead of 1.
  it('keeps the dots running without a jump across rebuilds while typing', () => {
    const view = render(<StatusAndTypingIndicator isOnline={false} isTyping username="مریم" />);
    advance(700);
    view.rerender(<StatusAndTypingIndicator isOnline isTyping username="مریم" />);
    expect(dotOpacities()[0]).toBe(1);
  });
});
