import React, { useEffect, useMemo, useRef } from 'react';
import { Animated, PanResponder, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { provider } from '../core/container';
import { Notifier } from '../core/store';
import { useAppContainer, useNotifier } from '../core/react';
import { AppTheme } from '../theme/app-theme';
import { MaterialIcon } from './icon';

export interface MessageAction {
  label: string;
  onPress: () => void;
  /** The action's text colour, where it differs from the theme's. */
  color?: string;
}

/** The membership action that membership messages carry: opens the membership screen. */
export const MEMBERSHIP_ACTION_LABEL = '去开通';
export const MEMBERSHIP_ACTION_COLOR = AppTheme.light.palette.snackAction;

export interface SnackMessage {
  id: number;
  text: string;
  action?: MessageAction;
  /** Stays until acted on or dismissed (messages with an action such as "去开通"). */
  persistent?: boolean;
  duration: number;
}

export interface MessageOptions {
  action?: MessageAction;
  persistent?: boolean;
  duration?: number;
}

/** How far a message must be dragged sideways before it goes. */
export const SWIPE_DISMISS_DISTANCE = 80;

/** The one queue of user messages; the host in the root shows the newest. */
export class MessageNotifier extends Notifier<SnackMessage | null> {
  private nextId = 1;
  constructor() {
    super(null);
  }
  show(text: string, options: MessageOptions = {}): void {
    const persistent = options.persistent ?? false;
    this.setState({
      id: this.nextId++,
      text,
      action: options.action,
      persistent,
      duration: persistent ? Number.POSITIVE_INFINITY : (options.duration ?? 4000),
    });
  }
  /** "去开通" that opens the membership screen; the message stays until acted on or dismissed. */
  showMembership(text: string, openMembership: () => void): void {
    this.show(text, {
      action: { label: MEMBERSHIP_ACTION_LABEL, color: MEMBERSHIP_ACTION_COLOR, onPress: openMembership },
      persistent: true,
    });
  }
  dismiss(id?: number): void {
    if (id === undefined || this.state?.id === id) this.setState(null);
  }
}

export const messageProvider = provider('messages', () => new MessageNotifier());

export function useShowMessage() {
  const container = useAppContainer();
  return (text: string, options?: { action?: MessageAction; persistent?: boolean }) =>
    container.read(messageProvider).show(text, options);
}

/**
 * Shows the newest message. Lasting messages carry a close button; any message can be
 * swiped away sideways, as Material snack-bars are.
 */
export function SnackBarHost() {
  const container = useAppContainer();
  const message = useNotifier(messageProvider);
  const notifier = container.read(messageProvider);
  const offset = useRef(new Animated.Value(0)).current;
  const messageRef = useRef(message);
  messageRef.current = message;

  useEffect(() => {
    offset.setValue(0);
  }, [message?.id, offset]);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claimed in the capture phase: the text and buttons inside would otherwise keep the drag.
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
        onPanResponderMove: (_e, g) => offset.setValue(g.dx),
        onPanResponderRelease: (_e, g) => {
          const current = messageRef.current;
          if (current && (Math.abs(g.dx) >= SWIPE_DISMISS_DISTANCE || Math.abs(g.vx) > 1)) {
            Animated.timing(offset, {
              toValue: Math.sign(g.dx || 1) * 500,
              duration: 150,
              useNativeDriver: false,
            }).start(() => notifier.dismiss(current.id));
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [notifier, offset],
  );

  return (
    <Animated.View
      pointerEvents="box-none"
      style={[styles.host, { transform: [{ translateX: offset }] }]}
      {...swipe.panHandlers}
    >
      <Snackbar
        key={message?.id ?? 0}
        visible={message !== null}
        duration={message?.duration ?? 4000}
        onDismiss={() => notifier.dismiss(message?.id)}
        testID="snack-bar"
        action={
          message?.action
            ? {
                label: message.action.label,
                textColor: message.action.color,
                onPress: () => {
                  notifier.dismiss(message.id);
                  message.action?.onPress();
                },
              }
            : undefined
        }
        {...(message?.persistent
          ? {
              onIconPress: () => notifier.dismiss(message.id),
              iconAccessibilityLabel: '关闭',
              icon: ({ size, color }: { size: number; color: string }) => (
                <MaterialIcon name="close" size={size} color={color} />
              ),
            }
          : {})}
      >
        {message?.text ?? ''}
      </Snackbar>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // No text selection: on the web a drag over the text would select it and end the swipe.
  host: { position: 'absolute', left: 0, right: 0, bottom: 0, userSelect: 'none' },
});
