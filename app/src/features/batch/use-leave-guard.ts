import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, the system back does not leave the screen at once: it asks `ask`, and yes
 * calls `leave`. Returns the step to take before the screen leaves by its own means (nothing
 * to undo here).
 */
export function useLeaveGuard(
  active: boolean,
  ask: () => Promise<boolean>,
  leave: () => void,
): () => Promise<void> {
  const askRef = useRef(ask);
  askRef.current = ask;
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void askRef.current().then((yes) => yes && leaveRef.current());
      return true;
    });
    return () => subscription.remove();
  }, [active]);
  return useCallback(() => Promise.resolve(), []);
}
