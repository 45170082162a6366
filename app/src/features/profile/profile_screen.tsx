// The Profile tab: who is signed in, name and password changes, the alert
// permissions and sounds, the language, and log-out.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQuery } from '@tanstack/react-query';

import { bl } from '../../core/i18n/lang';
import { S } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import type { AppUser } from '../../core/models';
import { currentUserProvider, useChangeNameMutation, useChangePasswordMutation, useLogoutMutation } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { brandColor } from '../../core/theme/app_tokens';
import { LanguageToggle } from '../../ui/language_toggle';
import { JarnLogo, StatusPill } from '../../ui/jarn_widgets';
import { showMessage } from '../../ui/messages';
import { resetToPhoneEntry, type RootStackParamList } from '../../navigation/routes';
import { NameDialog, PasswordDialog, type PasswordAnswer } from './profile_dialogs';
import { isPasswordLongEnough } from '@jarn/protocol/password';
import { initials } from './profile_rules';
import { useWebPushStatus } from './web_push_status';
import { DECORATIVE } from '../../ui/icon';
import { liftedBarStyle, useScrolledUnder } from '../../ui/screen_header';

/**
 * Size and corner radius both derive from this: 44 gives an 88 by 88 box with radius 44, a circle.
 * Changing it here keeps the avatar round.
 */
export const AVATAR_RADIUS = 44;

/**
 * Ties push to the app's route list, so a wrong screen name or missing parameters fail the type
 * check.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The dialogs are run as plain async steps: a row calls editName or changePassword, which awaits
 * ask, checks the answer and then starts a mutation. The outcome comes back through callbacks and
 * is shown as a message, not kept in this component's state.
 */
export function ProfileScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const { lifted, scrollProps } = useScrolledUnder();
  const navigation = useNavigation<Navigation>();
  // None while it loads or after it failed, as well as when signed out.
  const user = useQuery(currentUserProvider).data ?? null;
  // Used as the second line of the notifications row; null leaves that row with its label alone.
  const webPushStatus = useWebPushStatus();
  const renaming = useChangeNameMutation();
  const passwordChange = useChangePasswordMutation();
  const loggingOut = useLogoutMutation();
  // Covers log-out only and disables just that button; name and password changes do not affect it.
  const busy = loggingOut.busy;
  // Holds the dialog's element, null when none is open. There is one slot, so a second ask would
  // replace the first dialog. The props are fixed when ask is called: a user that loads later does
  // not change the name already offered in an open dialog.
  const [dialog, setDialog] = useState<React.ReactElement | null>(null);

  /** Shows one dialog and resolves with its answer once it has closed. */
  function ask<T>(build: (answer: (value: T) => void) => React.ReactElement): Promise<T> {
    // The promise settles only when the dialog calls its answer callback, so each way of closing a
    // dialog has to call it, or the caller waits without end.
    return new Promise<T>((resolve) => {
      setDialog(
        build((value) => {
          // The slot is emptied before the caller continues, so code after the await may open
          // another dialog without this line removing it.
          setDialog(null);
          resolve(value);
        }),
      );
    });
  }

  // Messages go to the app-wide host, so they still show once the dialog is gone.
  async function editName() {
    // Without a loaded user the field starts empty and the name can still be changed.
    const typed = await ask<string | null>((answer) => <NameDialog initial={user?.name ?? ''} onResult={answer} />);
    // Null means the dialog was closed without an answer, which is distinct from an empty text.
    if (typed === null) return;
    const name = typed.trim();
    // A name of spaces only trims to '' and is dropped silently, with no request and no message.
    if (name === '') return;
    renaming.run(name, { onSuccess: () => showMessage(S.profileUpdated), onFailure: (text) => showMessage(text) });
  }

  // Collects the passwords in one dialog, checks the new one here and only then sends the change.
  // A refused length ends the attempt, and the user has to open the dialog again.
  async function changePassword() {
    // Without a loaded user, ask: the service refuses a change without it when one is set.
    const askCurrent = user?.hasPassword ?? true;
    // askCurrent decides whether the dialog asks for the present password. It is false only when a
    // loaded user is known to have none.
    const answer = await ask<PasswordAnswer | null>((done) => <PasswordDialog askCurrent={askCurrent} onResult={done} />);
    if (answer === null) return;
    // Uses the length rule from the shared protocol package, so a short password is refused
    // without a request. Only the new password is measured, not the current one.
    if (!isPasswordLongEnough(answer.next)) {
      showMessage(S.passwordTooShort);
      return;
    }
    // The answer is passed on as the dialog gave it, without the trimming a name gets, since
    // spaces can be part of a password.
    passwordChange.run(answer, {
      onSuccess: () => showMessage(S.passwordUpdated),
      onFailure: (text) => showMessage(text),
    });
  }

  // Moving to phone entry waits for success, so a log-out that fails leaves the user on this
  // screen.
  function logout() {
    loggingOut.run(undefined, { onSuccess: () => resetToPhoneEntry() });
  }

  // When the content is not scrolled under the bar, "lifted && ..." yields false, which a style
  // array ignores, leaving the plain bar style. The lift comes from that style alone, as the
  // header's own elevation is turned off.
  const topBar = theme.components.topBar;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="profile-screen">
      <Appbar.Header
        style={[topBar.style, lifted && liftedBarStyle(topBar.scrolledElevation)]}
        elevated={false}
        statusBarHeight={0}
      >
        <View style={styles.titleLogo}>
          <JarnLogo showName />
        </View>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} {...scrollProps} testID="profile-scroll">
        <Text variant="headlineMedium">{S.profile}</Text>
        <ProfileCard user={user} />
        <NavRow icon="pencil-outline" label={S.editProfile} onPress={() => void editName()} testID="edit-profile" />
        <NavRow icon="lock-outline" label={S.changePassword} onPress={() => void changePassword()} testID="change-password" />
        <NavRow
          icon="bell-outline"
          label={S.notificationSettings}
          detail={webPushStatus}
          onPress={() => navigation.push('Permissions')}
          testID="open-permissions"
        />
        <NavRow
          icon="music-note"
          label={S.alertSounds}
          onPress={() => navigation.push('AlertSounds')}
          testID="open-alert-sounds"
        />
        <LanguageRow />
        <Button
          {...theme.components.filledButton}
          icon="logout"
          buttonColor={theme.colors.errorContainer}
          textColor={theme.colors.error}
          labelStyle={[theme.components.filledButton.labelStyle, { color: theme.colors.error }]}
          onPress={logout}
          disabled={busy}
          testID="logout"
        >
          {S.logout}
        </Button>
      </ScrollView>
      {dialog}
    </View>
  );
}

