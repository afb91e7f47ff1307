// The store, the observable value and the hooks that bind screens to them,
// rendered with React's test renderer.

import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';

import { createElement, type ReactElement } from 'react';

import { Observable, Store } from '../../lib/store';
import { useObservable, useSelector } from '../../lib/views/use_store';

/** The part of react-test-renderer used here (the package ships no types). */
interface Root {
  toJSON(): unknown;
  update(element: ReactElement): void;
  unmount(): void;
}
/**
 * Loaded through require and cast to these shapes by hand, so the compiler cannot check them
 * against the package: a wrong member here fails only when the tests run.
 */
const { act, create } = createRequire(__filename)('react-test-renderer') as {
  act(work: () => Promise<void> | void): Promise<void>;
  create(element: ReactElement): Root;
};

// Renders run inside act(). React Native's test setup sets the second flag;
// without it the renderer prints a deprecation notice meant for web projects.
Object.assign(globalThis, {
  IS_REACT_ACT_ENVIRONMENT: true,
  IS_REACT_NATIVE_TEST_ENVIRONMENT: true,
});

/**
 * A small Store for the tests. The field changes before emit(), so a listener or selector that
 * reads n while being told sees the new count.
 */
class Counter extends Store {
  n = 0;
  bump(): void {
    this.n++;
    this.emit();
  }
}

describe('Observable', () => {
  it('tells its subscribers only when a different value is set', () => {
    const status = new Observable('Beklemede');
    const seen: string[] = [];
    // The listener reads status.value instead of an argument, so the new value must already be in
    // place when subscribers are told.
    status.subscribe(() => seen.push(status.value));
    status.value = 'Beklemede';
    status.value = 'Çalışıyor';
    status.value = 'Çalışıyor';
    status.value = 'Durduruldu';
    assert.deepEqual(seen, ['Çalışıyor', 'Durduruldu']);
  });

  // NaN === NaN is false, so a plain === comparison would tell the first listener for nothing. The
  // two arrays hold equal bytes but are different objects, which counts as a change.
  it('compares like Object.is: NaN is unchanged, a new array is a change', () => {
    const n = new Observable(NaN);
    const frame = new Observable<Uint8Array>(new Uint8Array([1]));
    let told = 0;
    n.subscribe(() => told++);
    frame.subscribe(() => told++);
    n.value = NaN;
    frame.value = new Uint8Array([1]);
    assert.equal(told, 1);
  });

  it('an unsubscribed listener is not told; one may unsubscribe itself while being told', () => {
    const o = new Observable(0);
    const calls: string[] = [];
    // The callback uses offA, which is assigned only once subscribe() returns. Telling a listener
    // during subscribe() would therefore throw here. Removing a in the middle of a round must also
    // not make that round skip b.
    const offA = o.subscribe(() => {
      calls.push('a');
      offA();
    });
    const offB = o.subscribe(() => calls.push('b'));
    o.value = 1;
    offB();
    o.value = 2;
    assert.deepEqual(calls, ['a', 'b']);
  });
});

describe('Store', () => {
  // a hears the three bumps before dispose(), b only the two before it unsubscribes. The bump
  // after dispose() must add nothing and must not throw.
  it('tells every subscriber at every emit, none after dispose', () => {
    const c = new Counter();
    let a = 0;
    let b = 0;
    c.subscribe(() => a++);
    const offB = c.subscribe(() => b++);
    c.bump();
    c.bump();
    offB();
    c.bump();
    c.dispose();
    c.bump();
    assert.deepEqual([a, b], [3, 2]);
  });
});

describe('the hooks', () => {
  it('useObservable re-renders with each new value, and stops when unmounted', async () => {
    const status = new Observable('Henüz kare işlenmedi');
    const rendered: string[] = [];
    function Line() {
      const text = useObservable(status);
      rendered.push(text);
      return text;
    }
    // Assigned inside the act() callback, where the compiler cannot see it, hence the definite
    // assignment mark.
    let root!: Root;
    await act(async () => {
      root = create(createElement(Line));
    });
    await act(async () => {
      status.value = 'okuma #1';
    });
    await act(async () => {
      status.value = 'okuma #1';
    });
    assert.deepEqual(root.toJSON(), 'okuma #1');
    assert.deepEqual(rendered, ['Henüz kare işlenmedi', 'okuma #1']);
    await act(async () => root.unmount());
    // Set after unmounting: a subscription left behind would show as a third entry in rendered.
    status.value = 'okuma #2';
    assert.equal(rendered.length, 2);
  });

  it('useSelector re-renders at every emit that changes its slice', async () => {
    const c = new Counter();
    let renders = 0;
    function Body() {
      useSelector(c, (s) => s.n);
      renders++;
      return String(c.n);
    }
    let root!: Root;
    await act(async () => {
      root = create(createElement(Body));
    });
    // Each bump gets its own act(), so its render is finished before the next one. That makes four
    // renders: the mount and one for each of three bumps.
    for (let i = 0; i < 3; i++) {
      await act(async () => c.bump());
    }
    assert.equal(root.toJSON(), '3');
    assert.equal(renders, 4);
    // Two components on one store are both rebuilt.
    let second = 0;
    function Other() {
      useSelector(c, (s) => s.n);
      second++;
      return null;
    }
    await act(async () =>
      root.update(createElement('x', null, createElement(Body), createElement(Other))),
    );
    // Taken after the update, so that Other's mounting render is left out and the next bump must
    // account for exactly one more.
    const before = second;
    await act(async () => c.bump());
    assert.equal(second, before + 1);
    await act(async () => root.unmount());
  });
});
