import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { User } from './models/user';

/** "/" is the root's first page, whatever the session currently decides; "Chat" a conversation. */
export type RootStackParamList = {
  '/': undefined;
  Chat: { user: User };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * A conversation the address asked for before the app could open it (a reload at `/chat/<id>`
 * knows only the id): the home screen opens it once its user list has loaded.
 */
export const pendingConversation: { userId: number | null } = { userId: null };

/** The app's navigator, for code outside the screens (and tests) to act on. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Typed access to the stack from any screen: `push('Chat', { user })`, `replace('/')`. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
