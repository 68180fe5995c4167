/**
 * Functions that run inside the page (Playwright serialises them): each uses only its argument
 * and the DOM, and times with the page's own clock (`performance.now()`, whose zero is the start
 * of the navigation).
 */

export interface ScrollFigures {
  frames: number;
  /** Longest gap between two animation frames (a multiple of the display's period). */
  longestGapMs: number;
  /** Frames whose work took over 50 ms, as the browser's long-animation-frame entries report. */
  longFrames: number;
  longestLongFrameMs: number;
  /** Frames that a 60 Hz display would have shown but the page did not produce. */
  dropped: number;
  distancePx: number;
  reachedEnd: boolean;
}

export interface ItemCount {
  rendered: number;
  onScreen: number;
  domNodes: number;
}

/**
 * Resolves with the frame time at which an element whose own text is exactly `text` has a box
 * inside the viewport (opacity is ignored, as the page fades in over that time).
 */
export function visibleAt(text: string): Promise<number> {
  const isShown = (): boolean => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== text || !node.parentElement) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.right > 0 &&
        box.top < innerHeight &&
        box.left < innerWidth
      ) {
        return true;
      }
    }
    return false;
  };
  return new Promise((resolve) => {
    const poll = (at: number) => (isShown() ? resolve(at) : requestAnimationFrame(poll));
    requestAnimationFrame(poll);
  });
}

/** Records the time of the next pointer press, the moment a tap starts. */
export function markNextPress(): void {
  const w = window as unknown as { benchPressAt?: number };
  delete w.benchPressAt;
  document.addEventListener('pointerdown', (event) => (w.benchPressAt = event.timeStamp), {
    capture: true,
    once: true,
  });
}

export function pressAt(): number {
  return (window as unknown as { benchPressAt?: number }).benchPressAt ?? Number.NaN;
}

/** Installed before the page's scripts: notes when the first enabled text field is in view. */
export function watchForUsableField(): void {
  const w = window as unknown as { benchUsableAt?: number };
  const poll = (at: number) => {
    // The page's HTML draws a read-only field before the app runs: usable is the app's.
    const field = document.querySelector(
      'input:not([disabled]):not([readonly]), textarea:not([disabled]):not([readonly])',
    );
    const box = field?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && box.top < innerHeight) w.benchUsableAt = at;
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

export function usableAt(): number | undefined {
  return (window as unknown as { benchUsableAt?: number }).benchUsableAt;
}

/** List items in the DOM (by CSS selector or by a regular expression on their text). */
export function countItems(pattern: { selector?: string; text?: string }): ItemCount {
  let items: Element[] = [];
  if (pattern.selector) items = [...document.querySelectorAll(pattern.selector)];
  else {
    const re = new RegExp(pattern.text as string);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement && re.test(node.nodeValue ?? '')) items.push(node.parentElement);
    }
  }
  const onScreen = items.filter((el) => {
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  }).length;
  return {
    rendered: items.length,
    onScreen,
    domNodes: document.getElementsByTagName('*').length,
  };
}

/**
 * Scrolls the list that holds `item` towards one end, `pxPerFrame` per frame like a fast fling,
 * and times every frame on the way.
 */
export function scrollThrough(args: {
  item: Element;
  towards: 'start' | 'end';
  pxPerFrame: number;
  maxMs: number;
}): Promise<ScrollFigures> {
  const FRAME_MS = 1000 / 60;
  const SETTLE_FRAMES = 10;
  let scroller: Element | null = args.item;
  while (scroller) {
    const style = getComputedStyle(scroller);
    if (
      scroller.scrollHeight > scroller.clientHeight + 1 &&
      /(auto|scroll)/.test(style.overflowY)
    ) {
      break;
    }
    scroller = scroller.parentElement;
  }
  const list = scroller;
  if (!list) return Promise.reject(new Error('no scrolling list around the items'));
  return new Promise((resolve) => {
    const gaps: number[] = [];
    const longFrames: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longFrames.push(entry.duration);
    });
    observer.observe({ type: 'long-animation-frame' });
    const startTop = list.scrollTop;
    let last = -1;
    let settled = 0;
    let startedAt = -1;
    const atEnd = () =>
      args.towards === 'start'
        ? list.scrollTop <= 0
        : list.scrollTop >= list.scrollHeight - list.clientHeight - 1;
    const step = (at: number) => {
      if (last >= 0) gaps.push(at - last);
      else startedAt = at;
      last = at;
      if (atEnd()) settled++;
      else settled = 0;
      const timedOut = at - startedAt > args.maxMs;
      if (settled >= SETTLE_FRAMES || timedOut) {
        for (const entry of observer.takeRecords()) longFrames.push(entry.duration);
        observer.disconnect();
        resolve({
          frames: gaps.length,
          longestGapMs: Math.max(0, ...gaps),
          longFrames: longFrames.length,
          longestLongFrameMs: Math.max(0, ...longFrames),
          dropped: gaps.reduce((n, g) => n + Math.max(0, Math.round(g / FRAME_MS) - 1), 0),
          distancePx: Math.abs(list.scrollTop - startTop),
          reachedEnd: atEnd() && !timedOut,
        });
        return;
      }
      list.scrollTop += args.towards === 'start' ? -args.pxPerFrame : args.pxPerFrame;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/**
 * From now on, for every key pressed in a text field: the time from the key event to the first
 * frame painted after the field's text changed.
 */
export function watchTyping(): void {
  const w = window as unknown as { benchKeyLatencies: number[] };
  w.benchKeyLatencies = [];
  const pressed: number[] = [];
  document.addEventListener('keydown', (event) => pressed.push(event.timeStamp), true);
  document.addEventListener(
    'input',
    () => {
      const at = pressed.shift();
      if (at === undefined) return;
      requestAnimationFrame(() => {
        // The frame is painted after the animation callbacks; the next task runs after it.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.benchKeyLatencies.push(performance.now() - at);
        channel.port2.postMessage(null);
      });
    },
    true,
  );
}

export function typingFigures(): number[] {
  return (window as unknown as { benchKeyLatencies: number[] }).benchKeyLatencies;
}
