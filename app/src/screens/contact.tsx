/*
 * Draws the contacts tab from the names it is given: a backdrop, a title bar over the top edge and
 * a scrolling column of rows. The list's frame has fixed insets, while the padding inside the
 * scroll view follows the safe area and the tab bar.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PageHeading } from '../ui/accessibility';
import { useDocumentTitle } from '../ui/document_title';
import { FrostedSurface, ScreenBackdrop } from '../ui/frosted_panel';
import { TITLE_BAR_HEIGHT, tabBarClearance } from '../ui/layout_metrics';
import { black, colors } from '../ui/theme';
import { ContactRow } from './contact/contact_row';

export const CONTACTS_TITLE = 'تماس\u200c ها';
/** The sample names of the contacts tab. */
export const SAMPLE_CONTACTS: readonly string[] = ['علی', 'مریم', 'رضا', 'سارا', 'محمد'];

const LIST_INSET_SIDE = 16;
const LIST_INSET_TOP = 80;
/**
 * The scroll padding adds only what the tab bar needs beyond this inset: a clearance of 100 gives
 * 76, and one below 24 gives 0.
 */
const LIST_INSET_BOTTOM = 24;
const ROW_GAP = 20;
export interface ContactsScreenProps {
  /**
   * Names may repeat, because a row's key joins its index and name, as in "0:علی".
   */
  contacts: readonly string[];
}

/** The contacts tab: a fixed list of names on frosted rows. */
export function ContactsScreen({ contacts }: ContactsScreenProps) {
  const insets = useSafeAreaInsets();
  // Serves both as the bar's height and as the list's top padding, so a change here moves the two
  // together.
  const titleBarBottom = insets.top + TITLE_BAR_HEIGHT;
  useDocumentTitle(CONTACTS_TITLE);
  return (
    <FrostedSurface style={styles.page}>
      <ScreenBackdrop upperGlowTop={0} />
      {/* First to a screen reader, and drawn over the list that scrolls beneath it. */}
      <View style={[styles.titleBar, { paddingTop: insets.top, height: titleBarBottom }]}>
        <PageHeading style={styles.title} focusOnOpen={false}>
          {CONTACTS_TITLE}
        </PageHeading>
      </View>
      <View style={styles.listArea}>
        <ScrollView
          contentContainerStyle={{
            gap: ROW_GAP,
            paddingTop: titleBarBottom,
            paddingBottom: Math.max(0, tabBarClearance(insets.bottom) - LIST_INSET_BOTTOM),
          }}
        >
          {contacts.map((name, index) => (
            <ContactRow key={`${index}:${name}`} name={name} />
          ))}
        </ScrollView>
      </View>
    </FrostedSurface>
  );
}

/**
 * The title bar comes before the list in the tree, so without its zIndex the list would be painted
 * over it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  listArea: {
    position: 'absolute',
    left: LIST_INSET_SIDE,
    right: LIST_INSET_SIDE,
    top: LIST_INSET_TOP,
    bottom: LIST_INSET_BOTTOM,
    overflow: 'hidden',
  },
  titleBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    color: colors.dimWhite,
    fontSize: 20,
    fontWeight: 'bold',
    letterSpacing: 1.2,
    textShadowColor: black(0.35),
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 6,
  },
});
