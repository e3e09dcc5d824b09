import { Easing } from 'react-native';
import type { StackCardInterpolationProps, StackNavigationOptions } from 'expo-router/js-stack';

type TimingSpec = { animation: 'timing'; config: { duration: number; easing: (t: number) => number } };

function timing(duration: number, easing: (t: number) => number): TimingSpec {
  return { animation: 'timing', config: { duration, easing } };
}

const easeOutCubic = Easing.out(Easing.cubic);
const easeInCubic = Easing.in(Easing.cubic);

/** New screen slides in from the right edge: one full width to 0. */
export function slideRightInterpolator({ current, layouts }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
          }),
        },
      ],
    },
  };
}

/** Fades in while rising from 4 % of the screen height below its place. */
export function fadeUpInterpolator({ current, layouts }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      opacity: current.progress,
      transform: [
        {
          translateY: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.height * 0.04, 0],
          }),
        },
      ],
    },
  };
}

const pageBase: StackNavigationOptions = {
  headerShown: false,
  // The stack's other header modes let a web page grow with its content and scroll the
  // document; every screen is bounded by the window and scrolls inside itself instead.
  headerMode: 'float',
  presentation: 'card',
  cardOverlayEnabled: false,
  gestureEnabled: false,
  detachPreviousScreen: false, // the covered page keeps its state
};

export const slideRightPage: StackNavigationOptions = {
  ...pageBase,
  transitionSpec: { open: timing(260, easeOutCubic), close: timing(300, easeInCubic) },
  cardStyleInterpolator: slideRightInterpolator,
};

export const fadeUpPage: StackNavigationOptions = {
  ...pageBase,
  transitionSpec: { open: timing(280, easeOutCubic), close: timing(220, easeInCubic) },
  cardStyleInterpolator: fadeUpInterpolator,
};

export const defaultPage: StackNavigationOptions = { ...pageBase };
