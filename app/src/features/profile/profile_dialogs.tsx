// The two dialogs of the Profile tab. Each owns its text fields while open and
// answers once: the texts for "Save", null for "Cancel" or any other dismissal.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { S } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import { useAppTheme } from '../../core/theme/app_theme';
import { TEXT_BUTTON } from '../../ui/targets';

/**
 * The initial text seeds the field once, when the dialog mounts. The result is the text exactly as
 * typed, so trimming and refusing an empty name are left to the caller.
 */
export type NameDialogProps = { initial: string; onResult: (name: string | null) => void };

/**
 * The dialog has no closed state of its own: visible is constantly true, and every button or
 * dismissal only calls onResult. It leaves the screen when the caller stops rendering it, so a
 * caller that ignores the result leaves it open.
 */
export function NameDialog({ initial, onResult }: NameDialogProps) {
  const S = useStrings();
  const theme = useAppTheme();
  const [name, setName] = useState(initial);
  return (
    <Portal>
      <Dialog visible onDismiss={() => onResult(null)} testID="name-dialog">
        <Dialog.Title>{S.editProfile}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            {...theme.components.textField}
            label={S.yourName}
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            autoFocus
            accessibilityLabel={S.yourName}
            testID="name-field"
          />
        </Dialog.Content>
        <Actions onCancel={() => onResult(null)} onSave={() => onResult(name)} testID="name-dialog" />
      </Dialog>
    </Portal>
  );
}

/**
 * The current field is empty when the dialog did not ask for it, so read it together with
 * askCurrent.
 */
export type PasswordAnswer = { current: string; next: string };
export type PasswordDialogProps = { askCurrent: boolean; onResult: (answer: PasswordAnswer | null) => void };

/**
 * Nothing is validated here, so Save also answers with a short or empty new password; the caller
 * checks the length after the dialog has closed. Both texts live only in this component's state
 * and go when it unmounts.
 */
export function PasswordDialog({ askCurrent, onResult }: PasswordDialogProps) {
  const S = useStrings();
  const theme = useAppTheme();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const field = theme.components.textField;
  return (
    <Portal>
      <Dialog visible onDismiss={() => onResult(null)} testID="password-dialog">
        <Dialog.Title>{S.changePassword}</Dialog.Title>
        <Dialog.Content style={styles.fields}>
          {askCurrent ? (
            <TextInput
              {...field}
              label={S.currentPassword}
              value={current}
              onChangeText={setCurrent}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel={S.currentPassword}
              testID="current-password-field"
            />
          ) : null}
          <TextInput
            {...field}
            label={S.newPassword}
            value={next}
            onChangeText={setNext}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel={S.newPassword}
            testID="new-password-field"
          />
        </Dialog.Content>
        <Actions
          onCancel={() => onResult(null)}
          onSave={() => onResult({ current: askCurrent ? current : '', next })}
          testID="password-dialog"
        />
      </Dialog>
    </Portal>
  );
}

/**
 * Shared button row. The testID is a prefix: "name-dialog" gives "name-dialog-cancel" and
 * "name-dialog-save", so renaming a dialog's testID renames its buttons too. It is not memoised
 * and therefore renders again with its dialog.
 */
function Actions({ onCancel, onSave, testID }: { onCancel: () => void; onSave: () => void; testID: string }) {
  return (
    <Dialog.Actions>
      <Button {...TEXT_BUTTON} onPress={onCancel} testID={`${testID}-cancel`}>
        {S.cancel}
      </Button>
      <Button mode="contained" style={styles.save} onPress={onSave} testID={`${testID}-save`}>
        {S.save}
      </Button>
    </Dialog.Actions>
  );
}

/**
 * The gap separates the two password fields; with askCurrent false only one field is rendered and
 * the gap has no effect.
 */
const styles = StyleSheet.create({
  fields: { gap: 12 },
  save: { borderRadius: 12 },
});
