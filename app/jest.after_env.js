/**
 * React Native resolves its exports on first use: the first case of a file that touches Animated
 * or a component would load (and, on a fresh clone, compile) hundreds of modules inside its own
 * few seconds, and on a busy machine run out of them. Load the ones the app uses once per file,
 * before any case starts its clock and after the file's own mocks are in place.
 */
const REACT_NATIVE_LOAD_BUDGET_MS = 120_000;
const USED_EXPORTS = [
  'ActivityIndicator',
  'Animated',
  'Dimensions',
  'Easing',
  'FlatList',
  'Keyboard',
  'KeyboardAvoidingView',
  'Modal',
  'Platform',
  'Pressable',
  'ScrollView',
  'StyleSheet',
  'Switch',
  'Text',
  'TextInput',
  'View',
  'useWindowDimensions',
];

beforeAll(() => {
  const reactNative = require('react-native');
  for (const name of USED_EXPORTS) void reactNative[name];
}, REACT_NATIVE_LOAD_BUDGET_MS);

// The device's preference store starts empty in every case, as on a fresh install.
beforeEach(() => require('@react-native-async-storage/async-storage').clear());
