import React from 'react';
import { Easing, View } from 'react-native';
import type { StackCardInterpolationProps, StackNavigationOptions } from 'expo-router/js-stack';
import { AppTheme } from '../../theme/app-theme';

const barrier = AppTheme.light.palette.media.barrier;

function fadeInterpolator({ current }: StackCardInterpolationProps) {
  return { cardStyle: { opacity: current.progress }, overlayStyle: { opacity: current.progress } };
}

/** The full-screen viewer: its black page fades in over a black barrier at 87 %, and out again. */
export const viewerPage: StackNavigationOptions = {
  headerShown: false,
  headerMode: 'float',
  presentation: 'transparentModal',
  cardStyle: { backgroundColor: 'transparent' },
  cardOverlayEnabled: true,
  cardOverlay: () => <View style={{ flex: 1, backgroundColor: barrier }} />,
  gestureEnabled: false,
  detachPreviousScreen: false,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 250, easing: Easing.out(Easing.cubic) } },
    close: { animation: 'timing', config: { duration: 200, easing: Easing.in(Easing.cubic) } },
  },
  cardStyleInterpolator: fadeInterpolator,
};
