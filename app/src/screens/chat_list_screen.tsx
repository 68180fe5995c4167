import { useIsFocused } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { LinearGradient } from 'expo-linear-gradient';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Phone from 'lucide-react-native/icons/phone';
import Settings from 'lucide-react-native/icons/settings';
import {
  Activity,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { User } from '../models/user';
import { useRootNavigation } from '../navigation';
import { useAuth, type AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { WebSocketService } from '../services/websocket_service';
import { USE_NATIVE_DRIVER, easedInterval } from '../ui/animation';
import { AppText } from '../ui/app_text';
import { BlurTarget, FrostedPanel, FrostedSurface, backdropColor } from '../ui/frosted_panel';
import { TAB_BAR_HEIGHT, TAB_BAR_MARGIN, tabBarClearance } from '../ui/layout_metrics';
import { SnackBarScope } from '../ui/snack_bar';
import { firstCharacter } from '../utils/first_character';
import { textDirectionStyle } from './chat/text_direction';
import { ContactsScreen, SAMPLE_CONTACTS } from './contact';
import { SettingsScreen } from './settings_screen';

export const ENTRANCE_MS = 500;
/** Each item starts its slide this fraction of the run after the one before it. */
const ENTRANCE_STAGGER = 0.05;
/** Items start shifted down by this fraction of their own height. */
const ENTRANCE_OFFSET = 0.2;
const LIST_INSET_VERTICAL = 12;
const AVATAR_SIZE = 48;
const AVATAR_RING = 2;
const ICON_STROKE = 1.5;
const ICON_SIZE = 24;

export const HIDDEN_PHONE_TEXT = 'شماره تلفن مخفی';

interface Tab {
  label: string;
  Icon: ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;
}

/** The bar's tabs in order; under right-to-left the first stands at the right. */
export const TABS: readonly Tab[] = [
  { label: 'چت\u200c ها', Icon: MessageCircle },
  { label: 'تماس', Icon: Phone },
  { label: 'تنظیمات', Icon: Settings },
];

interface ChatListSnapshot {
  users: readonly User[];
  isLoading: boolean;
  selectedIndex: number;
}

export interface ChatListCollaborators {
  auth: AuthProvider;
  webSocketService: Pick<WebSocketService, 'disconnect'>;
  getUsers: (token: string) => Promise<User[]>;
  openChat: (user: User) => void;
}

/** The home screen's state: the user list, loaded once, the selected tab and the entrance run. */
export class _ChatListScreenState {
  _users: User[] = [];
  _isLoading = true;
  _selectedIndex = 0;
  readonly _webSocketService: Pick<WebSocketService, 'disconnect'>;
  /** Made in `initState`; only a successful load, which comes later, runs it. */
  _animController!: Animated.Value;
  private _disposed = false;
  private _snapshot: ChatListSnapshot = { users: [], isLoading: true, selectedIndex: 0 };
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: ChatListCollaborators) {
    this._webSocketService = _deps.webSocketService;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatListSnapshot => this._snapshot;

  private _rebuild(): void {
    this._snapshot = {
      users: [...this._users],
      isLoading: this._isLoading,
      selectedIndex: this._selectedIndex,
    };
    this._listeners.forEach((listener) => listener());
  }

  initState(): void {
    void this._loadUsers();
    this._animController = new Animated.Value(0);
  }

  async _loadUsers(): Promise<void> {
    const token = this._deps.auth.token;
    if (token === null) {
      this._isLoading = false;
      this._rebuild();
      return;
    }
    let users: User[];
    try {
      users = await this._deps.getUsers(token);
    } catch {
      // A failed list is an empty one, silently; the user stays signed in.
      if (!this._disposed) {
        this._isLoading = false;
        this._rebuild();
      }
      return;
    }
    if (this._disposed) return;
    this._users.length = 0;
    this._users.push(...users);
    this._isLoading = false;
    this._rebuild();
    Animated.timing(this._animController, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }

  _onItemTapped(index: number): void {
    this._selectedIndex = index;
    this._rebuild();
  }

  _navigateToChatScreen(user: User): void {
    this._deps.openChat(user);
  }

  dispose(): void {
    this._disposed = true;
    this._webSocketService.disconnect();
    this._animController.stopAnimation();
    this._listeners.clear();
  }
}

function glassCard(child: ReactNode) {
  return (
    <FrostedPanel
      clipRadius={20}
      cornerRadius={20}
      blurSigmaX={18}
      blurSigmaY={18}
      fillOpacity={0.13}
      borderOpacity={0.2}
      borderWidth={1.4}
      shadowOpacity={0.12}
      shadowOffsetY={6}
      shadowBlur={14}
    >
      {child}
    </FrostedPanel>
  );
}

/** The avatar's letter: the name's first character, upper-cased (a Persian letter stays as it is). */
export function avatarInitial(username: string): string {
  return firstCharacter(username).toUpperCase();
}

const RIPPLE_COLOR = 'rgba(255, 255, 255, 0.16)';

function UserItem({
  user,
  index,
  controller,
  onPress,
}: {
  user: User;
  index: number;
  controller: Animated.Value;
  onPress: () => void;
}) {
  const height = useRef(new Animated.Value(0)).current;
  const translateY = useMemo(
    () =>
      Animated.multiply(
        easedInterval(controller, index * ENTRANCE_STAGGER, 1, ENTRANCE_OFFSET, 0),
        height,
      ),
    [controller, index, height],
  );
  const onLayout = (event: LayoutChangeEvent) => height.setValue(event.nativeEvent.layout.height);

  return (
    <Animated.View onLayout={onLayout} style={[styles.item, { transform: [{ translateY }] }]}>
      {glassCard(
        <Pressable
          testID={`user-item-${user.id}`}
          role="button"
          onPress={onPress}
          android_ripple={{ color: RIPPLE_COLOR }}
          style={({ pressed }) => [styles.itemRow, pressed && PRESSED_WITHOUT_RIPPLE]}
        >
          <LinearGradient
            colors={['#667EEA', '#764BA2']}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.avatarRing}
          >
            <View style={styles.avatar}>
              <AppText style={styles.initial}>{avatarInitial(user.username)}</AppText>
            </View>
          </LinearGradient>
          <View style={styles.itemText}>
            <AppText style={[styles.username, textDirectionStyle(user.username)]}>
              {user.username}
            </AppText>
            <AppText style={styles.phone}>
              {user.showPhoneNumber ? user.phoneNumber : HIDDEN_PHONE_TEXT}
            </AppText>
          </View>
          <MessageCircle
            size={ICON_SIZE}
            color="rgba(255, 255, 255, 0.8)"
            strokeWidth={ICON_STROKE}
          />
        </Pressable>,
      )}
    </Animated.View>
  );
}

const PRESSED_WITHOUT_RIPPLE =
  Platform.OS === 'android' ? null : { backgroundColor: 'rgba(255, 255, 255, 0.08)' };

function ConversationList({
  users,
  state,
}: {
  users: readonly User[];
  state: _ChatListScreenState;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <BlurTarget style={styles.fill} />
      <View style={styles.listArea}>
        <FlashList
          data={users}
          keyExtractor={(user, index) => `${user.id}:${index}`}
          renderItem={({ item, index }) => (
            <UserItem
              user={item}
              index={index}
              controller={state._animController}
              onPress={() => state._navigateToChatScreen(item)}
            />
          )}
          bounces
          alwaysBounceVertical
          overScrollMode="always"
          contentContainerStyle={{
            paddingTop: Math.max(0, insets.top - LIST_INSET_VERTICAL),
            paddingBottom: Math.max(0, tabBarClearance(insets.bottom) - LIST_INSET_VERTICAL),
          }}
        />
      </View>
    </View>
  );
}

function HomeTabBar({
  selectedIndex,
  onTap,
}: {
  selectedIndex: number;
  onTap: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.tabBarPlace, { bottom: TAB_BAR_MARGIN + insets.bottom }]}>
      <FrostedPanel
        clipRadius={8}
        cornerRadius={30}
        blurSigmaX={20}
        blurSigmaY={20}
        fillOpacity={0.12}
        borderOpacity={0.25}
        borderWidth={1.5}
        shadowOpacity={0.1}
        shadowOffsetY={8}
        shadowBlur={15}
      >
        <View role="tablist" style={styles.tabBar}>
          {TABS.map(({ label, Icon }, index) => {
            const selected = index === selectedIndex;
            const color = selected ? 'white' : 'rgba(255, 255, 255, 0.6)';
            return (
              <Pressable
                key={label}
                role="tab"
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => onTap(index)}
                style={styles.tab}
              >
                <Icon size={ICON_SIZE} color={color} strokeWidth={ICON_STROKE} />
                <AppText style={[styles.tabLabel, { color, fontSize: selected ? 14 : 12 }]}>
                  {label}
                </AppText>
              </Pressable>
            );
          })}
        </View>
      </FrostedPanel>
    </View>
  );
}

