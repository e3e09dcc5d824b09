import React from 'react';
import { Snackbar } from 'react-native-paper';
import { provider } from '../core/container';
import { Notifier } from '../core/store';
import { useAppContainer, useNotifier } from '../core/react';

export interface MessageAction {
  label: string;
  onPress: () => void;
  /** The action's text colour, where it differs from the theme's. */
  color?: string;
}

/** The membership action that membership messages carry: opens the membership screen. */
export const MEMBERSHIP_ACTION_LABEL = '去开通';
export const MEMBERSHIP_ACTION_COLOR = '#D4A574';

export interface SnackMessage {
  id: number;
  text: string;
  action?: MessageAction;
  /** Stays until dismissed (messages with an action such as "去开通"). */
  persistent?: boolean;
  duration: number;
}

/** The one queue of user messages; the host in the root shows the newest. */
export class MessageNotifier extends Notifier<SnackMessage | null> {
  private nextId = 1;
  constructor() {
    super(null);
  }
  show(
    text: string,
    options: { action?: MessageAction; persistent?: boolean; duration?: number } = {},
  ): void {
    const persistent = options.persistent ?? false;
    this.setState({
      id: this.nextId++,
      text,
      action: options.action,
      persistent,
      duration: persistent ? 1e9 : (options.duration ?? 4000),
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

export function SnackBarHost() {
  const container = useAppContainer();
  const message = useNotifier(messageProvider);
  const notifier = container.read(messageProvider);
  return (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      duration={message?.duration ?? 4000}
      onDismiss={() => notifier.dismiss(message?.id)}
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
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
