/*
 * Drives the sign-in store through its events and checks four places: the state in memory, the
 * stored id in the settings box, the record kept for a start without a network, and the toasts.
 * These outlive a single case, so the setup attaches a new box and signs out before each one. The
 * kept record lands later than the event that causes it, which is why cases wait with settle
 * before reading it back. The later cases cover subscribers, the hook and the defaults of the
 * settings box.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../src/models/user_model';
import { memoryBox, type LocalBox } from '../src/platform/local_box';
import { overlays } from '../src/platform/overlay_store';
import { LOCAL_DEFAULTS, attachSettingsBox, readSetting, writeSetting } from '../src/state/local_settings';
import {
  ACCOUNT_REMOVED_TEXT,
  SESSION_ENDED_TEXT,
  accountDeleted,
  lastGoodRecord,
  loggedOut,
  recordChanged,
  restoredFromDevice,
  restoredSignIn,
  sessionEnded,
  signInState,
  signedIn,
  startedSignedOut,
  subscribeSignIn,
  useSignIn,
  type SignInState,
} from '../src/state/sign_in';

const nine = new UserModel('u9', 'nine@example.org', 'Nine FC', '', true, 12, 4);
const two = new UserModel('u2', 'two@example.org', 'Two United', 'https://pics.example/2.png', true, 30, 8);
const EMPTY = UserModel.empty();

// The kept record is written to the device store without being waited for: a macrotask lets it land.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keeps only the toast texts, because the overlay store can hold entries of other kinds.
 */
const toasts = () => overlays.snapshot().flatMap((entry) => (entry.kind === 'toast' ? [entry.text] : []));

let box: LocalBox;

beforeEach(async () => {
  // Toasts of the previous case would be counted by the next one. The sweep is repeated after the
  // reset, so that a toast raised by the reset itself does not count either.
  for (const entry of overlays.snapshot()) overlays.remove(entry.id);
  // The new box has to be attached before the reset events, because they act on whichever box is
  // attached.
  box = memoryBox('settingBox');
  attachSettingsBox(box);
  // Every case starts from a fresh start without a stored sign-in.
  startedSignedOut('');
  // startedSignedOut leaves the stored id and the kept record alone, as the table below shows;
  // loggedOut is the event that clears both.
  loggedOut();
  await settle();
  for (const entry of overlays.snapshot()) overlays.remove(entry.id);
});

describe('the sign-in events, from a member signed in as u9', () => {
  interface Row {
    event: string;
    /**
     * Runs after nine has signed in and its record has reached the device.
     */
    run: () => void;
    currentUserId: string;
    user: UserModel;
    isLoggedIn: boolean;
    /**
     * The userId in the settings box, which the next start reads. It can differ from
     * currentUserId: after a log-out it is empty while the state still holds u9.
     */
    storedId: string;
    /** Whose record a start without a network would restore afterwards. */
    kept: UserModel | null;
    toast: boolean;
  }

  // restoredSignIn and restoredFromDevice leave the same state in memory and differ on the device:
  // the first replaces the kept record with two, the second leaves nine there. Neither writes
  // userId, so it stays u9.
  it.each<Row>([
    { event: 'loggedOut keeps the id and the record, forgets the stored id and the kept record', run: loggedOut, currentUserId: 'u9', user: nine, isLoggedIn: false, storedId: '', kept: null, toast: false },
    { event: 'accountDeleted keeps the id, resets the record', run: accountDeleted, currentUserId: 'u9', user: EMPTY, isLoggedIn: false, storedId: '', kept: null, toast: false },
    { event: 'sessionEnded resets the record and tells the member', run: sessionEnded, currentUserId: 'u9', user: EMPTY, isLoggedIn: false, storedId: '', kept: null, toast: true },
    { event: 'signedIn of another member replaces everything', run: () => signedIn(two), currentUserId: 'u2', user: two, isLoggedIn: true, storedId: 'u2', kept: two, toast: false },
    { event: 'restoredSignIn keeps the record but leaves the stored id', run: () => restoredSignIn(two), currentUserId: 'u2', user: two, isLoggedIn: true, storedId: 'u9', kept: two, toast: false },
    { event: 'restoredFromDevice touches nothing on the device', run: () => restoredFromDevice(two), currentUserId: 'u2', user: two, isLoggedIn: true, storedId: 'u9', kept: nine, toast: false },
    { event: 'startedSignedOut keeps the stored id as the current one', run: () => startedSignedOut('u9'), currentUserId: 'u9', user: EMPTY, isLoggedIn: false, storedId: 'u9', kept: nine, toast: false },
  ])('$event', async (row) => {
    signedIn(nine);
    await settle();
    // Shows that nine's record really is on the device before the event runs. Without this, a row
    // that expects null could pass because nothing had been written.
    expect(await lastGoodRecord('u9')).toEqual(nine);

    row.run();
    await settle();

    const { currentUserId, user, isLoggedIn } = signInState();
    expect({ currentUserId, user, isLoggedIn }).toEqual({ currentUserId: row.currentUserId, user: row.user, isLoggedIn: row.isLoggedIn });
    expect(readSetting('userId')).toBe(row.storedId);
    // Both ids are asked, so a row that keeps two also proves that nine's record is gone: at most
    // one of the two is still found.
    for (const candidate of [nine, two]) expect(await lastGoodRecord(candidate.id)).toEqual(candidate === row.kept ? candidate : null);
    expect(toasts()).toEqual(row.toast ? [SESSION_ENDED_TEXT] : []);
  });

  it('a first start after installation: the empty id, signed out, the empty record', () => {
    startedSignedOut(readSetting('userId'));
    expect(signInState()).toEqual({ currentUserId: '', user: EMPTY, isLoggedIn: false });
  });

  it("follows the member's own record when it changes (a rename), and nobody else's", async () => {
    signedIn(nine);
    const renamed = new UserModel('u9', 'nine@example.org', 'Nine Renamed', '', true, 12, 4);
    recordChanged(two);
    // toBe compares identity: the change of another member must leave the very same object in
    // place, not an equal copy.
    expect(signInState().user).toBe(nine);
    recordChanged(renamed);
    await settle();
    expect(signInState().user).toEqual(renamed);
    // A start without a network restores the renamed record, not the one signed in with.
    expect(await lastGoodRecord('u9')).toEqual(renamed);
    // After a log-out the last record stays in the state, but it is no longer followed: a change
    // for the same id is ignored, and the renamed record remains.
    loggedOut();
    recordChanged(nine);
    expect(signInState().user).toEqual(renamed);
  });

  it('tells a member whose account the organiser removed why the session ended', async () => {
    signedIn(nine);
    // The reason picks the text: 'removed' gives ACCOUNT_REMOVED_TEXT, a call without a reason
    // SESSION_ENDED_TEXT.
    sessionEnded('removed');
    await settle();
    expect(toasts()).toEqual([ACCOUNT_REMOVED_TEXT]);
    expect(signInState().isLoggedIn).toBe(false);
  });
});

