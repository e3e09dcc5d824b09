import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  Animated,
  Dimensions,
  PanResponder,
  StyleSheet,
  type LayoutChangeEvent,
  type View,
} from 'react-native';
import { Snackbar } from 'react-native-paper';
import { provider } from '../core/container';
import { Notifier } from '../core/store';
import { useAppContainer, useNotifier, useOptionalAppContainer } from '../core/react';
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

/**
 * The bottom bars messages must stay above (tab bar, action rows, submit bars, sheet buttons):
 * each shown bar registers how far its top is from the window's bottom, and the bar shown last
 * (the screen or sheet on top) decides where messages sit.
 */
export class MessageClearance extends Notifier<number> {
  private nextId = 1;
  private readonly bars = new Map<number, number>();
  constructor() {
    super(0);
  }
  add(): number {
    const id = this.nextId++;
    this.bars.set(id, 0);
    return id;
  }
  set(id: number, height: number): void {
    if (!this.bars.has(id)) return;
    this.bars.set(id, Math.max(0, height));
    this.publish();
  }
  remove(id: number): void {
    if (this.bars.delete(id)) this.publish();
  }
  private publish(): void {
    const last = [...this.bars.values()].pop() ?? 0;
    if (last !== this.state) this.setState(last);
  }
}

export const messageClearanceProvider = provider('message-clearance', () => new MessageClearance());

/**
 * For a bottom bar that messages must not cover: its `ref` and `onLayout`. While the bar is
 * shown, messages sit above its top edge.
 */
export function useMessageClearance() {
  const container = useOptionalAppContainer();
  const ref = useRef<View>(null);
  const id = useRef<number | null>(null);
  useEffect(() => {
    if (!container) return;
    const clearance = container.read(messageClearanceProvider);
    const own = clearance.add();
    id.current = own;
    return () => {
      id.current = null;
      clearance.remove(own);
    };
  }, [container]);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      if (!container) return;
      const clearance = container.read(messageClearanceProvider);
      const set = (h: number) => id.current !== null && clearance.set(id.current, h);
      set(e.nativeEvent.layout.height);
      // The bar may stand above the window's bottom (a row under the content): measure its top.
      const windowHeight = Dimensions.get('window').height;
      ref.current?.measureInWindow?.((_x, y, _w, h) => {
        if (Number.isFinite(y) && h > 0 && windowHeight > y) set(windowHeight - y);
      });
    },
    [container],
  );
  return { ref, onLayout };
}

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
  const clearance = useNotifier(messageClearanceProvider);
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
      style={[styles.host, { bottom: clearance, transform: [{ translateX: offset }] }]}
      testID="snack-bar-host"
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
