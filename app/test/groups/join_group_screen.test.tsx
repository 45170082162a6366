/*
 * Drives the join screen through typing, lookup and join request, with a fake repository in place
 * of the service. Tests open the screen over the base page, enter a code and check what is shown
 * and which repository calls were made. A one-time rejection or a deferred promise is set on the
 * fake before the call that should meet it. The base page watches the own requests, so a reload
 * after joining appears as one more call of myRequests. The clock is controlled, so pending work
 * is let through with settle before anything is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { GroupPreview } from '../../src/core/models';
import { hideMessage } from '../../src/ui/messages';
import { deferred, fakeGroups, openOverBase, preview, serviceError, settle, withControlledTime } from './harness';

withControlledTime();
// The message host's store lives for the process; start each test without one.
beforeEach(() => hideMessage());

/**
 * Looked up anew on each call, so the props read after an edit belong to the current render.
 */
const field = () => screen.getByTestId('join-code-field');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Uses queryByTestId because some tests expect the button to be gone: the result is then null,
 * where getByTestId would throw.
 */
const findButton = () => screen.queryByTestId('find-group-button');
/**
 * A missing accessibility state counts as enabled, since only an explicit true gives true here.
 */
const isDisabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

/**
 * Needs a code that leaves six characters after filtering; with fewer the button is disabled and
 * the press starts no lookup. If the answer is deferred, this returns while the screen is still
 * busy.
 */
async function lookUp(code: string) {
  type(code);
  fireEvent.press(screen.getByTestId('find-group-button'));
  await settle();
}

describe('code field', () => {
  it('opens focused, empty, centred, with the hint and the find button disabled', async () => {
    await openOverBase('JoinGroup', fakeGroups());
    expect(field().props).toMatchObject({ value: '', placeholder: 'AB12XY', autoFocus: true, autoCapitalize: 'characters' });
    // A native limit would count characters that are dropped later. Cut to six, 'ab-12 xy' would
    // be 'ab-12 ' and end up as AB12 instead of AB12XY.
    expect(field().props.maxLength).toBeUndefined();
    expect(field()).toHaveStyle({ textAlign: 'center', letterSpacing: 4, fontSize: 24 });
    expect(screen.getByText('Join a group')).toBeTruthy();
    expect(screen.getByText('Ask your building admin for the ID, or check the notice board.')).toBeTruthy();
    expect(isDisabled('find-group-button')).toBe(true);
  });

  // Input is put in upper case and stripped of everything but A to Z and digits, and only then cut
  // to six. 'ä1b2c3d4' loses the ä, leaving 1B2C3D4, and the cut drops the 4. The button needs all
  // six characters, so AB12X leaves it disabled.
  it.each([
    ['ab-12 xy', 'AB12XY', true],
    ['abcdefghij', 'ABCDEF', true],
    ['ab12x', 'AB12X', false],
    ['q7 k!9#m-2', 'Q7K9M2', true],
    ['ä1b2c3d4', '1B2C3D', true],
    ['------', '', false],
  ])('typing %j shows %j (find enabled: %s)', async (typed, shown, enabled) => {
    await openOverBase('JoinGroup', fakeGroups());
    type(typed);
    expect(field().props.value).toBe(shown);
    expect(isDisabled('find-group-button')).toBe(!enabled);
  });

  it('submitting five characters from the keyboard still looks them up', async () => {
    const f = fakeGroups();
    await openOverBase('JoinGroup', f);
    type('ab12x');
    // The keyboard path does not share the button's rule of six characters: AB12X leaves the
    // button disabled, yet submitting it reaches the repository.
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(f.lookupByCode).toHaveBeenCalledWith('AB12X');
    expect(screen.getByTestId('found-group-name')).toHaveTextContent('Roof pump');
  });

  it('any edit drops a found group and an error', async () => {
    const f = fakeGroups();
    await openOverBase('JoinGroup', f);
    await lookUp('AB12XY');
    expect(screen.getByTestId('found-group')).toBeTruthy();
    // Deleting one character is enough. The group belonged to AB12XY and no longer matches what
    // the field holds.
    type('AB12X');
    expect(screen.queryByTestId('found-group')).toBeNull();
    expect(findButton()).toBeTruthy();

    // The rejection applies to the next lookup only. It is set after the first one, which had to
    // succeed with the fake's default answer.
    f.lookupByCode.mockRejectedValueOnce(serviceError(422, 'Invalid code.'));
    await lookUp('AB12XZ');
    expect(screen.getByTestId('join-error')).toBeTruthy();
    type('AB12X');
    expect(screen.queryByTestId('join-error')).toBeNull();
  });
});

