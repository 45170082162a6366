// A page that is laid out but not on display (the other page of a pager): on the
// web out of the focus order and the accessibility tree, so Tab follows what the
// screen shows. Android's screen readers skip what is scrolled out of view.
import React, { useEffect, useRef } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export function PagerPage({
  shown,
  style,
  children,
}: {
  shown: boolean;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown;
    if (Platform.OS !== 'web' || !(node instanceof HTMLElement)) return;
    if (shown) node.removeAttribute('inert');
    else node.setAttribute('inert', '');
  }, [shown]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
