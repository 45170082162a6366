// Android draws every app edge to edge (targetSdk 35+): the status bar and the
// navigation bar lie over the page. A page inside SafePage keeps its content
// clear of them and of the keyboard. The edges it pads read as zero below it,
// so a top bar or a sheet inside does not pad them a second time.
import React, { useContext, useMemo } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

export type Edge = keyof EdgeInsets;
export const ALL_EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

export function SafePage({ edges = ALL_EDGES, children }: { edges?: readonly Edge[]; children: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  const outer = useContext(SafeAreaInsetsContext);
  const inner = useMemo(() => {
    const left = { ...(outer ?? insets) };
    for (const edge of edges) left[edge] = 0;
    return left;
  }, [outer, insets, edges]);
  const padding = {
    paddingTop: edges.includes('top') ? insets.top : 0,
    paddingRight: edges.includes('right') ? insets.right : 0,
    paddingBottom: edges.includes('bottom') ? insets.bottom : 0,
    paddingLeft: edges.includes('left') ? insets.left : 0,
  };
  return (
    // The keyboard takes the bottom of the window on a phone: the page shrinks
    // above it, so the field being typed in and its button stay in view. Where
    // the window already shrank (adjustResize) nothing overlaps and it adds nothing.
    <KeyboardAvoidingView
      style={[styles.page, padding]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      testID="safe-page"
    >
      <SafeAreaInsetsContext.Provider value={inner}>{children}</SafeAreaInsetsContext.Provider>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
