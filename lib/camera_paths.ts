import { credentialSpans } from './addresses';
// The paths that network cameras commonly serve their pictures under, each
// with the kind of source it is, for the camera dialog to suggest; and
// putting one into a typed address.

export interface CameraPath {
  readonly path: string;
  readonly type: 'mjpeg' | 'snapshot';
}

export const CAMERA_PATHS: readonly CameraPath[] = [
  { path: '/snapshot.jpg', type: 'snapshot' },
  { path: '/cgi-bin/snapshot.cgi', type: 'snapshot' },
  { path: '/ISAPI/Streaming/channels/101/picture', type: 'snapshot' },
  { path: '/axis-cgi/jpg/image.cgi', type: 'snapshot' },
  { path: '/video.mjpg', type: 'mjpeg' },
  { path: '/mjpg/video.mjpg', type: 'mjpeg' },
  { path: '/axis-cgi/mjpg/video.cgi', type: 'mjpeg' },
];

/** The host the dialog's hints show, for an address that has none yet. */
export const EXAMPLE_HOST = '192.168.1.50';

/**
 * The address with its path, query and fragment replaced by `path`; scheme,
 * user information, host and port stay as typed. An empty address gets the
 * example host.
 */
export function withPath(address: string, path: string): string {
  let text = address.trim();
  if (text === '') text = `http://${EXAMPLE_HOST}`;
  else if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `http://${text}`;
  // The user information may hold "/" or "?": the host begins after it.
  const { userInfo } = credentialSpans(text);
  const from = userInfo === null ? text.indexOf('//') + 2 : userInfo.end + 1;
  const end = text.slice(from).search(/[/?#\\]/);
  return (end < 0 ? text : text.slice(0, from + end)) + path;
}
