import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';
import type { SignInController, SignInState } from './sign-in-controller';

/**
 * The phone and binding forms are modes of one screen, not screens of the stack, so the
 * system back would leave the app: while a form shows, it does what "其他登录方式" does.
 * `covered`: a page is over the screen, and the back is that page's.
 * Returns the step to take before leaving the screen (nothing to undo here).
 */
export function useModeBack(
  controller: SignInController,
  state: Pick<SignInState, 'phoneMode' | 'bindMode'>,
  covered: boolean,
): () => Promise<void> {
  const active = (state.phoneMode || state.bindMode) && !covered;
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      controller.otherWays();
      return true;
    });
    return () => subscription.remove();
  }, [active, controller]);
  const released = useRef(Promise.resolve());
  return useCallback(() => released.current, []);
}
