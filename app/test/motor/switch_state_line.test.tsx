/*
 * Draws one line for each switch state and checks its words, the colours of the offline one, and
 * that lines already on screen change with the app language. The lines are mounted once and then
 * read by test id, so the Bengali words can only come from a redraw.
 */
import React from 'react';
import { View } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { statusColors } from '../../src/core/theme/app_tokens';
import { SwitchStateLine } from '../../src/features/motor/motor_switch';
import { englishAfterEach } from '../support/language';
import { renderWithApp } from '../support/render_app';
import { settle } from '../support/clock';

englishAfterEach();

const STATES = ['on', 'off', 'offline', 'unknown'] as const;

async function drawAll() {
  renderWithApp(
    <View>
      {STATES.map((s) => (
        <SwitchStateLine key={s} state={s} testID={`line-${s}`} />
      ))}
    </View>,
  );
  await settle();
}

it('words each state, follows a language switch, and shows offline on amber', async () => {
  await drawAll();
  for (const [s, en] of [['on', 'Switch on'], ['off', 'Switch off'], ['offline', 'Switch offline'], ['unknown', 'Switch state unknown']] as const) {
    // The end anchor keeps "Switch off" from matching "Switch offline".
    expect(screen.getByTestId(`line-${s}`)).toHaveTextContent(new RegExp(`${en}$`));
  }
  expect(screen.getByTestId('line-offline')).toHaveStyle({ backgroundColor: 'rgba(254, 166, 25, 0.18)' });
  expect(screen.getByText('Switch offline')).toHaveStyle({ color: statusColors.darkAmber });

  // `act` flushes the redraw before the next lines read the text.
  act(() => setAppLanguage(AppLanguage.bn));
  expect(screen.getByTestId('line-offline')).toHaveTextContent(/সুইচ অফলাইন$/);
  expect(screen.getByTestId('line-unknown')).toHaveTextContent(/সুইচের অবস্থা অজানা$/);
});
