// The admins' cost settings: the motor's power, the price per kWh and a fixed
// monthly charge with how it is split. Checked here first, so a resident sees
// which field is wrong before anything is sent; the service checks again.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, HelperText, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { S } from '../../core/i18n/strings';
import { useAppTheme } from '../../core/theme/app_theme';
import type { CostSettings, FixedChargeSplit } from '../../core/usage_records';
import { useSaveCostSettings, usageFailureText } from '../../state';
import { formValuesOf, validateCostForm, type CostFormField, type CostFormValues } from './cost_form';
import { SEGMENT_LABEL } from '../../ui/targets';

/** Edits the settings of the month shown: what is saved applies from that month on. */
export function CostSettingsForm({ groupId, month, settings }: { groupId: number; month: string; settings: CostSettings }) {
  const theme = useAppTheme();
  // Kept as typed texts, not numbers, so a half-typed or invalid entry stays as it is until
  // validateCostForm reads it. The initializer runs on the first render only; later settings
  // arrive through the effect below.
  const [values, setValues] = useState<CostFormValues>(() => formValuesOf(settings));
  // With a field name the message stands under that input and marks it. With a null field it
  // belongs to the save as a whole and is shown below the split buttons.
  const [problem, setProblem] = useState<{ field: CostFormField | null; message: string } | null>(null);
  const [saved, setSaved] = useState(false);
  const save = useSaveCostSettings(groupId);

  // What the service keeps replaces the form once it was saved (or changed elsewhere).
  useEffect(() => setValues(formValuesOf(settings)), [settings]);

  // Builds the change handler for one text field. The updater form of setValues keeps the other
  // fields at their newest values. An old error or "saved" note goes with the first keystroke,
  // because it no longer describes what is in the form.
  const edit = (field: keyof CostFormValues) => (text: string) => {
    setValues((v) => ({ ...v, [field]: text }));
    setProblem(null);
    setSaved(false);
  };

  const submit = () => {
    if (save.isPending) return;
    const result = validateCostForm(values);
    // Only a failed check has a field key, which tells the two results apart. A power of "0" is
    // below the minimum of 1, so it ends here with the field "power" and nothing is sent.
    if ('field' in result) {
      setProblem(result);
      return;
    }
    // The last outcome is cleared before the request starts, so an earlier error or "saved" note
    // does not stand there while the new save is running.
    setProblem(null);
    setSaved(false);
    // The month is added here because the form rules know nothing of it. All four settings go
    // along each time, and an emptied price is sent as null, which clears it.
    save.mutate({ ...result.change, from_month: month }, {
      // Said under the button rather than in a bottom message, which would cover it.
      onSuccess: () => setSaved(true),
      // A failed save has no single field to blame, so the null field sends its message to the
      // general error text. The typed values are left alone and can be sent again.
      onError: (e) => setProblem({ field: null, message: usageFailureText(e) }),
    });
  };

  // A plain function called while rendering, not a component. A component defined in here would be
  // a new type on each render, so React would remount the input and the focus would be lost while
  // typing.
  const field = (name: CostFormField, label: string, keyboard: 'number-pad' | 'decimal-pad') => (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        value={values[name]}
        onChangeText={edit(name)}
        keyboardType={keyboard}
        error={problem?.field === name}
        disabled={save.isPending}
        accessibilityLabel={label}
        testID={`usage-settings-${name}`}
      />
      {problem?.field === name ? (
        <HelperText type="error" testID={`usage-settings-${name}-error`}>
          {problem.message}
        </HelperText>
      ) : null}
    </View>
  );

  // The keyboards follow the rules in validateCostForm: power takes whole digits only, while price
  // and fixed charge take up to two decimals. Inputs, split buttons and save button are all
  // disabled while a save is pending, so the values cannot drift from what was sent.
  return (
    <Card {...theme.components.card} testID="usage-settings">
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
          {S.costSettings}
        </Text>
        {field('power', S.motorPowerWatts, 'number-pad')}
        {field('price', S.pricePerKwh, 'decimal-pad')}
        {field('fixedCharge', S.fixedChargeMonthly, 'decimal-pad')}
        <SegmentedButtons
          value={values.split}
          onValueChange={(v) => setValues((s) => ({ ...s, split: v as FixedChargeSplit }))}
          buttons={[
            { value: 'by_use', label: S.splitByUse, testID: 'usage-settings-split-by_use', disabled: save.isPending, labelStyle: SEGMENT_LABEL },
            { value: 'equal', label: S.splitEvenly, testID: 'usage-settings-split-equal', disabled: save.isPending, labelStyle: SEGMENT_LABEL },
          ]}
        />
        {problem !== null && problem.field === null ? (
          <Text variant="bodySmall" style={{ color: theme.colors.error }} testID="usage-settings-error">
            {problem.message}
          </Text>
        ) : null}
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="usage-settings-from">
          {S.costAppliesFrom}
        </Text>
        <Button {...theme.components.filledButton} onPress={submit} loading={save.isPending} disabled={save.isPending} testID="usage-settings-save">
          {S.save}
        </Button>
        {saved ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} accessibilityLiveRegion="polite" testID="usage-settings-saved">
            {S.settingsSaved}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
