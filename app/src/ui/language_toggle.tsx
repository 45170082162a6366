import React from 'react';
import { Button, SegmentedButtons } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppLanguage } from '../core/i18n/lang';
import { useAppLanguage, useLanguageController } from '../core/i18n/use_language';
import { SEGMENT_LABEL, TEXT_BUTTON } from './targets';
import { DECORATIVE } from './icon';

// The language names are shown in their own script whatever the interface language.
const LANGUAGE_NAME: Record<AppLanguage, string> = {
  [AppLanguage.en]: 'English',
  [AppLanguage.bn]: 'বাংলা',
};

/** Two segments, English then Bengali; the current language's is selected. */
export function LanguageToggle() {
  const language = useAppLanguage();
  const controller = useLanguageController();
  return (
    <SegmentedButtons
      value={language}
      onValueChange={(value) => {
        void controller.set(value === AppLanguage.bn ? AppLanguage.bn : AppLanguage.en);
      }}
      buttons={[
        { value: AppLanguage.en, label: LANGUAGE_NAME[AppLanguage.en], showSelectedCheck: false, testID: 'language-en', labelStyle: SEGMENT_LABEL },
        { value: AppLanguage.bn, label: LANGUAGE_NAME[AppLanguage.bn], showSelectedCheck: false, testID: 'language-bn', labelStyle: SEGMENT_LABEL },
      ]}
    />
  );
}

/** A text button naming the other language; pressing it switches to that language. */
export function LanguageToggleButton() {
  const language = useAppLanguage();
  const controller = useLanguageController();
  const other = language === AppLanguage.en ? AppLanguage.bn : AppLanguage.en;
  return (
    <Button
      {...TEXT_BUTTON}
      icon={({ color }) => <MaterialCommunityIcons name="translate" size={18} color={color} {...DECORATIVE} />}
      onPress={() => {
        void controller.toggle();
      }}
      testID="language-toggle-button"
    >
      {LANGUAGE_NAME[other]}
    </Button>
  );
}