describe('sessionEnded tells the member only when somebody was signed in', () => {
  // In the second row nobody is signed in in memory; the stored id alone counts as somebody. After
  // Log Out that id is already empty, so a session end arriving late stays silent.
  it.each<[string, () => void, boolean]>([
    ['signed in', () => signedIn(nine), true],
    ['a stored id still being restored at start-up', () => box.put('userId', 'u9'), true],
    ['a visitor', () => undefined, false],
    ['after Log Out', () => (signedIn(nine), loggedOut()), false],
  ])('%s', (_case, before, told) => {
    before();
    sessionEnded();
    expect(toasts()).toEqual(told ? [SESSION_ENDED_TEXT] : []);
    expect([signInState().isLoggedIn, readSetting('userId')]).toEqual([false, '']);
  });
});

describe('the state as a store', () => {
  it('every event hands subscribers a new value, and a value once read never changes', () => {
    const seen: SignInState[] = [];
    const stop = subscribeSignIn(() => seen.push(signInState()));
    const before = signInState();

    signedIn(nine);
    loggedOut();
    sessionEnded();
    stop();
    // Sent after stop, so it must not add a fourth entry to seen.
    signedIn(two);

    expect(seen.map((s) => [s.currentUserId, s.user.name, s.isLoggedIn])).toEqual([
      ['u9', 'Nine FC', true],
      ['u9', 'Nine FC', false],
      ['u9', '', false],
    ]);
    // A Set compares objects by identity, so 4 means the starting value plus a new one for each of
    // the three events. A state changed in place would give 1.
    expect(new Set([before, ...seen]).size).toBe(4);
    expect(before).toEqual({ currentUserId: '', user: EMPTY, isLoggedIn: false });
    expect(() => {
      // Module code runs in strict mode, where writing to a frozen property throws instead of
      // being ignored. So one reader cannot change the value that others hold.
      (seen[0] as { isLoggedIn: boolean }).isLoggedIn = false;
    }).toThrow(TypeError);
  });

  it('a component that reads the state redraws on each event', () => {
    let draws = 0;
    const Probe = () => {
      draws += 1;
      const { isLoggedIn, user } = useSignIn();
      return <p data-testid="probe">{isLoggedIn ? `in as ${user.name}` : `out, last ${user.name || 'nobody'}`}</p>;
    };
    render(<Probe />);
    const text = () => screen.getByTestId('probe').textContent;
    expect(text()).toBe('out, last nobody');

    // act applies the redraw before the text is read; without it the old text could still be on
    // the page.
    act(() => signedIn(nine));
    expect(text()).toBe('in as Nine FC');
    act(() => loggedOut());
    expect(text()).toBe('out, last Nine FC');
    act(() => sessionEnded());
    expect(text()).toBe('out, last nobody');
    // One draw for the mount and one for each of the three events. A higher count would mean a
    // redraw without an event.
    expect(draws).toBe(4);
  });
});

describe('local settings', () => {
  it('an absent box reads every default and skips writes', () => {
    attachSettingsBox(null);
    // This write must neither throw nor be remembered: the loop below reads isOverAge13 back as
    // its default, which is true.
    writeSetting('isOverAge13', false);
    for (const key of Object.keys(LOCAL_DEFAULTS) as (keyof typeof LOCAL_DEFAULTS)[]) expect(readSetting(key)).toBe(LOCAL_DEFAULTS[key]);
  });

  it('a stored value of the wrong type reads as the default', () => {
    // 'no' is a text where the default is a boolean, so the default true comes back. The valid
    // number beside it shows that one bad value does not spoil the others.
    attachSettingsBox(memoryBox('settingBox', { isOverAge13: 'no', lastWatchedVideoTime: 1700000000000 }));
    expect(readSetting('isOverAge13')).toBe(true);
    expect(readSetting('lastWatchedVideoTime')).toBe(1700000000000);
  });
});
