// Who ran the motor how long in a month, and each one's share of the bill:
// a month switcher (never past the current month, nor before the group's first),
// minutes per member and per
// day as bars, the table of runs, minutes, overrun and share, the CSV export,
// and for admins the cost settings.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, IconButton, Text } from 'react-native-paper';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';

import { S, UiTexts } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import { useAppTheme } from '../../core/theme/app_theme';
import { statusColors } from '../../core/theme/app_tokens';
import type { MemberUsage, MonthUsage } from '../../core/usage_records';
import { showMessage } from '../../ui/messages';
import { ScreenHeader, useScrolledUnder } from '../../ui/screen_header';
import type { RootStackParamList } from '../../navigation/routes';
import { currentUserProvider, groupsProvider, useExportUsage, useUsage, usageFailureText } from '../../state';
import { DayBars, MemberBars } from './bar_chart';
import { CostSettingsForm } from './cost_settings_form';
import { monthLabel, monthOf, shiftMonth, takaText } from './months';
import { ICON_TARGET } from '../../ui/targets';

/**
 * Keeps the chosen month as its only own state and asks for that month's usage. The header and the
 * switcher are drawn whether the month is loading, failed or shown, so a month that fails to load
 * can still be left with the arrows.
 */
export function UsageScreen() {
  useStrings();
  const theme = useAppTheme();
  // The two belong together: scrollProps goes on the ScrollView and lifted on the header, so both
  // must come from the same call.
  const { lifted, scrollProps } = useScrolledUnder();
  const params = useRoute<RouteProp<RootStackParamList, 'Usage'>>().params;
  const { groupId } = params;
  // Opened by its address the page has only the id: the account's own group list tells the role.
  const listed = useQuery(groupsProvider).data?.find((g) => g.id === groupId);
  // A role given by the route wins even when it is false, because ?? passes on only null and
  // undefined. Until the group list has loaded the answer is false, so the cost form may appear a
  // moment later than the rest.
  const isSuperAdmin = params.isSuperAdmin ?? listed?.isSuperAdmin ?? false;
  // Worked out again on each render, so the upper limit moves on when the phone's calendar enters
  // a new month. The month state uses it only as its starting value and stays where the user left
  // it.
  const latest = monthOf(new Date());
  const [month, setMonth] = useState(latest);
  const usage = useUsage(groupId, month);
  // The group's first month comes with every month's answer; the current month's is loaded first.
  const latestUsage = useUsage(groupId, latest);
  // The current month's answer fills in while the month on screen is loading or has failed, so the
  // back arrow keeps its limit.
  const firstMonth = usage.data?.firstMonth ?? latestUsage.data?.firstMonth;
  // As long as no first month is known, going back is blocked. Plain text comparison is enough
  // because the months are zero-padded with the year in front: "2024-12" sorts before "2025-01".
  const atFirst = firstMonth === undefined || month <= firstMonth;
  const me = useQuery(currentUserProvider).data ?? null;
  const exporter = useExportUsage(groupId);
  // Compared with >= and not ===, so a month later than the current one, as after the phone's date
  // was set back, also counts as the end.
  const atLatest = month >= latest;

  // Exports the month on screen, not the current one. The header button is also disabled while an
  // export is pending or the month has no data yet. Success and failure are both reported through
  // showMessage.
  const exportCsv = () => {
    if (exporter.isPending) return;
    exporter.mutate(month, {
      onSuccess: () => showMessage(S.usageExported),
      onError: (e) => showMessage(usageFailureText(e)),
    });
  };

  const bar = theme.components.topBar;
  let body: React.ReactNode;
  // Data is tested before the error, so a month that is already there stays on screen even if an
  // error is set beside it. The error text is for a month with nothing to show, and the spinner
  // for one with neither.
  if (usage.data === undefined) {
    body =
      usage.error !== null ? (
        <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.error }]} testID="usage-error">
          {usageFailureText(usage.error)}
        </Text>
      ) : (
        <ActivityIndicator accessibilityLabel={UiTexts.loading} style={styles.progress} testID="usage-progress" />
      );
  } else {
    // A viewer who is not loaded yet is passed as null, so the page does not wait for the account.
    body = <MonthView usage={usage.data} myId={me?.id ?? null} groupId={groupId} isSuperAdmin={isSuperAdmin} />;
  }

  // Each arrow checks its limit twice. The disabled flag stops a press once the limit has been
  // drawn, and the state updater tests the newest month again, so several quick presses before the
  // next render cannot step past either end.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="usage-screen">
      <ScreenHeader title={S.usageTitle} titleTestID="usage-title" lifted={lifted}>
        <Appbar.Action
          icon="file-delimited-outline"
          color={bar.color}
          disabled={exporter.isPending || usage.data === undefined}
          onPress={exportCsv}
          accessibilityLabel={S.exportCsv}
          style={ICON_TARGET}
          testID="usage-export"
        />
      </ScreenHeader>
      <View style={styles.switcher}>
        <IconButton
          icon="chevron-left"
          disabled={atFirst}
          onPress={() => setMonth((m) => (firstMonth === undefined || m <= firstMonth ? m : shiftMonth(m, -1)))}
          accessibilityLabel={S.previousMonth}
          style={ICON_TARGET}
          testID="usage-prev"
        />
        <Text variant="titleMedium" style={[styles.monthText, { color: theme.colors.onSurface }]} testID="usage-month">
          {monthLabel(month)}
        </Text>
        <IconButton
          icon="chevron-right"
          disabled={atLatest}
          onPress={() => setMonth((m) => (m >= latest ? m : shiftMonth(m, 1)))}
          accessibilityLabel={S.nextMonth}
          style={ICON_TARGET}
          testID="usage-next"
        />
      </View>
      <ScrollView contentContainerStyle={styles.content} {...scrollProps}>
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * Lays out one month's answer and holds no state. An empty month loses only its two charts: the
 * totals, the table with its notes and, for admins, the cost form are still drawn. The form gets
 * its month and its settings from the same answer, so a save starts from the month whose settings
 * are shown.
 */
