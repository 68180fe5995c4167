jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Real networking in every test: Node's fetch and the `ws` client stand in for the platform's.
for (const [name, value] of Object.entries({
  ...global.__nodeGlobals,
  WebSocket: require('ws').WebSocket,
})) {
  Object.defineProperty(global, name, { value, writable: true, configurable: true });
}
