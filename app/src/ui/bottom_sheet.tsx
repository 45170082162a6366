// A modal bottom sheet: drawn above the whole app (tab bar included) on a scrim,
// closed by a tap on the scrim, the back action, a drag down, and Escape on the web.
// It lives in a portal opened with it, so dialogs and transient messages opened
// later are drawn above it.
import React, { useEffect, useMemo, useRef } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../core/theme/app_theme';
import { confirmShown } from './confirm_dialog';

/** A drag down past this (or a fling) closes the sheet. */
export const CLOSE_DRAG = 80;
const FLING_SPEED = 0.5;
const OPEN_MS = 200;

type Props = {
  onClose: () => void;
  /** The sheet's name for assistive technology: its title. */
  label: string;
  testID: string;
  /** The scrim's test id; `${testID}-scrim` unless given. */
  scrimTestID?: string;
  contentStyle?: StyleProp<ViewStyle>;
  children: React.ReactNode;
};

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export function ModalBottomSheet({ onClose, label, testID, scrimTestID, contentStyle, children }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(400)).current;
  const sheet = useRef<View>(null);
  const closing = useRef(false);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const open = Animated.timing(offset, { toValue: 0, duration: OPEN_MS, useNativeDriver: Platform.OS !== 'web' });
    open.start();
    return () => open.stop();
  }, [offset]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current();
      return true;
    });
    return () => sub.remove();
  }, []);

  // The web: Escape closes, the focus moves into the sheet, stays there, and
  // goes back to where it was once the sheet is gone. The portal draws the sheet
  // after this effect, so the node is looked up when it is needed.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const before = document.activeElement as HTMLElement | null;
    const panel = () => sheet.current as unknown as HTMLElement | null;
    let tries = 0;
    const focusIn = () => {
      const node = panel();
      // Without scrolling: the sheet is still sliding in from below the window.
      if (node) node.focus({ preventScroll: true });
      else if (tries++ < 10) frame = requestAnimationFrame(focusIn);
    };
    let frame = requestAnimationFrame(focusIn);
    const onKey = (e: KeyboardEvent) => {
      // A question asked from the sheet answers its own keys.
      if (confirmShown()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        close.current();
        return;
      }
      const node = panel();
      if (e.key !== 'Tab' || !node) return;
      const stops = Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (stops.length === 0) {
        // Nothing to press in it: the focus stays on the sheet itself.
        e.preventDefault();
        node.focus({ preventScroll: true });
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      if (!node.contains(active) || (e.shiftKey && (active === first || active === node))) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (!e.shiftKey && active === last) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, []);

  const drag = useMemo(
    () =>
      PanResponder.create({
        // Only a mostly vertical move downwards; a list inside the sheet keeps its own scrolling.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > CLOSE_DRAG || g.vy > FLING_SPEED) {
            if (closing.current) return;
            closing.current = true;
            Animated.timing(offset, { toValue: 600, duration: OPEN_MS, useNativeDriver: Platform.OS !== 'web' }).start(
              () => close.current(),
            );
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
          }
        },
        onPanResponderTerminate: () => {
          Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
        },
      }),
    [offset],
  );

  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} testID={testID}>
        {/* Not a focus stop: Escape and the back action close the sheet without it. */}
        <Pressable
          style={styles.scrim}
          onPress={() => close.current()}
          accessible={false}
          tabIndex={-1}
          testID={scrimTestID ?? `${testID}-scrim`}
        />
        <Animated.View
          {...drag.panHandlers}
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surfaceContainerLowest,
              paddingBottom: insets.bottom,
              transform: [{ translateY: offset }],
            },
          ]}
          testID={`${testID}-panel`}
        >
          <View
            ref={sheet}
            role="dialog"
            aria-modal
            aria-label={label}
            accessibilityViewIsModal
            tabIndex={-1}
            style={styles.dialog}
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
            <View style={[styles.content, contentStyle]}>{children}</View>
          </View>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    // Phone-like on a wide window, centred like the pages.
    maxWidth: 600,
    width: '100%',
    marginHorizontal: 'auto',
    maxHeight: '80%',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 12,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 12 },
  // No text selection on the web: a selection ends a drag there.
  dialog: { flexShrink: 1, outlineWidth: 0, userSelect: 'none' },
  content: { flexShrink: 1 },
});
