// A generated picture written into a folder and read by a recognizer through
// extractPlates, for tests that check what the whole pipeline makes of it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { extractPlates } from '../../lib/service';
import { inputImageFromFilePath, type TextRecognizer } from '../../platform/recognizer/types';
import { generatePicture, type PictureSpec } from '../../tools/plates/generate';

/** The plates found in the picture of `spec` and those it holds, each sorted. */
export async function platesOfGenerated(
  recognizer: TextRecognizer,
  dir: string,
  spec: PictureSpec,
): Promise<{ found: string[]; held: string[] }> {
  const { bytes, truth } = await generatePicture(spec);
  const path = join(dir, truth.name);
  await writeFile(path, bytes);
  const found = [...extractPlates(await recognizer.processImage(inputImageFromFilePath(path)))];
  return { found: found.sort(), held: [...truth.plates].sort() };
}
