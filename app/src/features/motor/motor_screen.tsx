// The control page of one motor. Its group and today's events are queries of
// the state layer (reloaded every 20 seconds, on return to the foreground, on
// pushes naming this group and after each action); live values are redrawn
// once a second by the small parts in live_parts.tsx alone.
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, IconButton, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { clock } from '../../core/format';
import { GuardTexts, S, UiTexts } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import type { FeedEvent, Group } from '../../core/models';
import { useMotor, type MotorAction } from '../../state';
import { useFocusAfterChange } from '../../ui/focus_after';
import { useAppTheme, type JarnTheme } from '../../core/theme/app_theme';
import { statusColors, withOpacity, errorColor } from '../../core/theme/app_tokens';
import type { RootStackParamList } from '../../navigation/routes';
import { EventCard } from '../feed/event_card';
import { InfoCard } from './info_card';
import { LiveElapsed, LiveNotice, LiveRelative, LiveRing } from './live_parts';
import { MotorSwitchLink, SwitchStateLine, TankLine } from './motor_switch';
import { PICKER_STEP, canPickFewer, canPickMore } from './ring_values';
import { ScreenHeader, useScrolledUnder } from '../../ui/screen_header';
import { SwitchRow } from '../../ui/switch_row';
import { ICON_TARGET, stepButton, TEXT_BUTTON } from '../../ui/targets';
import { DECORATIVE } from '../../ui/icon';
import { NotificationCard } from '../shell/notification_card';

/**
 * Shows one motor and lets the user start, stop, mark themselves away or, as an admin, switch
 * maintenance. useMotor supplies the group, today's events, the error and the run function; the
 * screen itself adds just the picker's open state and its minutes. It bundles the taps into one
 * actions object and passes everything down to MotorBody, which splits the page into ring, cards,
 * buttons and the day's events. Maintenance is tested before running, so a motor under maintenance
 * is shown as such whatever isActive says. Starting takes two steps: the picker opens first, and
 * its confirm button sends the request.
 */
const PICKER_SIZE = 180;

export function MotorScreen() {
  // The returned value is not needed here, as the texts come from the imported S. The call ties
  // this component to the chosen language.
  useStrings();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { groupId } = useRoute<RouteProp<RootStackParamList, 'Motor'>>().params;
  // The group is null until its first load. An error can come with or without a group, and the two
  // cases are drawn in different places.
  const { group, today, error, busy, running, run } = useMotor(groupId);
  // Kept here rather than in MotorBody because the ring and the buttons must change together when
  // the picker opens or closes.
  const [picking, setPicking] = useState(false);
  const { lifted, scrollProps } = useScrolledUnder();
  // The 0 is a placeholder that is not shown: openPicker sets a real value before the picker
  // appears.
  const [minutes, setMinutes] = useState(0);

  // Rebuilt at each draw, so confirmStart sends the minutes currently on screen.
  const actions = {
    openPicker: () => {
      // Without a group there is no safe run time to begin from, so the picker stays shut.
      if (!group) return;
      // Each opening begins again at the group's safe run time, so a value picked and then
      // cancelled is not remembered. Both updates are drawn together.
      setMinutes(group.safeRunMinutes);
      setPicking(true);
    },
    closePicker: () => setPicking(false),
    // The updater form works on the latest value, so quick taps before a redraw all count: with a
    // step of 5, two taps at 30 would give 20, not 25. The limit is checked again inside for the
    // same reason, since the button's disabled state may lag a tap behind.
    fewer: () => setMinutes((m) => (canPickFewer(m) ? m - PICKER_STEP : m)),
    more: () => setMinutes((m) => (canPickMore(m) ? m + PICKER_STEP : m)),
    // The picker closes whether the start went through or not.
    confirmStart: () => run({ kind: 'start', minutes }, () => setPicking(false)),
    stop: () => run({ kind: 'stop' }),
    maintenance: (on: boolean) => run({ kind: 'maintenance', on }),
    away: (away: boolean) => run({ kind: 'away', away }),
  };

  const bar = theme.components.topBar;
  // Without a group, an error replaces the spinner and the header buttons are disabled, because
  // their targets need the group's data. Once a group is there, a later error goes to MotorBody
  // and is shown among the content, so a failed reload does not blank the page. Members and Usage
  // receive the role along with the id, which spares them waiting for the group list to learn it.
  return (
    <View style={styles.page} testID="motor-screen">
      <ScreenHeader title={group?.name ?? 'Motor'} titleTestID="motor-group-name" lifted={lifted}>
        <Appbar.Action
          icon="account-group"
          color={bar.color}
          disabled={group === null}
          onPress={() => group && navigation.push('Members', { groupId, isSuperAdmin: group.isSuperAdmin })}
          accessibilityLabel={S.members}
          style={ICON_TARGET}
          testID="motor-members-button"
        />
        <Appbar.Action
          icon="chart-bar"
          color={bar.color}
          disabled={group === null}
          onPress={() => group && navigation.push('Usage', { groupId, isSuperAdmin: group.isSuperAdmin })}
          accessibilityLabel={S.usageOpen}
          style={ICON_TARGET}
          testID="motor-usage-button"
        />
        <Appbar.Action
          icon="history"
          color={bar.color}
          disabled={group === null}
          onPress={() => group && navigation.push('Feed', { groupId })}
          accessibilityLabel={S.openHistory}
          style={ICON_TARGET}
          testID="motor-feed-button"
        />
      </ScreenHeader>
      <NotificationCard />
      {group === null ? (
        <View style={styles.centre}>
          {error !== null ? (
            <Text variant="bodyMedium" style={[styles.centredText, { color: errorColor }]} testID="motor-error">
              {error}
            </Text>
          ) : (
            <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="motor-progress" />
          )}
        </View>
      ) : (
        <MotorBody
          group={group}
          today={today}
          error={error}
          busy={busy}
          running={running}
          picking={picking}
          minutes={minutes}
          theme={theme}
          actions={actions}
          scrollProps={scrollProps}
        />
      )}
    </View>
  );
}

