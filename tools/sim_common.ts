// What the camera and relay simulators share: their HTTP Basic check, an
// endless body, and the command line's checks and way of stopping.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { errorText } from '../lib/errors';

/**
 * Whether a request carries exactly these credentials; every request passes
 * when no user is set. Compared in constant time, as a real device would.
 */
export function basicAuthCheck(
  user: string | undefined,
  pass: string | undefined,
): (req: IncomingMessage) => boolean {
  if (user === undefined) return () => true;
  const expected = Buffer.from('Basic ' + Buffer.from(`${user}:${pass ?? ''}`).toString('base64'));
  return (req) => {
    const given = Buffer.from(req.headers.authorization ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
}

/** Writes `chunk` again and again, waiting for the socket, until the client goes away. */
export function writeEndlessly(res: ServerResponse, chunk: Uint8Array): void {
  let gone = false;
  res.on('close', () => (gone = true));
  const more = () => {
    while (!gone && res.write(chunk));
    if (!gone) res.once('drain', more);
  };
  more();
}

/** The command line's port, or an error that names what was given. */
export function portOption(value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Geçersiz port: ${value}`);
  return port;
}

/** Closes the simulator on Ctrl+C or a termination signal, then ends the process. */
export function closeOnSignal(close: () => Promise<void>): void {
  const stop = () => {
    void close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs the command line; a failure prints its text and the usage. */
export function runCommand(main: () => Promise<void>, usage: string): void {
  main().catch((e: unknown) => {
    console.error(errorText(e));
    console.error(usage);
    process.exit(1);
  });
}
