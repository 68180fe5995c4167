/**
 * Imported first by screen tests: the test renderer has no native animation thread, so
 * animations that ask for the native driver run on the JS clock, which fake timers advance.
 */
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return {
    __esModule: true,
    ...actual,
    default: { ...actual.default, shouldUseNativeDriver: () => false },
  };
});
