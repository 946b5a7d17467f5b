/*
 * Drives a navigator through its rendered host and checks the rules of its stack: a pop hands its
 * result to the push that opened the screen, covered screens stay mounted, and a system back can
 * be refused by the top screen or blocked from outside. `Screen` is the probe: it shows its name,
 * its clicks and whether it is on top, and counts its mounts in the shared `mounts`. `setUp`
 * clears that record and builds a navigator with a root and two named routes.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorHost, useIsTopScreen, useWillPop } from '../src/platform/navigator';

/** A screen that counts its own mounts, so a re-creation would show. */
let mounts: Record<string, number> = {};
const Screen = ({ name, refuseBack = false }: { name: string; refuseBack?: boolean }) => {
  const isTop = useIsTopScreen();
  const [clicks, setClicks] = useState(0);
  // Returning false keeps the screen open on a system back, so `refuseBack` is inverted here.
  useWillPop(() => !refuseBack);
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <button type="button" data-testid={name} data-top={String(isTop)} onClick={() => setClicks((c) => c + 1)}>
      {name}:{clicks}
    </button>
  );
};

const setUp = () => {
  mounts = {};
  const navigator = new Navigator();
  navigator.setRoutes({ '/Prize': () => <Screen name="prize" />, '/Home': () => <Screen name="home" /> });
  navigator.setRoot(<Screen name="root" />);
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
};

const shown = (name: string) => screen.getByTestId(name).closest('.gn-screen')!;

describe('navigator', () => {
  it('resolves a push with the result its screen pops with', async () => {
    const navigator = setUp();
    let closed: Promise<string | undefined> = Promise.resolve(undefined);
    // The push makes the host render again, so it runs inside `act`; its promise is kept in an
    // outer variable to be awaited after the pop.
    act(() => {
      closed = navigator.push<string>(<Screen name="login" />);
    });
    expect(screen.getByTestId('login')).toBeTruthy();
    act(() => void navigator.pop('home'));
    await expect(closed).resolves.toBe('home');
    expect(screen.queryByTestId('login')).toBeNull();
  });

  it('keeps lower screens mounted with their state; only the top one is shown and takes input', () => {
    const navigator = setUp();
    // This click happens before the root is covered. The count of 1 is the state that has to be
    // there again after the pop.
    act(() => screen.getByTestId('root').click());
    act(() => void navigator.pushNamed('/Prize'));
    expect(shown('root').hasAttribute('hidden')).toBe(true);
    expect(shown('root').hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('root').dataset.top).toBe('false');
    expect(shown('prize').hasAttribute('hidden')).toBe(false);
    act(() => void navigator.pop());
    // The same instance comes back: its state survived and it was mounted only once.
    expect(screen.getByTestId('root').textContent).toBe('root:1');
    expect(screen.getByTestId('root').dataset.top).toBe('true');
    expect(mounts.root).toBe(1);
  });

  it('builds a fresh screen each time a named route opens', () => {
    const navigator = setUp();
    act(() => void navigator.pushNamed('/Prize'));
    act(() => screen.getByTestId('prize').click());
    act(() => void navigator.pop());
    act(() => void navigator.pushNamed('/Prize'));
    // The first instance had reached `prize:1`. A count of 0 together with two mounts shows a new
    // instance, not the old one brought back.
    expect(screen.getByTestId('prize').textContent).toBe('prize:0');
    expect(mounts.prize).toBe(2);
  });

  it('replace swaps the top screen; the push that opened it resolves with nothing', async () => {
    const navigator = setUp();
    // Starts with the value 'pending', so the `undefined` expected below can come only from the
    // promise that `push` returned.
    let opened: Promise<unknown> = Promise.resolve('pending');
    act(() => {
      opened = navigator.push(<Screen name="menu" />);
    });
    act(() => void navigator.replace('/Home'));
    await expect(opened).resolves.toBeUndefined();
    expect(screen.queryByTestId('menu')).toBeNull();
    // The root and the new screen make 2: the replacement took the menu's place, and a plain push
    // would have given 3.
    expect(navigator.depth).toBe(2);
    act(() => void navigator.pop());
    expect(screen.getByTestId('root').dataset.top).toBe('true');
  });

  it('the system back action pops, unless the top screen refuses', async () => {
    const navigator = setUp();
    act(() => void navigator.push(<Screen name="login" refuseBack />));
    await act(async () => {
      expect(await navigator.systemBack()).toBe(false);
    });
    expect(screen.getByTestId('login').dataset.top).toBe('true');

    // Only the screen on top has a say: `login` underneath still refuses, yet `rules` above it
    // accepts and is popped.
    act(() => void navigator.push(<Screen name="rules" />));
    await act(async () => {
      expect(await navigator.systemBack()).toBe(true);
    });
    expect(screen.queryByTestId('rules')).toBeNull();
  });

  it('never pops the root screen', async () => {
    const navigator = setUp();
    expect(navigator.pop('x')).toBe(false);
    expect(await navigator.systemBack()).toBe(false);
    expect(screen.getByTestId('root')).toBeTruthy();
  });
});

describe('navigator with something open above the screens', () => {
  it('the system back action leaves the screen alone while blocked', async () => {
    // The navigator gets a function that reads this variable, so setting it to false later
    // unblocks the same navigator without building a new one.
    let blocked = true;
    const navigator = new Navigator(null, () => blocked);
    navigator.setRoot(<Screen name="root" />);
    render(<NavigatorHost navigator={navigator} />);
    act(() => void navigator.push(<Screen name="rules" />));
    await act(async () => {
      expect(await navigator.systemBack()).toBe(false);
    });
    blocked = false;
    await act(async () => {
      expect(await navigator.systemBack()).toBe(true);
    });
    expect(screen.queryByTestId('rules')).toBeNull();
  });
});
