// The group ID card: shown to admins of a group with a code; copy and renew.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { currentMessage, hideMessage } from '../../src/ui/messages';
import {
  GROUP_ID,
  MEMBERS_REFRESH,
  answerDialog,
  deferred,
  dialogTexts,
  fakeGroups,
  openMembers,
  serviceError,
  settle,
  state,
  withControlledTime,
} from './harness';

// Jest hoists this call above the imports, so the page gets the mock too. Its default answer of
// true stands for a copy that worked; single tests override it once to reject or to answer false.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const setString = Clipboard.setStringAsync as jest.Mock;

withControlledTime();
beforeEach(() => {
  // The message is read outside the rendered tree, so one left by an earlier test would still be
  // there for the next.
  hideMessage();
  // mockClear forgets the recorded calls but keeps the default implementation, so the next test
  // again starts with a clipboard that answers true.
  setString.mockClear();
});

const message = () => currentMessage()?.text ?? null;
const code = () => screen.getByTestId('join-code-text');
/**
 * This only opens the question. Nothing goes to the service until the test calls
 * answerDialog(true).
 */
const renew = async () => {
  fireEvent.press(screen.getByTestId('join-code-regenerate'));
  await settle();
};

it('shows the code in teal with its label and hint', async () => {
  await openMembers(fakeGroups(state()));
  expect(screen.getByText('Group ID')).toBeTruthy();
  expect(code()).toHaveTextContent('AB12XY');
  expect(code()).toHaveStyle({ color: '#00626A', letterSpacing: 4 });
  expect(screen.getByText('Share this with residents so they can ask to join.')).toBeTruthy();
  expect(screen.getByTestId('join-code-regenerate')).toHaveTextContent('New ID');
});

// Either condition alone hides the card: the first row has a code but no admin, the second an
// admin but a null code.
it.each([
  ['a plain member', { admin: false }, 'AB12XY'],
  ['an admin of a group without a code', { admin: true }, null],
])('%s sees no card', async (_label, options, joinCode) => {
  await openMembers(fakeGroups(state({ joinCode })), options);
  expect(screen.queryByTestId('join-code-card')).toBeNull();
});

it('copy puts the code on the clipboard and says "Copied."', async () => {
  await openMembers(fakeGroups(state()));
  fireEvent.press(screen.getByTestId('join-code-copy'));
  await settle();
  expect(setString).toHaveBeenCalledWith('AB12XY');
  expect(message()).toBe('Copied.');
});

it('a clipboard that refuses is not reported as copied', async () => {
  setString.mockRejectedValueOnce(new Error('no clipboard'));
  await openMembers(fakeGroups(state()));
  fireEvent.press(screen.getByTestId('join-code-copy'));
  await settle();
  expect(message()).toBe('Something went wrong. Please try again.');
});

it('a browser that refuses the copy (the web fallback answers false) is not reported as copied either', async () => {
  // Here the promise resolves, so no catch block runs. The page has to look at the answer itself,
  // and it shows a different text from the one for a rejection.
  setString.mockResolvedValueOnce(false);
  await openMembers(fakeGroups(state()));
  fireEvent.press(screen.getByTestId('join-code-copy'));
  await settle();
  expect(message()).toBe('Could not copy. Please note the ID down.');
});

it('cancelling the renewal sends nothing and shows no ring', async () => {
  const f = fakeGroups(state());
  await openMembers(f);
  await renew();
  expect(dialogTexts()).toEqual(['Create a new group ID? The current one will stop working.', 'Cancel', 'Confirm']);
  expect(screen.getByTestId('confirm-dialog-confirm-container')).toHaveStyle({ backgroundColor: '#00626A' });
  await answerDialog(false);
  expect(f.regenerateJoinCode).not.toHaveBeenCalled();
  expect(screen.queryByTestId('join-code-busy')).toBeNull();
});

it('a renewal shows the ring, copy still gives the old code, and the new one shows once the groups reloaded', async () => {
  // The state object is kept in a variable because the test changes its code later, before the
  // groups reload.
  const s = state();
  const f = fakeGroups(s);
  // The held promise keeps the renewal in flight until the test resolves it, which makes the busy
  // state observable.
  const held = deferred<string>();
  f.regenerateJoinCode.mockReturnValueOnce(held.promise);
  const app = await openMembers(f);
  await renew();
  await answerDialog(true);
  expect(f.regenerateJoinCode).toHaveBeenCalledWith(GROUP_ID);
  expect(screen.getByTestId('join-code-busy')).toBeTruthy();
  // The ring takes the place of the button, so a second renewal cannot be started from the card
  // meanwhile.
  expect(screen.queryByTestId('join-code-regenerate')).toBeNull();
  // The members page's own actions stay available meanwhile.
  expect(screen.getByTestId('invite-button').props.accessibilityState?.disabled).not.toBe(true);

  fireEvent.press(screen.getByTestId('join-code-copy'));
  await settle();
  expect(setString).toHaveBeenLastCalledWith('AB12XY');

  // The state must change before the promise resolves. The answer triggers the reload, and a
  // reload that ran first would bring AB12XY back.
  s.joinCode = 'NEW123';
  await act(async () => held.resolve('NEW123'));
  await settle();
  expect(app.invalidated).toEqual(MEMBERS_REFRESH);
  expect(code()).toHaveTextContent('NEW123');
  expect(screen.getByTestId('join-code-regenerate')).toBeTruthy();
  // The text is still the one from the copy above: a successful renewal posts no message of its
  // own.
  expect(message()).toBe('Copied.');
});

it('a failed renewal keeps the code, shows the message and brings the button back', async () => {
  const f = fakeGroups(state());
  f.regenerateJoinCode.mockRejectedValueOnce(serviceError(403, 'Only an admin can do this.'));
  const app = await openMembers(f);
  await renew();
  await answerDialog(true);
  expect(message()).toBe('Only an admin can do this.');
  expect(code()).toHaveTextContent('AB12XY');
  expect(screen.getByTestId('join-code-regenerate')).toBeTruthy();
  // A failed renewal changed nothing, so no query is invalidated.
  expect(app.invalidated).toEqual([]);
});
