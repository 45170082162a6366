// The card that asks for the notification permission after sign-in where start-up does not
// (the web): up while the question is open, gone once answered, shared by the screens showing it.
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { NotificationPermission } from '../../src/core/platform/notifications';
import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { S } from '../../src/core/i18n/strings';
import { NotificationCard, resetNotificationCard } from '../../src/features/shell/notification_card';
import { englishAfterEach } from '../support/language';
import { flush, renderWithApp } from '../support/render_app';

// The Bengali case below switches the language for the whole module, so without this the other
// cases could read the wrong strings.
englishAfterEach();

/** A browser's permission: "undetermined" until the prompt is answered with `answer`. */
function browser(initial: NotificationPermission, answer: NotificationPermission = 'granted') {
  // Shared by the getter, permission() and requestPermission(), so each card sees the same answer
  // as soon as it changes.
  let current = initial;
  // Resolves the prompt that is open. It is null until requestPermission() runs, so answer()
  // before any request changes nothing.
  let release: (() => void) | null = null;
  return {
    requests: 0,
    get current() {
      return current;
    },
    async permission() {
      return current;
    },
    // Counts on `this`, so it has to be called as a method of the object; a detached call would
    // have no `requests` to raise.
    async requestPermission(this: { requests: number }) {
      this.requests++;
      // Holds the prompt open until answer() is called, which lets a test look at the cards while
      // the question is still up.
      await new Promise<void>((r) => (release = r));
      current = answer;
      return current;
    },
    answer: () => act(async () => release?.()),
  };
}

// One press hides both cards, so what they know outlives a single mount. Without the reset, an
// answer or a "Not now" would carry over into the next case.
beforeEach(() => resetNotificationCard());

async function show(facility: ReturnType<typeof browser>, enabled = true) {
  // Two screens at once, as the shell under a motor screen.
  renderWithApp(
    <View>
      <NotificationCard facility={facility} enabled={enabled} />
      <NotificationCard facility={facility} enabled={enabled} />
    </View>,
  );
  // permission() answers asynchronously, so the cards are settled only after this.
  await flush();
}

describe('the notification card', () => {
  it.each<[string, NotificationPermission]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('asks from the card, and goes from every screen once %s', async (_name, answer) => {
    const facility = browser('undetermined', answer);
    await show(facility);
    expect(screen.getAllByTestId('notification-card')).toHaveLength(2);
    expect(screen.getAllByText(S.notifyCardBody)).toHaveLength(2);
    expect(facility.requests).toBe(0);

    fireEvent.press(screen.getAllByTestId('notification-card-allow')[0]);
    // A second press while the browser's question is up asks nothing more.
    fireEvent.press(screen.getAllByTestId('notification-card-allow')[0]);
    // The prompt is still held open here: the flush shows that two presses made one request, and
    // that the cards stay until there is an answer.
    await flush();
    expect(facility.requests).toBe(1);
    expect(screen.getAllByTestId('notification-card')).toHaveLength(2);
    await facility.answer();
    await flush();
    expect(screen.queryByTestId('notification-card')).toBeNull();
  });

  it('stays when the question was closed unanswered, and goes for this visit on "Not now"', async () => {
    // The answer equals the starting value, which is how a prompt closed without a choice looks to
    // the card.
    const facility = browser('undetermined', 'undetermined');
    await show(facility);
    fireEvent.press(screen.getAllByTestId('notification-card-allow')[0]);
    await facility.answer();
    await flush();
    expect(screen.getAllByTestId('notification-card')).toHaveLength(2);
    // Pressed on the second card, while the request came from the first: dismissal has to reach
    // both.
    fireEvent.press(screen.getAllByTestId('notification-card-later')[1]);
    await flush();
    expect(screen.queryByTestId('notification-card')).toBeNull();
    expect(facility.requests).toBe(1);
  });

  it.each<[string, NotificationPermission, boolean]>([
    ['already allowed', 'granted', true],
    ['already blocked', 'denied', true],
    ['where start-up asks', 'undetermined', false],
  ])('is not shown %s', async (_name, permission, enabled) => {
    const facility = browser(permission);
    await show(facility, enabled);
    expect(screen.queryByTestId('notification-card')).toBeNull();
    expect(facility.requests).toBe(0);
  });

  it('says why in Bengali too', async () => {
    setAppLanguage(AppLanguage.bn);
    await show(browser('undetermined'));
    expect(screen.getAllByText('মোটরের সতর্কবার্তা পান')).toHaveLength(2);
    expect(screen.getAllByText('নোটিফিকেশন দিন')).toHaveLength(2);
  });
});
