// Trying a network camera's address once, as the camera dialog's "Test" does:
// one frame fetched the way its runner would (Digest or Basic answered), and
// what came back in the operator's words. Nothing of the credentials is ever
// part of a text.

import { splitCredentials } from './db';
import { errorText } from './errors';
import { HttpAuth, sendAuthorized } from './http_auth/http_auth';
import { requestUrl } from './http_request';
import { MJPEG_FRAME_LIMIT, MJPEG_START_LIMIT, MjpegCutter } from './sources';
import {
  HttpCertificateError,
  HttpClosedError,
  HttpTimeoutError,
  HttpTooLargeError,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponseHeaders,
  type HttpStreamResponse,
} from '../platform/http';
import { readPictureHeader } from '../platform/image_codec';
import type { Timer } from '../platform/timer';

export type CameraKind = 'mjpeg' | 'snapshot';

export const probeTexts = {
  jpeg: (width: number, height: number) => `JPEG ${width}×${height} alındı`,
  jpegUnreadable: 'JPEG alındı ama boyutu okunamadı',
  authNeeded: (scheme: string | null) =>
    scheme === null ? 'Kimlik doğrulama gerekiyor' : `Kimlik doğrulama gerekiyor (${scheme})`,
  authRefused: 'kullanıcı adı ya da şifre kabul edilmedi',
  notJpeg: (type: string) => `Yanıt bir JPEG değil: ${type}`,
  noType: 'türü belirtilmemiş',
  noFrame: 'Akıştan JPEG karesi alınamadı',
  rtsp: 'RTSP desteklenmiyor: kameranın MJPEG veya JPEG adresini girin',
  isStream: 'bu adres MJPEG akışı veriyor; türü "Ağ kamerası (MJPEG akışı)" seçin',
  isSnapshot: 'bu adres tek kare veriyor; türü "Ağ kamerası (JPEG kare)" seçin',
  unreachable: 'Kameraya bağlanılamadı',
  // A browser tells a refused certificate from a refused connection by nothing.
  unreachableHttps: 'Kameraya bağlanılamadı; tarayıcı kameranın sertifikasına güvenmiyor olabilir',
} as const;

const HEAD_LIMIT_MS = 10_000;
const SILENCE_LIMIT_MS = 10_000;

/** The refusal of an RTSP address, or null for any other. */
export function rtspRefusal(address: string): string | null {
  return /^\s*rtsps?:/i.test(address) ? probeTexts.rtsp : null;
}

/** What the camera dialog says of an address it cannot take. */
export const cameraAddressTexts = {
  empty: 'Kameranın adresini girin.',
  blanks: 'Adreste boşluk olamaz.',
  noScheme: 'Adres http:// ya da https:// ile başlamalı.',
  scheme: (scheme: string) => `${scheme}:// desteklenmiyor: adres http:// ya da https:// olmalı.`,
} as const;

const schemeRe = /^([a-z][a-z0-9+.-]*):/i;

/**
 * What is wrong with a network camera's address as typed (blanks around it
 * aside), in the operator's words; null for one a runner can request.
 */
export function cameraAddressProblem(typed: string): string | null {
  const address = typed.trim();
  if (address === '') return cameraAddressTexts.empty;
  const rtsp = rtspRefusal(address);
  if (rtsp !== null) return rtsp;
  if (/\s/.test(address)) return cameraAddressTexts.blanks;
  const scheme = schemeRe.exec(address)?.[1]?.toLowerCase();
  // "192.168.1.5:8080/video" reads as the scheme "192.168.1.5"; a scheme has no dot.
  if (scheme === undefined || !address.slice(scheme.length + 1).startsWith('//')) {
    return cameraAddressTexts.noScheme;
  }
  if (scheme !== 'http' && scheme !== 'https') return cameraAddressTexts.scheme(scheme);
  try {
    requestUrl(splitCredentials(address).url);
  } catch (e) {
    return errorText(e);
  }
  return null;
}

