// One member's card, the initials badge it shares with the request cards, and
// the box that carries a refused invitation.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Menu, Text, Tooltip } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { S } from '../../core/i18n/strings';
import { ADMIN_ROLE, type Member } from '../../core/models';
import { useAppTheme } from '../../core/theme/app_theme';
import { brandColor, errorColor } from '../../core/theme/app_tokens';
import { StatusPill } from '../../ui/jarn_widgets';
import { cardControl, displayName, initials, menuEntries, type MenuValue } from './members_rules';
import { ICON_TARGET } from '../../ui/targets';
import { DECORATIVE } from '../../ui/icon';

/**
 * This pair is fixed instead of coming from the theme, so the box looks the same in light and dark
 * mode. Text on it has to use ON_ERROR_CONTAINER, as a theme text colour could turn light on this
 * light background.
 */
export const ERROR_CONTAINER = '#FFDAD6';
export const ON_ERROR_CONTAINER = '#93000A';
export const AVATAR_RADIUS = 22;

/**
 * The name may be null; initials() then gives "?", so the circle is never blank. The highlight
 * marks an admin on member cards, and request cards always pass false.
 */
export function Avatar({ name, highlight, testID }: { name: string | null; highlight: boolean; testID?: string }) {
  const theme = useAppTheme();
  const background = highlight ? brandColor : theme.colors.surfaceContainerHighest;
  // Initials in the theme's primary: the dark theme's lighter teal reads on its dark badge.
  const colour = highlight ? '#FFFFFF' : theme.colors.primary;
  // The inner ID is derived only when one was given: "member-7-avatar" yields
  // "member-7-avatar-initials", while undefined stays undefined instead of becoming the text
  // "undefined-initials".
  return (
    <View testID={testID} style={[styles.avatar, { backgroundColor: background }]}>
      <Text style={[styles.initials, { color: colour }]} testID={testID && `${testID}-initials`}>
        {initials(name)}
      </Text>
    </View>
  );
}

/**
 * The menu calls these directly with the whole member and waits for no result. Any confirmation
 * has to happen inside the handler.
 */
export type MemberActions = {
  makeAdmin(member: Member): void;
  removeAdmin(member: Member): void;
  remove(member: Member): void;
  block(member: Member): void;
};

type MemberCardProps = {
  member: Member;
  manage: boolean;
  own: boolean;
  /**
   * Worked out by the caller, because it depends on the whole member list and the card sees a
   * single member.
   */
  lastAdmin: boolean;
  actions: MemberActions;
};

