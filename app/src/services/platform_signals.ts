import NetInfo from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

/** What the platform says that bears on the real-time channel's tries. */
export interface PlatformSignalHandlers {
  /** The app came to the foreground (true) or went to the background (false). */
  foreground(active: boolean): void;
  /** The device has a network again (true) or has lost it (false). */
  network(online: boolean): void;
}

export interface PlatformSignals {
  /** Whether the app is in the foreground now. */
  inForeground(): boolean;
  /**
   * Tells `handlers` of the network as it is now, then of every change; the returned function
   * stops it.
   */
  watch(handlers: PlatformSignalHandlers): () => void;
}

// "inactive" is iOS's passing state (a call, the control centre): the app is still on screen.
const inForeground = (state: AppStateStatus | null | undefined) => state !== 'background';

/** The phone: the app's state and the device's network, from React Native and NetInfo. */
export const platformSignals: PlatformSignals = {
  inForeground: () => inForeground(AppState.currentState),
  watch(handlers) {
    const appState = AppState.addEventListener('change', (state) =>
      handlers.foreground(inForeground(state)),
    );
    // NetInfo tells the state it knows at once, then each change; null is "not known yet".
    const stopNetInfo = NetInfo.addEventListener(({ isConnected }) => {
      if (isConnected !== null) handlers.network(isConnected);
    });
    return () => {
      appState.remove();
      stopNetInfo();
    };
  },
};
