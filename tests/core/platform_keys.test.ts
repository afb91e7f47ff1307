// The browser's keys: Escape from the document's keydown events, other keys
// ignored, and nothing heard once stopped.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { documentKeyEvents } from '../../platform/keys/web';

function keydown(key: string): Event {
  return Object.assign(new Event('keydown'), { key });
}

describe('documentKeyEvents', () => {
  it('hears Escape, not other keys, until stopped', () => {
    const target = new EventTarget();
    const keys = documentKeyEvents(() => target);
    let heard = 0;
    const stop = keys.onEscape(() => heard++);
    for (const key of ['Enter', 'Esc', 'Escape', 'a']) target.dispatchEvent(keydown(key));
    assert.equal(heard, 1);
    stop();
    target.dispatchEvent(keydown('Escape'));
    assert.equal(heard, 1);
  });

  it('does nothing where there is no document', () => {
    const stop = documentKeyEvents(() => undefined).onEscape(() => assert.fail('heard'));
    stop();
  });
});
