/*
 * Renders the contacts tab from plain lists of names and checks what is drawn, what a screen
 * reader can find, and the exact colours and sizes of the row panel and the glows. The cases share
 * no state and need no server or session, since the names come in as a prop.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { ContactsScreen, SAMPLE_CONTACTS } from './contact';

describe('ContactsScreen', () => {
  it('shows the title and one row per name, each with its initial and message button', () => {
    render(<ContactsScreen contacts={SAMPLE_CONTACTS} />);
    expect(screen.getByText('تماس\u200c ها')).toHaveStyle({
      color: 'rgba(255, 255, 255, 0.7)',
      fontWeight: 'bold',
    });
    expect(SAMPLE_CONTACTS).toHaveLength(5);
    // Buttons are returned in the order they are drawn, so button i belongs to name i in the loop
    // below.
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(5);
    SAMPLE_CONTACTS.forEach((name, i) => {
      expect(name.length).toBeGreaterThan(0);
      expect(screen.getByText(name)).toBeTruthy();
      expect(buttons[i]).toHaveAccessibleName(`پیام به ${name}`);
    });
    // Drawn, but hidden from screen readers, which read the name itself.
    const initial = Array.from(SAMPLE_CONTACTS[0]!)[0]!;
    expect(screen.getByText(initial, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(initial)).toBeNull();
  });

  it('shows a whole emoji as the initial of a name that begins with one', () => {
    // The flag is two code points and the woman with a laptop three, one of them a joiner. Taking
    // only the first code point would draw half a flag or a plain woman.
    render(<ContactsScreen contacts={['🇮🇷 ایران', '👩‍💻 dev']} />);
    expect(screen.getByText('🇮🇷', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('👩‍💻', { includeHiddenElements: true })).toBeTruthy();
  });

  it('changes nothing when a message button is tapped', () => {
    render(<ContactsScreen contacts={['نگار', 'Omid']} />);
    // The label contains the name, which is how one row's button is told from another's.
    fireEvent.press(screen.getByLabelText('پیام به Omid'));
    expect(screen.getByText('نگار')).toBeTruthy();
    expect(screen.getByText('Omid')).toBeTruthy();
    expect(screen.getByText('O', { includeHiddenElements: true })).toBeTruthy();
  });

  it('draws each row on the contact panel and starts the upper glow at the top', () => {
    render(<ContactsScreen contacts={['نگار']} />);
    const panel = screen.getByTestId('frosted-panel');
    expect(panel).toHaveStyle({ borderRadius: 25, overflow: 'hidden' });
    expect(within(panel).getByTestId('frosted-panel-fill')).toHaveStyle({
      borderRadius: 25,
      backgroundColor: 'rgba(255, 255, 255, 0.12)',
      borderWidth: 1.3,
      borderColor: 'rgba(255, 255, 255, 0.22)',
    });
    expect(within(panel).getByTestId('frosted-panel-shadow')).toHaveStyle({
      top: 6,
      backgroundColor: 'rgba(0, 0, 0, 0.18)',
    });
    // The top of 0 is what the screen passes to its backdrop as upperGlowTop.
    expect(screen.getByTestId('upper-glow')).toHaveStyle({ top: 0, start: -60, width: 180 });
    expect(screen.getByTestId('lower-glow')).toHaveStyle({ end: -50, bottom: -100, width: 220 });
  });
});