function MonthView({ usage, myId, groupId, isSuperAdmin }: { usage: MonthUsage; myId: number | null; groupId: number; isSuperAdmin: boolean }) {
  const theme = useAppTheme();
  const { totals } = usage;
  // Tested on seconds and not on the minutes shown, so the charts appear as soon as there is any
  // run time at all.
  const empty = totals.runSeconds === 0;
  // A null cost means there is none to show, while 0 is a real cost and is shown as "0.00". The
  // same flag switches the cost figure, the share heading and the share cells, so headings and
  // cells stay in step; without a cost the minutes-only note is shown instead.
  const hasCost = totals.costPoisha !== null;
  // The null check is needed because an entry may have no user and the viewer's id may be null as
  // well. Without it the two nulls would match and the name would be marked as the viewer's.
  const nameOf = (m: MemberUsage) => (m.userId !== null && m.userId === myId ? `${m.displayName} (${S.usageYou})` : m.displayName);
  // One such entry is enough to add the explaining note under the table. These entries show a dash
  // in place of a share and are not labelled as former members, even when stillMember is false.
  const atSwitch = usage.members.some((m) => m.atSwitch);
  const muted = { color: theme.colors.onSurfaceVariant };
  const text = { color: theme.colors.onSurface };

  // Energy comes in watt-hours and is shown in kWh: 1500 becomes "1.50". Money comes in poisha, so
  // 12345 reads "123.45", and a missing share counts as 0. Entries without a user id all begin
  // their key with "x", and only the index added to it keeps those keys apart. The day chart is
  // given every entry of days, but its spoken label names just the days with use, which keeps it
  // short.
  return (
    <View style={styles.sections}>
      <Card {...theme.components.card} testID="usage-totals">
        <Card.Content style={styles.totals}>
          <Figure label={S.usageRuns} value={String(totals.runs)} testID="usage-total-runs" />
          <Figure label={S.usageMinutes} value={String(totals.minutes)} testID="usage-total-minutes" />
          <Figure label={S.usageOverrun} value={String(totals.overrunMinutes)} testID="usage-total-overrun" red={totals.overrunMinutes > 0} />
          {totals.energyWh !== null ? (
            <Figure
              label={totals.energyMeasured ? `${S.usageEnergy} (${S.kwhUnit}, ${S.usageMeasured})` : `${S.usageEnergy} (${S.kwhUnit})`}
              value={(totals.energyWh / 1000).toFixed(2)}
              testID="usage-total-energy"
            />
          ) : null}
          {hasCost ? <Figure label={`${S.usageCost} (${S.taka})`} value={takaText(totals.costPoisha!)} testID="usage-total-cost" /> : null}
        </Card.Content>
      </Card>

      {empty ? (
        <Text variant="bodyMedium" style={[styles.centred, muted]} testID="usage-empty">
          {S.usageEmpty}
        </Text>
      ) : (
        <>
          <Section title={S.minutesPerMember}>
            <MemberBars
              testID="usage-member-chart"
              label={`${S.minutesPerMember}: ${usage.members.map((m) => `${m.displayName} ${m.minutes}`).join(', ')}`}
              bars={usage.members.map((m, i) => ({
                key: `${m.userId ?? 'x'}-${i}`,
                label: m.displayName,
                minutes: m.minutes,
                overrunMinutes: m.overrunMinutes,
                mine: m.userId !== null && m.userId === myId,
              }))}
            />
          </Section>
          <Section title={S.minutesPerDay}>
            <DayBars
              testID="usage-day-chart"
              label={`${S.minutesPerDay}: ${usage.days.filter((d) => d.minutes > 0).map((d) => `${d.dayOfMonth} ${d.minutes}`).join(', ')}`}
              minutes={usage.days.map((d) => d.minutes)}
            />
          </Section>
        </>
      )}

      <Section title={`${S.usageMember} · ${S.usageRuns} · ${S.usageMinutes}`}>
        <View style={styles.tableHead}>
          <Text variant="labelSmall" style={[styles.nameCol, muted]}>{S.usageMember}</Text>
          <Text variant="labelSmall" style={[styles.numCol, muted]}>{S.usageRuns}</Text>
          <Text variant="labelSmall" style={[styles.numCol, muted]}>{S.usageMinutes}</Text>
          <Text variant="labelSmall" style={[styles.numCol, muted]}>{S.usageOverrun}</Text>
          {hasCost ? <Text variant="labelSmall" style={[styles.shareCol, muted]}>{`${S.usageShare} (${S.taka})`}</Text> : null}
        </View>
        {usage.members.map((m, i) => (
          <View key={`${m.userId ?? 'x'}-${i}`} style={[styles.tableRow, { borderColor: theme.colors.outlineVariant }]} testID={`usage-row-${i}`}>
            <View style={styles.nameCol}>
              <Text variant="bodyMedium" style={[text, m.userId === myId && styles.bold]} testID={`usage-row-${i}-name`}>
                {nameOf(m)}
              </Text>
              {!m.stillMember && !m.atSwitch ? (
                <Text variant="bodySmall" style={muted} testID={`usage-row-${i}-left`}>
                  {S.usageFormerMember}
                </Text>
              ) : null}
            </View>
            <Text variant="bodyMedium" style={[styles.numCol, text]} testID={`usage-row-${i}-runs`}>{String(m.runs)}</Text>
            <Text variant="bodyMedium" style={[styles.numCol, text]} testID={`usage-row-${i}-minutes`}>{String(m.minutes)}</Text>
            <Text variant="bodyMedium" style={[styles.numCol, { color: m.overrunMinutes > 0 ? statusColors.red : theme.colors.onSurface }]} testID={`usage-row-${i}-overrun`}>
              {String(m.overrunMinutes)}
            </Text>
            {hasCost ? (
              <Text variant="bodyMedium" style={[styles.shareCol, m.atSwitch ? muted : text]} testID={`usage-row-${i}-share`}>
                {m.atSwitch ? '—' : takaText(m.sharePoisha ?? 0)}
              </Text>
            ) : null}
          </View>
        ))}
        <Text variant="bodySmall" style={[styles.note, muted]} testID="usage-overrun-note">{S.usageOverrunNote}</Text>
        {atSwitch ? (
          <Text variant="bodySmall" style={[styles.note, muted]} testID="usage-at-switch-note">{S.usageAtSwitchNote}</Text>
        ) : null}
        {!hasCost ? (
          <Text variant="bodySmall" style={[styles.note, muted]} testID="usage-minutes-only">{S.usageMinutesOnly}</Text>
        ) : null}
      </Section>

      {isSuperAdmin ? <CostSettingsForm groupId={groupId} month={usage.month} settings={usage.settings} /> : null}
    </View>
  );
}

