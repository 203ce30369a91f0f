/*
 * Checks the switch that decides which image compressor and file reader the app uses. A setter
 * puts another one in place, the matching getter hands out whatever is current, and null brings
 * back the platform's own. The choice is shared by the whole module, so each test has to leave it
 * reset.
 */
import { ImageHelpers } from '@/util/ImageHelpers';

import { readNodeFileBytes } from '../../../test/support/nodeFileBytes';
import { writePicture } from '../../../test/support/pictures';
import { sharpImageCompressor } from '../../../test/support/sharpImageCompressor';
import { readFileBytes } from '../fileBytes';
import { nativeImageCompressor } from '../imageCompressor';
import { currentFileBytesReader, currentImageCompressor, setFileBytesReader, setImageCompressor } from '../pickedFiles';

afterEach(() => {
  // Without this reset a replacement would leak into the next test, and the first one expects to
  // start from the native compressor.
  setImageCompressor(null);
  setFileBytesReader(null);
  jest.restoreAllMocks();
});

it('lets a test put Node stand-ins under services that screens make themselves', async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  expect(currentImageCompressor()).toBe(nativeImageCompressor);
  setImageCompressor(sharpImageCompressor);
  const picture = await writePicture({ width: 300, height: 200 });
  // The helper is given no compressor, so a JPEG start in the result shows that it picked up the
  // replacement by itself.
  const bytes = await new ImageHelpers().compressFile(picture.uri, 240, 15);
  expect(Array.from(bytes.slice(0, 2))).toEqual([0xff, 0xd8]);
});

it('hands out the reader put in place, and the platform one again after a reset', async () => {
  setFileBytesReader(readNodeFileBytes);
  const picture = await writePicture({ width: 20, height: 20 });
  expect(await currentFileBytesReader()(picture.uri)).toEqual(picture.bytes);
  setFileBytesReader(null);
  expect(currentFileBytesReader()).toBe(readFileBytes);
});
