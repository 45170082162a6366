// The update gate of a build that updates itself: the forced update screen, or the root gate
// with the offer of a newer build. The web build has none of it (device_update_gate.web.tsx).
import type React from 'react';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useQuery } from '@tanstack/react-query';

import type { UpdateCheck } from '../../core/models';
import { updateCheckProvider } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { removeLeftoverUpdates } from './download_and_install';
import { UpdateScreen } from './update_screen';
import { UpdateSheet } from './update_sheet';

/** An optional update: something to install and newer than this build, but not required. */
export function isOffered(check: UpdateCheck): boolean {
  return check.info.apkUrl !== null && check.currentBuild < check.info.latestBuild && !check.forced;
}

export function DeviceUpdateGate({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  const result = useQuery(updateCheckProvider);
  const check = result.data ?? null;
  const offered = useRef(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Once per start: a package file of an earlier run has no use any more.
  useEffect(() => void removeLeftoverUpdates(), []);

  const offer = check !== null && isOffered(check);
  useEffect(() => {
    if (!offer || offered.current) return;
    offered.current = true;
    // After the current frame. The flag is already set, so the frame is never
    // cancelled; a gate that left the screen meanwhile ignores the state change.
    requestAnimationFrame(() => setSheetOpen(true));
  }, [offer]);

  if (check !== null && check.forced) return <UpdateScreen info={check.info} />;
  return (
    <>
      {children}
      {check !== null && sheetOpen ? (
        <Portal>
          <Modal
            visible
            onDismiss={() => setSheetOpen(false)}
            style={styles.sheetWrapper}
            contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surfaceContainerLowest }]}
            testID="update-sheet-modal"
          >
            <UpdateSheet info={check.info} onClose={() => setSheetOpen(false)} />
          </Modal>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  sheetWrapper: { justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 20, paddingBottom: 16, maxHeight: '90%' },
});
