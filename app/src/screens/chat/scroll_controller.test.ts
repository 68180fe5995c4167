/*
 * Runs the scroll controller without a real list: a stub target records each offset it is told to
 * scroll to, and fake timers move the animation frames and the clock together. The tests play the
 * list's part by reporting viewport, content and scroll changes by hand, then check where the
 * scroll ends. With a viewport of 100, the end is always the content height less 100.
 */
import { JUMP_DISTANCE_SCREENS, SCROLL_ANIMATION_MS, ScrollController } from './scroll_controller';

/**
 * Echoes each offset back through `scrolled`, as a list reports its own scroll events, so the
 * controller has to recognise its own moves. Setting the sizes starts no scroll, since nothing has
 * asked to follow the end yet.
 */
function attached(viewport: number, content: number) {
  const controller = new ScrollController();
  const offsets: number[] = [];
  controller.attach({
    scrollToOffset: (offset) => {
      offsets.push(offset);
      controller.scrolled(offset);
    },
  });
  controller.viewportChanged(viewport);
  controller.contentSizeChanged(content);
  return { controller, offsets };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ScrollController', () => {
  it('does nothing until a list is attached', () => {
    const controller = new ScrollController();
    controller.animateToEnd();
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(controller.offset).toBe(0);
  });

  it('eases out to the end over 300 ms', () => {
    // The end is 500 - 100 = 400, so half the way is 200.
    const { controller, offsets } = attached(100, 500);
    controller.animateToEnd();
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS / 2);
    const halfway = offsets.at(-1) ?? 0;
    // Ease-out covers more than half the way in the first half of the time.
    expect(halfway).toBeGreaterThan(200);
    expect(halfway).toBeLessThan(400);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets.at(-1)).toBe(400);
    // Already in ascending order means the scroll never moved backwards.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
  });

  it('ends at the real end when the new content is laid out after the call', () => {
    const { controller, offsets } = attached(100, 500);
    controller.animateToEnd();
    jest.advanceTimersByTime(50);
    // Arrives mid-animation; each frame reads the end afresh, so the running scroll bends towards
    // 900 - 100 = 800.
    controller.contentSizeChanged(900);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets.at(-1)).toBe(800);
  });

  it('jumps to a far end at once, then eases out to where the end grows', () => {
    // Gives a content height of 1200 and an end at 1100, just over the jump limit of 10 * 100 =
    // 1000.
    const far = 100 * (JUMP_DISTANCE_SCREENS + 2);
    const { controller, offsets } = attached(100, far);
    controller.animateToEnd();
    jest.advanceTimersByTime(20);
    expect(offsets.length > 0 && offsets.every((offset) => offset === far - 100)).toBe(true);
    // Moves the end from 1100 to 1300; the remaining 200 is under the limit, so it is eased.
    controller.contentSizeChanged(far + 200);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS / 2);
    const halfway = offsets.at(-1) ?? 0;
    expect(halfway).toBeGreaterThan(far - 100);
    expect(halfway).toBeLessThan(far + 100);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets.at(-1)).toBe(far + 100);
  });

  it('follows content measured after the scroll has finished, until the user scrolls', () => {
    const { controller, offsets } = attached(100, 500);
    controller.animateToEnd();
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    controller.contentSizeChanged(700);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets.at(-1)).toBe(600);

    // Far from the last offset set, 600, and with no animation running, so it counts as the user's
    // scroll and ends the following.
    controller.scrolled(250);
    controller.contentSizeChanged(1000);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(controller.offset).toBe(250);
  });

  it('stops when the user drags and when the list is detached', () => {
    const { controller, offsets } = attached(100, 500);
    controller.animateToEnd();
    jest.advanceTimersByTime(50);
    controller.userScrollStarted();
    const stoppedAt = offsets.length;
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets).toHaveLength(stoppedAt);

    const second = new ScrollController();
    const seen: number[] = [];
    const detach = second.attach({ scrollToOffset: (offset) => seen.push(offset) });
    second.viewportChanged(100);
    second.contentSizeChanged(500);
    second.animateToEnd();
    // Detaching before the first frame cancels it, so not even one offset reaches the target.
    detach();
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(seen).toEqual([]);
  });
});
