import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { HitSlopArea, hitSlopFor } from './accessibility';
import { AppText } from './app_text';
import { black, colors, white } from './theme';

/** The text button is 10 above and below its line of text, about 40 high. */
const ACTION_SLOP = hitSlopFor(Number.POSITIVE_INFINITY, 40);

export interface ErrorDialogProps {
  /** The message shown; no dialog while null. */
  message: string | null;
  onClose: () => void;
}

/** The modal "خطا" dialog with one "باشه" button; a tap outside or the back action closes it. */
export function ErrorDialog({ message, onClose }: ErrorDialogProps) {
  return (
    <Modal
      transparent
      visible={message !== null}
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      <Pressable
        testID="dialog-barrier"
        accessibilityLabel="بستن"
        style={styles.barrier}
        onPress={onClose}
      >
        {/* Taps on the dialog itself must not reach the barrier behind it. */}
        <Pressable style={styles.dialog} accessible={false} onPress={() => undefined}>
          <AppText style={styles.title}>خطا</AppText>
          <AppText style={styles.message}>{message}</AppText>
          <View style={styles.actions}>
            <Pressable role="button" onPress={onClose} style={styles.action} hitSlop={ACTION_SLOP}>
              <HitSlopArea slop={ACTION_SLOP} />
              <AppText style={styles.actionText}>باشه</AppText>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: black(0.54),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  dialog: {
    backgroundColor: colors.dialog,
    borderRadius: 28,
    padding: 24,
    minWidth: 280,
    maxWidth: 560,
  },
  title: { color: 'white', fontSize: 24, marginBottom: 16 },
  message: { color: white(0.85), fontSize: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  actionText: { color: colors.primary, fontSize: 14, fontWeight: '500' },
});
