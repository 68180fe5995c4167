/*
 * Drives the rendered `EmojiPanel` through its labels, roles and test IDs, over an in-memory
 * preference store that holds the recent emoji. The first case loads the emoji table by hand and
 * the cases after it reuse that table, so their order matters and none of them can run alone. Each
 * case renders, flushes the pending store read, then presses and checks both what is drawn and
 * what the selection handler received.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { Emoji } from 'emojibase';
import emojiTable from 'emojibase-data/en/data.json';
import Graphemer from 'graphemer';

import { EMOJI_PANEL_BUDGET_MS } from '../testing/budgets';
import { MemoryPreferenceStore } from '../testing/memory_stores';
import { EmojiPanel } from './emoji_panel';
import { loadEmojiData, type EmojiAssets } from './emoji_panel/emoji_data';
import { RECENT_EMOJI_KEY } from './emoji_panel/emoji_panel_state';
import { TextEditingController } from './text_editing_controller';

/**
 * `chosen` is the live array the handler pushes to, so a case may take it before pressing and read
 * it afterwards.
 */
function renderPanel(store: MemoryPreferenceStore, input = new TextEditingController()) {
  const chosen: string[] = [];
  render(
    <EmojiPanel
      input={input}
      recentStore={store}
      onEmojiSelected={(emoji) => chosen.push(emoji)}
    />,
  );
  return { chosen, input };
}

/**
 * The store answers only after a few promise callbacks; `setImmediate` fires once those have run,
 * and `act` applies the state updates they cause.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
const tab = (label: string) => fireEvent.press(screen.getByLabelText(label));

describe('EmojiPanel', () => {
  // First in this file: it loads the emoji table every later case uses.
  it(
    'shows its bars at once and the emoji once their table has loaded',
    async () => {
      // The loader's promise hands its `resolve` to `deliver`, so the case decides when the table
      // arrives and can look at the panel before that.
      let deliver: (assets: EmojiAssets) => void = () => undefined;
      const loaded = loadEmojiData(() => new Promise((resolve) => (deliver = resolve)));
      renderPanel(new MemoryPreferenceStore({ [RECENT_EMOJI_KEY]: JSON.stringify(['👋']) }));
      await flush();
      expect(screen.getAllByRole('tab')).toHaveLength(9);
      expect(screen.getByLabelText('جستجوی ایموجی')).toBeTruthy();
      expect(screen.queryAllByTestId('emoji-cell')).toEqual([]);
      // A recent emoji is stored here, so the empty note would be wrong even while the table is
      // missing.
      expect(screen.queryByText('No Recents')).toBeNull();
      deliver({ table: emojiTable as Emoji[], graphemes: new Graphemer() });
      await act(() => loaded);
      expect(screen.getAllByTestId('emoji-cell')[0]?.props.accessibilityLabel).toBe('waving hand');
    },
    EMOJI_PANEL_BUDGET_MS,
  );

  it(
    'opens on the recent emoji, remembered across restarts, newest first without skin tone',
    async () => {
      const store = new MemoryPreferenceStore();
      const first = renderPanel(store);
      await flush();
      expect(screen.getByText('No Recents')).toBeTruthy();

      tab('شکلک‌ها');
      fireEvent.press(screen.getByLabelText('grinning face'));
      // The long press opens the tone strip and selects nothing: `chosen` below holds only the two
      // presses.
      fireEvent(screen.getByLabelText('waving hand'), 'longPress');
      const strip = screen.getByTestId('emoji-skin-tones');
      // Each tone is named as its own emoji (here the English names: no Persian ones loaded).
      expect(
        within(strip)
          .getAllByTestId('emoji-cell')
          .map((cell) => cell.props.accessibilityLabel),
      ).toEqual([
        'waving hand',
        'waving hand: light skin tone',
        'waving hand: medium-light skin tone',
        'waving hand: medium skin tone',
        'waving hand: medium-dark skin tone',
        'waving hand: dark skin tone',
      ]);
      fireEvent.press(within(strip).getByText('👋🏾'));
      expect(screen.queryByTestId('emoji-skin-tones')).toBeNull();
      await flush();
      expect(first.chosen).toEqual(['😀', '👋🏾']);
      // 👋🏾 was chosen last, so it comes first, and it is stored as plain 👋, although the handler
      // received it with its tone.
      expect(store.entries.get(RECENT_EMOJI_KEY)).toBe(JSON.stringify(['👋', '😀']));
      // The panel inserts nothing itself: only the selection handler touches the input.
      expect(first.input.text).toBe('');
      // Unmounting and rendering again over the same store plays the restart.
      screen.unmount();

      const second = renderPanel(store);
      await flush();
      // Only the first two cells are compared, so cells drawn after the recent ones do not matter.
      const recents = screen.getAllByTestId('emoji-cell').slice(0, 2);
      expect(recents.map((cell) => cell.props.accessibilityLabel)).toEqual([
        'waving hand',
        'grinning face',
      ]);
      fireEvent.press(recents[1]!);
      expect(second.chosen).toEqual(['😀']);
    },
    EMOJI_PANEL_BUDGET_MS,
  );

  it(
    'starts empty when the remembered list cannot be read',
    async () => {
      // The stored value is not valid JSON, so parsing it fails; the panel must still open, on an
      // empty recent page.
      const store = new MemoryPreferenceStore({ [RECENT_EMOJI_KEY]: '{not json' });
      renderPanel(store);
      await flush();
      expect(screen.getByText('No Recents')).toBeTruthy();
    },
    EMOJI_PANEL_BUDGET_MS,
  );

  it(
    'finds emoji by English keyword in the search view and goes back to the pages',
    async () => {
      const { chosen } = renderPanel(new MemoryPreferenceStore());
      await flush();
      fireEvent.press(screen.getByLabelText('جستجوی ایموجی'));
      // The search view takes the place of the tab bar, which is why the way back is checked by
      // counting the tabs again.
      expect(screen.queryByRole('tab')).toBeNull();
      fireEvent.changeText(screen.getByPlaceholderText('Search'), 'pizza');
      fireEvent.press(screen.getByLabelText('pizza'));
      expect(chosen).toEqual(['🍕']);
      fireEvent.press(screen.getByLabelText('بازگشت'));
      expect(screen.getAllByRole('tab')).toHaveLength(9);
    },
    EMOJI_PANEL_BUDGET_MS,
  );

  it(
    'marks the tab that is shown',
    async () => {
      renderPanel(new MemoryPreferenceStore());
      await flush();
      // Queried afresh at each call, since the selected state changes with the press in between.
      const selected = () =>
        screen
          .getAllByRole('tab')
          .filter((item) => item.props.accessibilityState?.selected)
          .map((item) => item.props.accessibilityLabel);
      expect(selected()).toEqual(['اخیر']);
      tab('پرچم‌ها');
      expect(selected()).toEqual(['پرچم‌ها']);
      expect(screen.getByLabelText('flag: Iran')).toBeTruthy();
    },
    EMOJI_PANEL_BUDGET_MS,
  );
});