/**
 * The frame shared by the two charts and the table. The totals card is built separately, because
 * its figures sit in a wrapping row and it has no heading.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <Card {...theme.components.card}>
      <Card.Content style={styles.section}>
        <Text variant="titleSmall" style={{ color: theme.colors.onSurface }}>{title}</Text>
        {children}
      </Card.Content>
    </Card>
  );
}

/**
 * The value arrives as finished text, so rounding and units are the caller's job. The test id sits
 * on the value alone, which lets a test read the number without its label. Leaving red out gives
 * the primary colour.
 */
function Figure({ label, value, testID, red }: { label: string; value: string; testID: string; red?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.figure}>
      <Text variant="headlineSmall" style={{ color: red ? statusColors.red : theme.colors.primary }} testID={testID}>{value}</Text>
      <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>{label}</Text>
    </View>
  );
}

/**
 * The table's heading and rows share nameCol, numCol and shareCol, and that alone lines them up.
 * Three number columns and the share take 3 × 52 + 76 = 232, and the name gets what is left;
 * without a cost the fixed part is 156. A width changed for only one of the two would shift the
 * headings off their numbers.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  switcher: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  monthText: { flex: 1, textAlign: 'center' },
  content: { padding: 16, paddingBottom: 32 },
  sections: { gap: 16 },
  section: { gap: 8 },
  progress: { marginTop: 48 },
  centred: { textAlign: 'center', marginTop: 8 },
  totals: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  figure: { minWidth: 72, alignItems: 'center' },
  tableHead: { flexDirection: 'row', paddingBottom: 4 },
  tableRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth },
  nameCol: { flex: 1, paddingRight: 8 },
  // Names wrap rather than cut on a narrow phone; each number keeps a gap before it.
  numCol: { width: 52, paddingLeft: 4, textAlign: 'right' },
  shareCol: { width: 76, paddingLeft: 4, textAlign: 'right' },
  bold: { fontWeight: '700' },
  note: { marginTop: 8 },
});
