import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';
import { Button } from './button';
import { ALERT } from '../theme/app-theme';

export interface ConfirmRequest {
  title: string;
  text: string;
  /** The label of the button that answers yes, drawn in red. */
  confirmLabel: string;
  cancelLabel?: string;
}

/**
 * A yes/no dialog as a promise: `await confirm({...})` is true only for the red button;
 * "取消", a tap outside and closing the screen all answer false.
 */
export function useConfirmDialog() {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  // The dialog keeps its text while it fades out.
  const [visible, setVisible] = useState(false);
  const resolver = useRef<((yes: boolean) => void) | null>(null);

  const answer = useCallback((yes: boolean) => {
    setVisible(false);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(yes);
  }, []);

  useEffect(() => () => resolver.current?.(false), []);

  const confirm = useCallback((next: ConfirmRequest) => {
    resolver.current?.(false);
    setRequest(next);
    setVisible(true);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const dialog = (
    <Portal>
      <Dialog visible={visible} onDismiss={() => answer(false)} testID="confirm-dialog">
        <Dialog.Title>{request?.title ?? ''}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{request?.text ?? ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => answer(false)}>{request?.cancelLabel ?? '取消'}</Button>
          <Button textColor={ALERT} onPress={() => answer(true)}>
            {request?.confirmLabel ?? ''}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  return { confirm, dialog };
}
