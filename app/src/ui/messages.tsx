// Transient messages at the bottom of the screen. One `MessageHost` is mounted at the
// application root; `showMessage` may be called from anywhere, also outside React
// (after an await in a screen that is about to close, from a service).
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { COLUMN_MAX_WIDTH } from './column_width';

import { ConfirmHost } from './confirm_dialog';
import { FocusRing } from './focus_ring';

/** How long a message stays when the caller does not say. */
export const DEFAULT_MESSAGE_MS = 4000;

export type TransientMessage = {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
};

type Listener = () => void;

let nextId = 1;
let current: TransientMessage | null = null;
const listeners = new Set<Listener>();

function publish(message: TransientMessage | null): void {
  current = message;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows `text` at the bottom of the screen for `durationMs`. A newer message
 * replaces the one on screen at once: the latest outcome is the one that matters.
 */
export function showMessage(text: string, durationMs: number = DEFAULT_MESSAGE_MS): void {
  publish({ id: nextId++, text, durationMs });
}

/** Hides the message on screen; with an id, only if that message is still the one shown. */
export function hideMessage(id?: number): void {
  if (current === null) return;
  if (id !== undefined && current.id !== id) return;
  publish(null);
}

/** The message on screen now, or null. */
export function currentMessage(): TransientMessage | null {
  return current;
}

const messageStore = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getSnapshot(): TransientMessage | null {
    return current;
  },
};

// How far above the window's bottom messages sit: the home shell's tab bar while it is shown.
let bottomOffset = 0;
const offsetListeners = new Set<Listener>();

/** Messages are placed `px` above the bottom (above the safe-area inset Paper adds itself). */
export function setMessageBottomOffset(px: number): void {
  if (px === bottomOffset) return;
  bottomOffset = px;
  for (const listener of [...offsetListeners]) listener();
}

const offsetStore = {
  subscribe(listener: Listener): () => void {
    offsetListeners.add(listener);
    return () => {
      offsetListeners.delete(listener);
    };
  },
  getSnapshot: (): number => bottomOffset,
};

/**
 * Draws the current message in a snackbar above everything else, and the
 * confirmation dialogs of `confirm()`: mounting this once at the root serves both.
 */
export function MessageHost() {
  const message = useSyncExternalStore(messageStore.subscribe, messageStore.getSnapshot, messageStore.getSnapshot);
  const offset = useSyncExternalStore(offsetStore.subscribe, offsetStore.getSnapshot, offsetStore.getSnapshot);
  // Keep the last text while the snackbar animates out.
  const lastText = useRef('');
  if (message !== null) lastText.current = message.text;

  // Our own timer rather than the snackbar's, so the time counts from showMessage.
  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(() => hideMessage(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <>
      {/* A new portal per message, so it is drawn above a sheet or dialog opened after start-up. */}
      <Portal key={message?.id ?? 'none'}>
        <Snackbar
          visible={message !== null}
          onDismiss={() => hideMessage(message?.id)}
          duration={Number.POSITIVE_INFINITY}
          wrapperStyle={[styles.wrapper, { bottom: offset }]}
          testID="transient-message"
        >
          {lastText.current}
        </Snackbar>
      </Portal>
      <ConfirmHost />
      <FocusRing />
    </>
  );
}

const styles = StyleSheet.create({
  // Within the app's column on a wide window.
  wrapper: { left: 0, right: 0, maxWidth: COLUMN_MAX_WIDTH, marginHorizontal: 'auto' },
});
