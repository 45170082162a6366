// The confirmation dialog: "Cancel" and a filled confirm button, red for destructive
// actions. Dismissing the dialog (tapping outside, the back action) counts as no.
//
// Two ways to use it:
//   - `await confirm({ title, message, confirmLabel, destructive })` from any event
//     handler; the dialog is drawn by the `ConfirmHost` that `MessageHost` mounts.
//   - `<ConfirmDialog visible ... onResult />` as a controlled component.
import React, { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useStrings } from '../core/i18n/use_language';
import { useAppTheme } from '../core/theme/app_theme';
import { TEXT_BUTTON } from './targets';

export type ConfirmOptions = {
  /** Left out for a question that needs no heading. */
  title?: string;
  message?: string;
  confirmLabel: string;
  /** Removing, blocking, leaving: the confirm button is red. */
  destructive?: boolean;
};

export type ConfirmDialogProps = ConfirmOptions & {
  visible: boolean;
  /** true for the confirm button; false for Cancel and for any dismissal. */
  onResult: (confirmed: boolean) => void;
  testID?: string;
};

export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  destructive = false,
  onResult,
  testID = 'confirm-dialog',
}: ConfirmDialogProps) {
  const S = useStrings();
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onResult(false)} testID={testID}>
        {title ? <Dialog.Title>{title}</Dialog.Title> : null}
        {message ? (
          <Dialog.Content>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <Button {...TEXT_BUTTON} onPress={() => onResult(false)} testID={`${testID}-cancel`}>
            {S.cancel}
          </Button>
          <Button
            mode="contained"
            buttonColor={destructive ? theme.colors.error : theme.colors.primary}
            textColor={destructive ? theme.colors.onError : theme.colors.onPrimary}
            style={styles.confirm}
            onPress={() => onResult(true)}
            testID={`${testID}-confirm`}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

type Request = { readonly options: ConfirmOptions; readonly resolve: (confirmed: boolean) => void };

type Listener = () => void;

// Requests wait in order; the host shows the oldest one.
let queue: readonly Request[] = [];
const listeners = new Set<Listener>();

function setQueue(next: readonly Request[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function answer(request: Request, confirmed: boolean): void {
  if (!queue.includes(request)) return;
  setQueue(queue.filter((r) => r !== request));
  request.resolve(confirmed);
}

/** Whether a question of `confirm()` is on screen. */
export function confirmShown(): boolean {
  return queue.length > 0;
}

/** Asks the question in a dialog; true only when the user pressed the confirm button. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    setQueue([...queue, { options, resolve }]);
  });
}

const queueStore = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getSnapshot(): readonly Request[] {
    return queue;
  },
};

/** Draws the dialogs of `confirm()`, one at a time. `MessageHost` mounts it; never mount a second one. */
export function ConfirmHost() {
  const requests = useSyncExternalStore(queueStore.subscribe, queueStore.getSnapshot, queueStore.getSnapshot);
  const shown = requests[0];
  if (shown === undefined) return null;
  return <ConfirmDialog visible {...shown.options} onResult={(confirmed) => answer(shown, confirmed)} />;
}

const styles = StyleSheet.create({
  confirm: { borderRadius: 12 },
});