describe('lookup', () => {
  it('shows the group found, its safe run time, and the send button', async () => {
    const f = fakeGroups();
    await openOverBase('JoinGroup', f);
    await lookUp('ab12xy');
    expect(f.lookupByCode).toHaveBeenCalledWith('AB12XY');
    expect(screen.getByTestId('found-group-name')).toHaveStyle({ color: '#001F23' });
    expect(screen.getByTestId('found-group-safe-run')).toHaveTextContent('Safe run time: 25 min');
    expect(screen.getByTestId('found-group-safe-run')).toHaveStyle({ color: '#00626A' });
    expect(screen.getByText('Send join request')).toBeTruthy();
    // The send button takes the place of the find button, so the two are not offered together.
    expect(findButton()).toBeNull();
  });

  it('a group sent without name and safe run time shows an empty name and 0 min', async () => {
    const f = fakeGroups();
    // The preview helper adds only an id, so the record really arrives without the other two
    // values.
    f.lookupByCode.mockResolvedValueOnce(preview({}));
    await openOverBase('JoinGroup', f);
    await lookUp('AB12XY');
    expect(screen.getByTestId('found-group-name')).toHaveTextContent('');
    expect(screen.getByTestId('found-group-safe-run')).toHaveTextContent('Safe run time: 0 min');
  });

  // Three sources of text: a 422 is replaced by the screen's own wording, so 'Invalid code.' is
  // not shown; another status passes on the service's message; an error that is no service answer
  // gets the generic text.
  it.each([
    ['422', serviceError(422, 'Invalid code.'), 'No group found with that ID. Check it and try again.'],
    ['another status', serviceError(429, 'Too many lookups. Try again later.'), 'Too many lookups. Try again later.'],
    ['no answer', new Error('Network Error'), 'Something went wrong. Please try again.'],
  ])('a failure with %s shows its message in red; the field stays editable', async (_label, failure, text) => {
    const f = fakeGroups();
    f.lookupByCode.mockRejectedValueOnce(failure);
    await openOverBase('JoinGroup', f);
    await lookUp('AB12XY');
    expect(screen.getByTestId('join-error')).toHaveTextContent(text);
    expect(screen.getByTestId('join-error')).toHaveStyle({ color: '#BA1A1A' });
    // An enabled field may leave editable undefined, so the check rules out false instead of
    // asking for true.
    expect(field().props.editable).not.toBe(false);
    expect(findButton()).toBeTruthy();
  });

  it('while busy the field is disabled and a ring replaces the button', async () => {
    const f = fakeGroups();
    // Holds the lookup open, so the busy state can be inspected for as long as the test needs.
    const answer = deferred<GroupPreview>();
    f.lookupByCode.mockReturnValueOnce(answer.promise);
    await openOverBase('JoinGroup', f);
    await lookUp('AB12XY');
    expect(screen.getByTestId('join-busy')).toBeTruthy();
    expect(findButton()).toBeNull();
    expect(field().props.editable).toBe(false);
    // A second submit while the first lookup is pending must not start another; the single call
    // counted is the one made by lookUp.
    fireEvent(field(), 'submitEditing');
    expect(f.lookupByCode).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve(preview({ name: 'Tank' })));
    await settle();
    expect(screen.queryByTestId('join-busy')).toBeNull();
    expect(screen.getByTestId('found-group-name')).toHaveTextContent('Tank');
  });
});

describe('join request', () => {
  it('sends the code, reloads the own requests, closes and confirms on the page below', async () => {
    const f = fakeGroups();
    const app = await openOverBase('JoinGroup', f);
    // The base page has already loaded the requests by now. Counting from here makes the later
    // plus one stand for the reload caused by joining.
    const requestLoads = f.myRequests.mock.calls.length;
    await lookUp('AB12XY');
    fireEvent.press(screen.getByTestId('send-request-button'));
    await settle();
    expect(f.requestToJoin).toHaveBeenCalledWith('AB12XY');
    expect(f.myRequests).toHaveBeenCalledTimes(requestLoads + 1);
    expect(app.currentRoute()).toBe('RootGate');
    expect(screen.getByTestId('base-page')).toBeTruthy();
    expect(screen.getByTestId('transient-message')).toHaveTextContent('Request sent. An admin will review it.');
  });

  it('a failure shows its message, drops the found group and brings the find button back', async () => {
    const f = fakeGroups();
    f.requestToJoin.mockRejectedValueOnce(serviceError(422, 'You already asked to join this group.'));
    const app = await openOverBase('JoinGroup', f);
    await lookUp('AB12XY');
    fireEvent.press(screen.getByTestId('send-request-button'));
    await settle();
    expect(screen.getByTestId('join-error')).toHaveTextContent('You already asked to join this group.');
    expect(screen.queryByTestId('found-group')).toBeNull();
    // The field keeps its six characters after the failure, so the same code can be looked up
    // again without retyping.
    expect(isDisabled('find-group-button')).toBe(false);
    expect(field().props.value).toBe('AB12XY');
    expect(app.currentRoute()).toBe('JoinGroup');
  });

  it('an answer after the screen was closed reloads the requests but shows nothing', async () => {
    const f = fakeGroups();
    const answer = deferred<void>();
    f.requestToJoin.mockReturnValueOnce(answer.promise);
    const app = await openOverBase('JoinGroup', f);
    const requestLoads = f.myRequests.mock.calls.length;
    await lookUp('AB12XY');
    fireEvent.press(screen.getByTestId('send-request-button'));
    // Leaves while the request is still unanswered. The reload must therefore not depend on the
    // screen being open, whereas the confirmation must.
    act(() => app.navigator.goBack());
    await settle();
    // Resolving inside act lets the updates that follow the answer run before the checks.
    await act(async () => answer.resolve());
    await settle();
    expect(f.myRequests).toHaveBeenCalledTimes(requestLoads + 1);
    expect(app.currentRoute()).toBe('RootGate');
    expect(screen.queryByTestId('transient-message')).toBeNull();
  });
});