/** Fetches one frame from the address and says what came. Never fails. */
export async function probeCamera(
  kind: CameraKind,
  address: string,
  http: HttpClientFactory,
  options: { clock?: Timer } = {},
): Promise<string> {
  const refused = rtspRefusal(address);
  if (refused !== null) return refused;
  let url: string;
  let credentials: { user: string | null; pass: string | null };
  try {
    const split = splitCredentials(address.trim());
    credentials = split;
    url = requestUrl(split.url);
  } catch (e) {
    return errorText(e);
  }
  const auth = new HttpAuth(() => credentials);
  const open = () => http(options.clock === undefined ? {} : { clock: options.clock });
  let client: HttpClient = open();
  try {
    const response = await sendAuthorized(
      auth,
      'GET',
      url,
      (headers) =>
        client.send(url, headers, {
          headTimeoutMs: HEAD_LIMIT_MS,
          idleTimeoutMs: SILENCE_LIMIT_MS,
        }),
      () => {
        client.close();
        client = open();
      },
    );
    if (response.status === 401) {
      if (auth.problem !== null) return auth.problem;
      const needed = probeTexts.authNeeded(auth.asked);
      const given = credentials.user !== null && credentials.user !== '';
      return given ? `${needed}: ${probeTexts.authRefused}` : needed;
    }
    if (response.status !== 200) return `HTTP ${response.status}`;
    return await describeAnswer(kind, response);
  } catch (e) {
    return failureText(e, url);
  } finally {
    client.close();
  }
}

function mediaType(headers: HttpResponseHeaders): string {
  return (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

async function describeAnswer(kind: CameraKind, response: HttpStreamResponse): Promise<string> {
  const type = mediaType(response.headers);
  const stream = type.startsWith('multipart/');
  if (type !== '' && !stream && type !== 'image/jpeg' && type !== 'image/jpg') {
    return probeTexts.notJpeg(type);
  }
  const frame = stream ? await firstFrame(response.body) : await wholeBody(response.body);
  if (frame === null || frame[0] !== 0xff || frame[1] !== 0xd8) {
    return stream ? probeTexts.noFrame : probeTexts.notJpeg(type === '' ? probeTexts.noType : type);
  }
  let said: string;
  try {
    const { width, height } = readPictureHeader(frame);
    said = probeTexts.jpeg(width, height);
  } catch {
    said = probeTexts.jpegUnreadable;
  }
  if (stream && kind === 'snapshot') return `${said} (${probeTexts.isStream})`;
  if (!stream && kind === 'mjpeg') return `${said} (${probeTexts.isSnapshot})`;
  return said;
}

/** The first frame the stream's reader would cut, or null when none comes within its limits. */
async function firstFrame(body: AsyncIterable<Uint8Array>): Promise<Uint8Array | null> {
  let frame: Uint8Array | null = null;
  const cutter = new MjpegCutter((f) => (frame ??= f));
  let read = 0;
  for await (const chunk of body) {
    cutter.push(chunk);
    read += chunk.length;
    if (frame !== null || read > MJPEG_START_LIMIT + MJPEG_FRAME_LIMIT) break;
  }
  return frame;
}

/** The whole body, or null past the largest frame a runner keeps. */
async function wholeBody(body: AsyncIterable<Uint8Array>): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.length;
    if (length > MJPEG_FRAME_LIMIT) return null;
    parts.push(chunk);
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

function failureText(e: unknown, url: string): string {
  // The client's own failures already speak Turkish and name no address.
  if (
    e instanceof HttpCertificateError ||
    e instanceof HttpTimeoutError ||
    e instanceof HttpTooLargeError ||
    e instanceof HttpClosedError
  ) {
    return errorText(e);
  }
  // A browser's bare "Failed to fetch" has no cause; Node's and Android's do.
  const bare = e instanceof TypeError && e.cause === undefined;
  return bare && url.startsWith('https:') ? probeTexts.unreachableHttps : probeTexts.unreachable;
}
