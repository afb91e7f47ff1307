// The pickers in the browser: a hidden file input. A picked picture is put
// into the web file store, where the camera's stills are, so the image codec
// and the recognizer read it by its path like any other frame.
import type { Files } from '../files/types';
import type { SecureRandom } from '../random/types';
import { hasExtension, wrongExtensionError, type PickedFile, type Pickers } from './types';

export interface WebPickerDeps {
  /** The page's document, looked up at each pick. */
  document: () => Document;
  /** The store the picked pictures are written into. */
  files: Files;
  random: SecureRandom;
}

/** Bytes of randomness in a picked picture's file name. */
const _nameBytes = 8;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The file name's extension, dot included, when it looks like one; "" otherwise. */
function extensionOf(name: string): string {
  const match = /\.[a-z0-9]{1,5}$/i.exec(name);
  return match ? match[0].toLowerCase() : '';
}

export function webPickers({ document, files, random }: WebPickerDeps) {
  /** The input of the chooser that is open, with what settles its pick. */
  let open: { input: HTMLInputElement; settle: (file: File | null) => void } | null = null;
  /** The picture picked last; the next pick replaces it, so repeated tests hold one. */
  let lastPicture: string | null = null;

  function choose(accept: string): Promise<File | null> {
    // A chooser the browser never showed would wait for ever: a new pick ends it.
    open?.settle(null);
    const doc = document();
    return new Promise<File | null>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      const settle = (file: File | null) => {
        if (open?.input === input) open = null;
        input.remove();
        resolve(file);
      };
      // An empty change is what some browsers send when the chooser is closed.
      input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => settle(null), { once: true });
      doc.body.append(input);
      open = { input, settle };
      try {
        // showPicker throws when the browser will not open a chooser (no user
        // action), where click() would do nothing and the pick wait for ever.
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (e) {
        if (open?.input === input) open = null;
        input.remove();
        reject(e);
      }
    });
  }

  return {
    async pickImage() {
      const file = await choose('image/*');
      if (file === null) return null;
      const bytes = new Uint8Array(await file.arrayBuffer());
      const name = `gallery_${hex(random.bytes(_nameBytes))}${extensionOf(file.name)}`;
      const path = files.join(await files.temporaryDirectory(), name);
      await files.writeFile(path, bytes);
      const previous = lastPicture;
      lastPicture = path;
      if (previous !== null) {
        // Gone already is as good as removed.
        await files.deleteFile(previous).catch(() => undefined);
      }
      return path;
    },

    async pickFileBytes(extensions: readonly string[]): Promise<PickedFile | null> {
      const file = await choose(extensions.map((e) => `.${e}`).join(','));
      if (file === null) return null;
      // The chooser's filter is a hint: the user can switch it to all files.
      if (!hasExtension(file.name, extensions)) throw wrongExtensionError(file.name, extensions);
      return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
    },
  } satisfies Pickers;
}
