import type { User } from '@chat/protocol';
import { Animated, Easing } from 'react-native';

import type { AuthProvider } from '../../providers/auth_provider';
import { isSessionOver } from '../../services/api_service';
import { followPlatform } from '../../services/platform_retries';
import { ReconnectBackoff } from '../../services/reconnect_backoff';
import type { WebSocketService } from '../../services/websocket_service';
import { USE_NATIVE_DRIVER } from '../../ui/animation';
import { Store } from '../../utils/store';

export const ENTRANCE_MS = 500;

export interface ChatListSnapshot {
  readonly users: readonly User[];
  readonly isLoading: boolean;
  /**
   * Why the list failed to load, kept as state; the screen draws it as an empty list, and the
   * list is asked for again until it loads.
   */
  readonly loadFailure: { readonly error: unknown } | null;
  readonly selectedIndex: number;
}

export interface ChatListCollaborators {
  auth: Pick<AuthProvider, 'token' | 'endSession'>;
  webSocketService: Pick<WebSocketService, 'disconnect'>;
  getUsers: (token: string) => Promise<User[]>;
  openChat: (user: User) => void;
}

/**
 * The home screen's state: the user list, the selected tab and the entrance run. The list loads
 * once; a load that failed is made again, after waits that grow while it keeps failing
 * (`ReconnectBackoff`, as the real-time channel's tries), and at once when the platform says the
 * network or the app is back, until one succeeds.
 */
export class _ChatListScreenState extends Store<ChatListSnapshot> {
  /** Drives the list's entrance, 0 to 1 over 500 ms; made in `initState`, run by the first load. */
  animController!: Animated.Value;
  private _disposed = false;
  private _retries: { backoff: ReconnectBackoff; stopWatching: () => void } | null = null;

  constructor(private readonly _deps: ChatListCollaborators) {
    super({ users: [], isLoading: true, loadFailure: null, selectedIndex: 0 });
  }

  initState(): void {
    void this._loadUsers();
    this.animController = new Animated.Value(0);
  }

  _onItemTapped(index: number): void {
    this.set({ selectedIndex: index });
  }

  _navigateToChatScreen(user: User): void {
    this._deps.openChat(user);
  }

  dispose(): void {
    this._disposed = true;
    this._stopRetrying();
    this._deps.webSocketService.disconnect();
    this.animController.stopAnimation();
    this.unsubscribeAll();
  }

  private async _loadUsers(): Promise<void> {
    const token = this._deps.auth.token;
    if (token === null) {
      this.set({ isLoading: false });
      return;
    }
    let users: User[];
    try {
      users = await this._deps.getUsers(token);
    } catch (error) {
      // A failed list shows as an empty one until a try brings it; a token the server no longer
      // takes ends the session.
      if (this._disposed) return;
      this.set({ isLoading: false, loadFailure: { error } });
      if (isSessionOver(error)) {
        this._stopRetrying();
        this._deps.auth.endSession(token);
      } else {
        this._retryLater();
      }
      return;
    }
    if (this._disposed) return;
    this._stopRetrying();
    this.set({ users: [...users], isLoading: false, loadFailure: null });
    Animated.timing(this.animController, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }

  private _retryLater(): void {
    if (this._retries === null) {
      const backoff = new ReconnectBackoff(() => void this._loadUsers());
      this._retries = { backoff, stopWatching: followPlatform(backoff) };
    }
    this._retries.backoff.ended('lost');
  }

  private _stopRetrying(): void {
    this._retries?.backoff.stop();
    this._retries?.stopWatching();
    this._retries = null;
  }
}