/** The pages of the tabs, made afresh on every call: a page that is left keeps nothing. */
function _pages(state: _ChatListScreenState, users: readonly User[]): ReactNode[] {
  return [
    <ConversationList key="chats" users={users} state={state} />,
    <ContactsScreen key="contacts" contacts={SAMPLE_CONTACTS} />,
    <SettingsScreen key="settings" />,
  ];
}

/** The home screen: the conversation list, contacts and settings under a floating tab bar. */
export function ChatListScreen() {
  const auth = useAuth();
  const navigation = useRootNavigation();
  // One state object for the screen's whole life, across the root's rebuilds.
  const [state] = useState(
    () =>
      new _ChatListScreenState({
        auth,
        webSocketService: WebSocketService.instance,
        getUsers: ApiService.getUsers,
        openChat: (user) => navigation.push('Chat', { user }),
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The web stack hides a covered page with display:none, where every row measures zero high: the
  // list would then take all its rows for on screen and render them. Held as a hidden activity,
  // the covered screen keeps its state, rows and scroll position and measures nothing until shown
  // again. Native stacks keep a covered page laid out, and show it during the page transitions.
  const covered = !useIsFocused() && Platform.OS === 'web';

  if (snap.isLoading) {
    return (
      <View testID="chat-list-loading" style={[styles.page, styles.centre]}>
        <ActivityIndicator size="large" color="rgba(255, 255, 255, 0.7)" />
      </View>
    );
  }
  return (
    <Activity mode={covered ? 'hidden' : 'visible'}>
      <SnackBarScope>
        <FrostedSurface style={styles.page}>
          {_pages(state, snap.users)[snap.selectedIndex]}
          <HomeTabBar selectedIndex={snap.selectedIndex} onTap={(i) => state._onItemTapped(i)} />
        </FrostedSurface>
      </SnackBarScope>
    </Activity>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: backdropColor },
  fill: { ...StyleSheet.absoluteFill, backgroundColor: backdropColor },
  centre: { alignItems: 'center', justifyContent: 'center' },
  listArea: { flex: 1, marginVertical: LIST_INSET_VERTICAL },
  item: { paddingHorizontal: 16, paddingVertical: 6 },
  itemRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  avatarRing: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    padding: AVATAR_RING,
  },
  avatar: {
    flex: 1,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: backdropColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: 'white', fontWeight: 'bold', fontSize: 18 },
  itemText: { flex: 1, alignItems: 'flex-start' },
  username: { color: 'white', fontWeight: '600', fontSize: 16 },
  phone: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 13, marginTop: 4 },
  tabBarPlace: { position: 'absolute', left: TAB_BAR_MARGIN, right: TAB_BAR_MARGIN },
  tabBar: { flexDirection: 'row', height: TAB_BAR_HEIGHT },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  tabLabel: {},
});