/**
 * Draws the same card with or without a user, so the layout holds while loading, after a failure
 * and when signed out. With null the avatar shows "?", the name a dash and the phone an empty
 * text. An empty name is treated like a missing one. The pill is fixed and does not depend on the
 * user.
 */
export function ProfileCard({ user }: { user: AppUser | null }) {
  const theme = useAppTheme();
  return (
    <View style={styles.profileCard} testID="profile-card">
      <View style={styles.avatar} testID="profile-avatar">
        <Text variant="headlineMedium" style={styles.avatarText} testID="profile-initials">
          {initials(user?.name)}
        </Text>
      </View>
      <Text variant="headlineMedium" testID="profile-name">
        {user?.name ? user.name : '—'}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="profile-phone">
        {user?.phone ?? ''}
      </Text>
      <View style={styles.pill}>
        <StatusPill status="idle" label={bl('UTILITY MEMBER', 'সদস্য')} testID="profile-pill" />
      </View>
    </View>
  );
}

/**
 * The icon is a plain string, and the cast to never gets it past the component's list of names.
 * The compiler therefore does not check it, and callers must pass a name the icon set has.
 */
function IconBadge({ icon }: { icon: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.badge, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
      <MaterialCommunityIcons name={icon as never} size={22} color={brandColor} {...DECORATIVE} />
    </View>
  );
}

/**
 * With no detail the label is the row's direct child; otherwise label and detail are stacked in a
 * View. Both use rowLabel, whose flex 1 takes the free width and keeps the chevron at the right
 * edge.
 */
function NavRow({
  icon,
  label,
  detail = null,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  /** A second line under the label; null: none. */
  detail?: string | null;
  onPress: () => void;
  /**
   * Sits on the touchable part, not the card, so a test can press it directly. The second line
   * gets the same id with "-detail" added.
   */
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style}>
      <TouchableRipple onPress={onPress} style={styles.rowTouch} accessibilityRole="button" testID={testID}>
        <View style={styles.row}>
          <IconBadge icon={icon} />
          {detail === null ? (
            <Text variant="bodyLarge" style={styles.rowLabel}>
              {label}
            </Text>
          ) : (
            <View style={styles.rowLabel}>
              <Text variant="bodyLarge">{label}</Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID={`${testID}-detail`}>
                {detail}
              </Text>
            </View>
          )}
          <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} {...DECORATIVE} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * Unlike NavRow, the row itself cannot be pressed; the toggle is its only control. It wraps, so
 * the toggle, which needs at least 180, can drop to a second line where the width is too small for
 * both.
 */
function LanguageRow() {
  const theme = useAppTheme();
  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style} testID="language-row">
      <View style={[styles.row, styles.languageRow]}>
        <IconBadge icon="translate" />
        <Text variant="bodyLarge" style={styles.rowLabel}>
          {S.language}
        </Text>
        <View style={styles.toggle}>
          <LanguageToggle />
        </View>
      </View>
    </Card>
  );
}

/**
 * The avatar's white text does not follow the theme because its background, brandColor, does not
 * either.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  titleLogo: { flex: 1, paddingHorizontal: 8 },
  content: { padding: 20, gap: 12 },
  profileCard: { alignItems: 'center', gap: 6, paddingVertical: 12 },
  avatar: {
    width: 2 * AVATAR_RADIUS,
    height: 2 * AVATAR_RADIUS,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: brandColor,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  avatarText: { color: '#FFFFFF', fontWeight: '700' },
  pill: { marginTop: 4 },
  rowTouch: { borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  languageRow: { flexWrap: 'wrap' },
  rowLabel: { flex: 1 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  toggle: { minWidth: 180 },
});