/**
 * What the lower components may ask for. They get no access to run itself, so the request shapes
 * are built in MotorScreen alone.
 */
type Actions = {
  openPicker(): void;
  closePicker(): void;
  fewer(): void;
  more(): void;
  /**
   * Sends the start request with the picked minutes; openPicker by itself sends nothing.
   */
  confirmStart(): void;
  stop(): void;
  /**
   * The argument is the state wanted, not a toggle: true begins maintenance, false ends it. away
   * works the same way.
   */
  maintenance(on: boolean): void;
  away(away: boolean): void;
};

type BodyProps = {
  group: Group;
  today: readonly FeedEvent[];
  /**
   * Null when there is nothing to report. Here it accompanies a loaded group and does not replace
   * it.
   */
  error: string | null;
  busy: boolean;
  /** The action waiting for the service, whose button shows it is working. */
  running: MotorAction['kind'] | null;
  picking: boolean;
  /**
   * Meaningful only while picking is true.
   */
  minutes: number;
  theme: JarnTheme;
  actions: Actions;
  scrollProps: ReturnType<typeof useScrolledUnder>['scrollProps'];
};

/**
 * At most one of the three cards appears: maintenance, started or last used. With maintenance and
 * isActive both true, only the maintenance card shows, and the running notice stays away. While
 * the picker is open, the last-used card and its away switch are hidden as well.
 */
