// The share sheet in the browser: the Web Share API with files where the
// browser offers it, otherwise a download of the same bytes under the same name.
import type { Files } from '../files/types';
import type { ShareSheet } from './types';

/** The parts of `navigator` used here; desktop browsers mostly lack both. */
export interface ShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; text: string }): Promise<void>;
}

export interface WebShareDeps {
  /** The store the file is read from. */
  files: Files;
  /** Looked up at each share. */
  navigator: () => ShareNavigator | undefined;
  document: () => Document;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isNamed(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && 'name' in e && e.name === name;
}

/** Saves `file` as a download through a link to its bytes. */
function download(deps: WebShareDeps, file: File): void {
  const doc = deps.document();
  const href = deps.url.createObjectURL(file);
  const link = doc.createElement('a');
  try {
    link.href = href;
    link.download = file.name;
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
  } finally {
    link.remove();
    // The download has taken its bytes by the time click() returns.
    deps.url.revokeObjectURL(href);
  }
}

export function webShareSheet(deps: WebShareDeps) {
  return {
    async shareFile(path: string, { mimeType, text }: { mimeType: string; text: string }) {
      const bytes = await deps.files.readFile(path);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), { type: mimeType });
      const nav = deps.navigator();
      const data = { files: [file] };
      if (nav?.share && nav.canShare?.(data)) {
        try {
          await nav.share({ ...data, text });
          return;
        } catch (e) {
          // Closing the sheet is the user's choice, not a failure.
          if (isNamed(e, 'AbortError')) return;
          // The sheet needs a recent tap, which a slow export outlives; the
          // file is then offered the other way.
          if (!isNamed(e, 'NotAllowedError')) throw e;
        }
      }
      download(deps, file);
    },
  } satisfies ShareSheet;
}