export function MemberCard({ member, manage, own, lastAdmin, actions }: MemberCardProps) {
  const theme = useAppTheme();
  const id = `member-${member.id}`;
  // Looks at the role alone, not the status. An invited admin therefore gets the highlighted
  // avatar and the admin pill, with the pending pill beside them.
  const admin = member.role === ADMIN_ROLE;
  // For example, with manage true and lastAdmin true, the own card gives "lock" and somebody
  // else's card gives "menu_disabled". With manage false the result is "none" whatever the other
  // two say.
  const control = cardControl(manage, own, lastAdmin);
  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style} testID={id}>
      <View style={styles.cardRow}>
        <Avatar name={member.name} highlight={admin} testID={`${id}-avatar`} />
        <View style={styles.column}>
          <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" testID={`${id}-name`}>
            {displayName(member.name)}
          </Text>
          {member.phone !== null ? (
            <Text
              variant="bodyMedium"
              numberOfLines={1}
              style={{ color: theme.colors.onSurfaceVariant }}
              testID={`${id}-phone`}
            >
              {member.phone}
            </Text>
          ) : null}
          <View style={styles.pills}>
            {admin ? (
              <StatusPill status="running" label={S.adminRole} testID={`${id}-role`} />
            ) : (
              <StatusPill status="idle" label={S.memberRole} testID={`${id}-role`} />
            )}
            {member.status === 'invited' ? (
              <StatusPill status="warning" label={S.pending} testID={`${id}-pending`} />
            ) : null}
            {member.blocked ? <StatusPill status="overrun" label={S.blocked} testID={`${id}-blocked`} /> : null}
          </View>
        </View>
        {control === 'menu' || control === 'menu_disabled' ? (
          <MemberMenu member={member} disabled={control === 'menu_disabled'} actions={actions} testID={`${id}-menu`} />
        ) : null}
        {control === 'lock' ? (
          <Tooltip title={S.lastAdminHint}>
            <View accessibilityRole="image" accessibilityLabel={S.lastAdminHint} testID={`${id}-lock`}>
              <MaterialCommunityIcons name="lock" size={18} color={theme.colors.onSurfaceVariant} {...DECORATIVE} />
            </View>
          </Tooltip>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * The Record type makes the compiler demand an entry here for each new MenuValue. Labels are
 * functions, so S is read when the menu is drawn and not once when the module loads.
 */
const MENU_ITEMS: Record<MenuValue, { icon: string; red: boolean; label: () => string }> = {
  make_admin: { icon: 'shield-account', red: false, label: () => S.makeAdmin },
  remove_admin: { icon: 'shield-account', red: false, label: () => S.removeAdmin },
  block: { icon: 'block-helper', red: true, label: () => S.blockUser },
  remove: { icon: 'account-remove', red: true, label: () => S.removeMember },
};

function MemberMenu({
  member,
  disabled,
  actions,
  testID,
}: {
  member: Member;
  disabled: boolean;
  actions: MemberActions;
  testID: string;
}) {
  const theme = useAppTheme();
  // open says whether the menu is showing now; opened, below, says whether it has ever been shown
  // and is never set back to false. Closing therefore leaves the Menu mounted, and Paper can
  // finish its closing animation.
  const [open, setOpen] = useState(false);
  // Paper's menu, mounted closed, runs its closing animation and then moves the
  // browser's focus to its anchor: a field being typed into would lose it. So the
  // menu exists only from the first time it is opened.
  const [opened, setOpened] = useState(false);
  const choose = (value: MenuValue) => {
    // Closing comes first, so the menu is already on its way out when the action opens something
    // of its own.
    setOpen(false);
    switch (value) {
      case 'make_admin':
        return actions.makeAdmin(member);
      case 'remove_admin':
        return actions.removeAdmin(member);
      case 'block':
        return actions.block(member);
      case 'remove':
        return actions.remove(member);
    }
  };
  // One element for both uses: alone before the first opening, and as the menu's anchor
  // afterwards. Since this button is the only thing that opens the menu, disabling it keeps the
  // menu shut.
  const button = (
    <IconButton
      icon="dots-vertical"
      disabled={disabled}
      iconColor={disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant}
      accessibilityLabel={`${S.memberOptions}: ${displayName(member.name)}`}
      style={ICON_TARGET}
      onPress={() => {
        // Both are set in the same press and React applies them in one render, so the menu mounts
        // already visible. With setOpen alone, the early return below would go on drawing just the
        // button.
        setOpened(true);
        setOpen(true);
      }}
      testID={testID}
    />
  );
  // Has to stay below the hooks, whose order must not change between the first render and later
  // ones.
  if (!opened) return button;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={button}>
      {/* Paper gives its items the menu-item role but their list no menu role. */}
      <View accessibilityRole="menu">
        {menuEntries(member).map((value) => {
          // menuEntries decides which entries appear and in what order. A blocked member without
          // the admin role gets make_admin and remove; an admin who is not blocked gets
          // remove_admin, block and remove.
          const item = MENU_ITEMS[value];
          // A red entry draws its own icon, because Paper would colour a plain icon name itself;
          // size still comes from Paper. The cast only satisfies the icon set's type: the name
          // used at run time is item.icon.
          return (
            <Menu.Item
              key={value}
              leadingIcon={
                item.red
                  ? ({ size }: { size: number }) => (
                      <MaterialCommunityIcons name={item.icon as 'block-helper'} size={size} color={errorColor} {...DECORATIVE} />
                    )
                  : item.icon
              }
              title={item.label()}
              onPress={() => choose(value)}
              testID={`${testID}-${value}`}
            />
          );
        })}
      </View>
    </Menu>
  );
}

/**
 * Only displays what it is given: message must arrive as finished text. Without a number the
 * heading ends after the colon.
 */
export function PendingInviteCard({ number, message }: { number: string | null; message: string }) {
  return (
    <View style={styles.pendingBox} testID="pending-invite-card">
      <MaterialCommunityIcons name="alert" size={24} color={errorColor} {...DECORATIVE} />
      <View style={styles.column}>
        <Text variant="titleMedium" style={{ color: ON_ERROR_CONTAINER }} testID="pending-invite-heading">
          {`${S.pendingInvite}: ${number ?? ''}`}
        </Text>
        <Text variant="bodyMedium" style={{ color: ON_ERROR_CONTAINER }} testID="pending-invite-message">
          {message}
        </Text>
      </View>
    </View>
  );
}

/**
 * An avatar of 44 by 44 with a radius of 22 comes out as a circle, so width, height and radius all
 * derive from AVATAR_RADIUS. Pills wrap onto a new line when the column is narrow, and flex-start
 * keeps the alert icon level with the heading when the message runs over several lines.
 */
const styles = StyleSheet.create({
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { fontWeight: '700', fontSize: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  column: { flex: 1, gap: 4 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  pendingBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: ERROR_CONTAINER,
  },
});
