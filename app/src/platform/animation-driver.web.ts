const MISSING_DRIVER = 'Animated: `useNativeDriver` is not supported';

/**
 * The web has no native animation driver; react-native-paper's components ask for it and
 * React Native for Web falls back to the JavaScript driver, as intended here. Its warning
 * about that fallback is dropped so that the console keeps only what needs attention.
 */
export function acceptJsAnimationDriver(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(MISSING_DRIVER)) return;
    warn(...args);
  };
}
