/**
 * What the app's real-time code needs of React Native, for the resilience bench's clients under
 * Node: the platform's name and the app's state, always in the foreground here.
 */
type StateListener = (state: string) => void;

const listeners = new Set<StateListener>();

export const Platform = {
  OS: 'android',
  select: <T,>(options: { android?: T; native?: T; default?: T }): T | undefined =>
    options.android ?? options.native ?? options.default,
};

export const AppState = {
  currentState: 'active',
  addEventListener(_type: 'change', listener: StateListener): { remove(): void } {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
};
