import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';
import { replaceStack } from './navigation';

/**
 * Screens of the capture road replace the whole stack, so the system back would leave the
 * app: on this screen it opens `backPath` instead. No path: the system back is left alone.
 */
export function useSystemBack(backPath: string | null): void {
  const latest = useRef(backPath);
  latest.current = backPath;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (latest.current === null) return false;
      replaceStack(latest.current);
      return true;
    });
    return () => subscription.remove();
  }, []);
}