function MotorBody({ group, today, error, busy, running, picking, minutes, theme, actions, scrollProps }: BodyProps) {
  const active = group.motor.isActive;
  const maintenance = group.inMaintenance;
  const variant = { color: theme.colors.onSurfaceVariant };
  // The watts are tested against null and undefined, not for truth, so a reading of 0 is still
  // shown; undefined covers a group without a relay. The started card also needs startedAt, so a
  // running motor whose start time is not known shows no such card.
  return (
    <ScrollView contentContainerStyle={styles.body} {...scrollProps} testID="motor-body">
      {maintenance ? <Banner text={S.underMaintenance} /> : null}
      {/* Only a running motor can be nearly over or overdue. */}
      {!maintenance && active ? <LiveNotice group={group} /> : null}

      <View style={styles.centred}>
        {picking ? (
          <PickerRing minutes={minutes} onFewer={actions.fewer} onMore={actions.more} />
        ) : (
          <Ring group={group} theme={theme} />
        )}
        {group.relay ? <SwitchStateLine state={group.relay.state} centred testID="motor-switch-state" /> : null}
        {group.relay?.watts !== null && group.relay?.watts !== undefined ? (
          <Text variant="bodyMedium" style={[styles.power, variant]} testID="motor-power">
            {GuardTexts.pumpDraws(group.relay.watts)}
          </Text>
        ) : null}
        {group.relay?.tank ? <TankLine tank={group.relay.tank} centred testID="motor-tank" /> : null}
      </View>

      {maintenance ? (
        <InfoCard
          icon="wrench"
          title={S.maintenanceSince}
          subtitle={group.maintenanceSince ? <TimeAndAge time={group.maintenanceSince} /> : undefined}
          testID="motor-maintenance-card"
        />
      ) : null}

      {!maintenance && active && group.motor.startedAt ? (
        <InfoCard
          icon="play-circle"
          title={`${S.startedAt} ${clock(group.motor.startedAt)}`}
          subtitle={<LiveElapsed group={group} />}
          testID="motor-started-card"
        />
      ) : null}

      {!maintenance && !active && !picking ? (
        <InfoCard
          icon="history"
          title={group.motor.lastStartedAt ? S.lastUsed : S.neverUsed}
          subtitle={group.motor.lastStartedAt ? <TimeAndAge time={group.motor.lastStartedAt} /> : undefined}
          testID="motor-last-used-card"
        >
          <SwitchRow
            label={S.imAway}
            value={group.away}
            disabled={busy}
            onValueChange={actions.away}
            style={styles.switchRow}
            testID="motor-away-switch"
          />
        </InfoCard>
      ) : null}

      {error !== null ? (
        <Text variant="bodyMedium" style={{ color: errorColor }} testID="motor-error">
          {error}
        </Text>
      ) : null}

      <Controls group={group} busy={busy} running={running} picking={picking} theme={theme} actions={actions} />
      <MotorSwitchLink group={group} />

      <View style={styles.todayHeader}>
        <MaterialCommunityIcons name="history" size={18} color={theme.colors.onSurfaceVariant} {...DECORATIVE} />
        <Text variant="titleMedium" style={[styles.todayTitle, variant]}>
          {S.todaysActivity}
        </Text>
      </View>
      {today.length === 0 ? (
        <Text variant="bodyMedium" style={variant} testID="motor-no-activity">
          {S.noActivityToday}
        </Text>
      ) : (
        <View style={styles.todayList}>
          {today.map((event, i) => (
            <EventCard key={i} event={event} testID={`motor-today-${i}`} />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/** "9:07 AM · 5 min ago"; the age moves on by itself. */
function TimeAndAge({ time }: { time: Date }) {
  // The clock time is plain text and the age is a component of its own, so only the age has to be
  // redrawn as time passes.
  return (
    <>
      {`${clock(time)} · `}
      <LiveRelative time={time} />
    </>
  );
}

function Banner({ text }: { text: string }) {
  // Amber at 0.18 is a pale ground, so the icon and text use the darker amber to stay readable on
  // it.
  return (
    <View style={[styles.banner, { backgroundColor: withOpacity(statusColors.amber, 0.18) }]} testID="motor-banner">
      <MaterialCommunityIcons name="wrench" size={20} color={statusColors.darkAmber} {...DECORATIVE} />
      <Text variant="bodyMedium" style={styles.bannerText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Maintenance is tested first, matching MotorBody and Controls; otherwise a motor marked active
 * during maintenance would show a live ring above the maintenance controls.
 */
function Ring({ group, theme }: { group: Group; theme: JarnTheme }) {
  if (group.inMaintenance) {
    return (
      <View style={styles.centred} testID="motor-ring-maintenance">
        <MaterialIcons name="build-circle" size={96} color={statusColors.amber} {...DECORATIVE} />
        <Text variant="headlineMedium">{S.maintenance}</Text>
      </View>
    );
  }
  // Only a running motor needs the live ring; the other two views stay the same between reloads.
  if (group.motor.isActive) return <LiveRing group={group} />;
  return (
    <Text style={theme.fonts.headlineMedium} testID="motor-ring-idle">
      {S.idle}
    </Text>
  );
}

/**
 * Holds no value of its own: it shows the minutes it is given and reports taps. The buttons go
 * grey by the same canPickFewer and canPickMore tests that guard the change in MotorScreen, so
 * what can be pressed and what takes effect follow one rule.
 */
function PickerRing({ minutes, onFewer, onMore }: { minutes: number; onFewer(): void; onMore(): void }) {
  const theme = useAppTheme();
  const stepColours = stepButton(theme);
  return (
    <View style={styles.pickerRow} testID="motor-picker">
      <IconButton
        icon="minus"
        size={28}
        {...stepColours}
        disabled={!canPickFewer(minutes)}
        onPress={onFewer}
        accessibilityLabel={S.fewerMinutes}
        testID="motor-picker-minus"
      />
      <View
        style={[
          styles.pickerCircle,
          { backgroundColor: withOpacity(statusColors.teal, 0.08), borderColor: statusColors.teal },
        ]}
      >
        <Text style={[theme.fonts.displayLarge, { color: statusColors.teal }]} testID="motor-picker-minutes">
          {minutes}
        </Text>
        <Text variant="bodyMedium" style={{ color: statusColors.teal }}>
          {S.minutesUnit}
        </Text>
      </View>
      <IconButton
        icon="plus"
        size={28}
        {...stepColours}
        disabled={!canPickMore(minutes)}
        onPress={onMore}
        accessibilityLabel={S.moreMinutes}
        testID="motor-picker-plus"
      />
    </View>
  );
}

/**
 * Returns one of three sets of buttons: confirm and cancel while picking, a note and perhaps the
 * end button in maintenance, otherwise start or stop. Picking is tested first, as in MotorBody, so
 * the buttons belong to the ring above them.
 */
function Controls({
  group,
  busy,
  running,
  picking,
  theme,
  actions,
}: {
  group: Group;
  busy: boolean;
  /**
   * Compared with each button's own kind, so just the pressed one shows progress while busy
   * disables them all.
   */
  running: MotorAction['kind'] | null;
  picking: boolean;
  theme: JarnTheme;
  actions: Actions;
}) {
  const filled = theme.components.filledButton;
  const outlined = theme.components.outlinedButton;
  // The first control of each set takes the focus when the pressed one went away.
  const first = useRef(null);
  // The string names the set on screen. Opening the picker on an idle motor turns
  // false-false-false into true-false-false, and that change is what calls for new focus. A
  // resident in maintenance has no button in the set, so the ref is null there.
  useFocusAfterChange(first, `${picking}-${group.inMaintenance}-${group.motor.isActive}`, busy);
  // The size and weight come last in the label's style list, so they win over the theme's label
  // style where both set the same thing.
  const big = { contentStyle: styles.bigButton, labelStyle: [filled.labelStyle, styles.bigLabel] };
  // The argument is the state the press asks for, so the label is the matching verb: true reads as
  // starting maintenance, false as ending it. Both directions run under the same kind and share
  // one progress test.
  const maintenanceButton = (on: boolean) => (
    <Button
      // Ending maintenance is the only control then; starting it comes second, after START.
      ref={on ? undefined : first}
      {...outlined}
      icon="wrench"
      contentStyle={styles.outlinedButton}
      disabled={busy}
      loading={running === 'maintenance'}
      onPress={() => actions.maintenance(on)}
      testID={on ? 'motor-start-maintenance' : 'motor-end-maintenance'}
    >
      {on ? S.startMaintenance : S.endMaintenance}
    </Button>
  );

  // Cancel is disabled while busy, so the picker cannot be closed by hand during a start; the
  // start's own callback closes it.
  if (picking) {
    return (
      <View style={styles.controls}>
        {/* The theme's own filled colours; only start and stop carry a status colour. */}
        <Button
          ref={first}
          mode="contained"
          style={filled.style}
          {...big}
          icon="play"
          disabled={busy}
          loading={running === 'start'}
          onPress={actions.confirmStart}
          testID="motor-confirm-start"
        >
          {S.confirmStart}
        </Button>
        <Button {...TEXT_BUTTON} disabled={busy} onPress={actions.closePicker} testID="motor-picker-cancel">
          {S.cancel}
        </Button>
      </View>
    );
  }
  // Everyone reads the note, but only an admin gets the button to end maintenance. Neither start
  // nor stop is offered in this state.
  if (group.inMaintenance) {
    return (
      <View style={styles.controls}>
        <Text
          variant="bodyMedium"
          style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}
          testID="motor-maintenance-note"
        >
          {S.maintenanceNote}
        </Text>
        {group.isSuperAdmin ? maintenanceButton(false) : null}
      </View>
    );
  }
  // One button serves both cases: when active it stops at once, when idle it merely opens the
  // picker. Maintenance is offered to an admin only while the motor is idle, so a running motor
  // has to be stopped first.
  const active = group.motor.isActive;
  return (
    <View style={styles.controls}>
      <Button
        ref={first}
        mode="contained"
        style={filled.style}
        {...big}
        icon={active ? 'power' : 'play'}
        buttonColor={active ? errorColor : statusColors.teal}
        textColor="#FFFFFF"
        disabled={busy}
        loading={running === (active ? 'stop' : 'start')}
        onPress={active ? actions.stop : actions.openPicker}
        testID={active ? 'motor-stop' : 'motor-start'}
      >
        {active ? S.stopMotor : S.startMotor}
      </Button>
      {!active && group.isSuperAdmin ? maintenanceButton(true) : null}
    </View>
  );
}

/**
 * The picker's circle has a radius of half its size, 180 / 2 = 90. The border of 10 is drawn
 * inside that size, which leaves 160 across for the number and its unit.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  body: { padding: 24, gap: 16 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  power: { marginTop: 4 },
  banner: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, padding: 16 },
  bannerText: { marginLeft: 8, fontWeight: '600', color: statusColors.darkAmber, flexShrink: 1 },
  switchRow: { marginTop: 12 },
  controls: { gap: 12 },
  bigButton: { height: 64 },
  bigLabel: { fontWeight: '700', fontSize: 18 },
  outlinedButton: { height: 56 },
  pickerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  pickerCircle: {
    width: PICKER_SIZE,
    height: PICKER_SIZE,
    borderRadius: PICKER_SIZE / 2,
    borderWidth: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 12,
  },
  todayHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  todayTitle: { marginLeft: 8 },
  todayList: { gap: 8 },
});
