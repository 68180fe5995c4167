import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View, type ModalProps } from 'react-native';

import { focusView, HitSlopArea, hitSlopFor, webOnly } from './accessibility';
import { AppText } from './app_text';
import { black, colors, white } from './theme';

const WEB = Platform.OS === 'web';

/** The text button is 10 above and below its line of text, about 40 high. */
const ACTION_SLOP = hitSlopFor(Number.POSITIVE_INFINITY, 40);

export interface ErrorDialogProps {
  /** The message shown; no dialog while null. */
  message: string | null;
  onClose: () => void;
}

/**
 * The modal "خطا" dialog with one "باشه" button; a tap outside or the back action closes it. On
 * the web it is a dialog named by its title and described by its message; "باشه" takes the
 * focus, which stays inside while it is open (Escape closes it), and goes back where it was once
 * it has closed.
 */
export function ErrorDialog({ message, onClose }: ErrorDialogProps) {
  const open = message !== null;
  const titleId = useId();
  const messageId = useId();
  const ok = useRef<View>(null);
  const returnTo = useRef<Element | null>(null);
  // Before any effect of the dialog's own moves the focus: where it was as the dialog opened.
  useLayoutEffect(() => {
    if (open && WEB) returnTo.current = document.activeElement;
  }, [open]);
  useEffect(() => {
    if (open) focusView(ok.current);
  }, [open]);
  return (
    <Modal
      transparent
      visible={open}
      animationType="fade"
      onRequestClose={onClose}
      // Once it has faded out: while it shows, it keeps the focus inside.
      onDismiss={() => {
        focusView(returnTo.current);
        returnTo.current = null;
      }}
      statusBarTranslucent
      {...webOnly<ModalProps>({ 'aria-labelledby': titleId, 'aria-describedby': messageId })}
    >
      {/* The backdrop and the card only answer touches, as plain views: "باشه" is the one
          control that the keyboard (and a focus trap) can reach. */}
      <View
        testID="dialog-barrier"
        style={styles.barrier}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onClose}
      >
        {/* Taps on the dialog itself must not reach the barrier behind it. */}
        <View style={styles.dialog} onStartShouldSetResponder={() => true}>
          <AppText nativeID={titleId} style={styles.title}>
            خطا
          </AppText>
          <AppText nativeID={messageId} style={styles.message}>
            {message}
          </AppText>
          <View style={styles.actions}>
            <Pressable
              ref={ok}
              role="button"
              onPress={onClose}
              style={styles.action}
              hitSlop={ACTION_SLOP}
            >
              <HitSlopArea slop={ACTION_SLOP} />
              <AppText style={styles.actionText}>باشه</AppText>
            </Pressable>
          </View>
        </View>
      </View>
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
