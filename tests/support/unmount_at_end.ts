// A list's own batching timer (VirtualizedList's cell update, 50 ms) set in a
// test's last act() may fall due while the test's last checks run; Jest then
// turns the event loop before any afterEach hook has unmounted the screen, and
// the update lands outside act(). Unmounting as each test's body returns
// clears such timers before the event loop turns. A test file that renders
// lists imports this first; it wraps that file's \`it\` and \`test\`.

import { cleanup } from '@testing-library/react-native';

type Body = (...args: unknown[]) => unknown;
type Register = (name: string, body?: Body, timeout?: number) => void;

function unmountingAfter(body: Body | undefined): Body | undefined {
  if (body === undefined) return undefined;
  return async (...args: unknown[]) => {
    try {
      return await body(...args);
    } finally {
      cleanup();
    }
  };
}

function wrap(test: jest.It): jest.It {
  const register = test as unknown as Register;
  const each = test.each as unknown as (...table: unknown[]) => Register;
  const wrapped: Register & { each?: unknown } = (name, body, timeout) =>
    register(name, unmountingAfter(body), timeout);
  Object.assign(wrapped, test);
  wrapped.each = (...table: unknown[]) => {
    const registerEach = each(...table);
    return (name: string, body?: Body, timeout?: number) =>
      registerEach(name, unmountingAfter(body), timeout);
  };
  return wrapped as unknown as jest.It;
}

globalThis.it = wrap(globalThis.it);
globalThis.test = wrap(globalThis.test);
