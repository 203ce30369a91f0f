// Saving the viewer's picture end to end: a real fetch from a local server, the real phone
// photo-library code, and only the native library and file modules replaced.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, render, screen } from '@testing-library/react-native';

import { WorkingDialog, WorkingDialogHost } from '@/componants/WorkingDialog';
import { ToastHost } from '@/componants/ToastHost';
import { ImageModel } from '@/models/ImageModel';
import type { SaveToPhotoLibrary } from '@/platform/photoLibrary';
import { ProviderHelper } from '@/services/ProviderHelper';

import { IMAGE_SAVED, SAVE_FAILED, SAVING_IMAGE, saveShownPicture } from '../savePicture';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only if the names begin with "mock", so these names must keep that prefix.
 */
const mockRequestPermissions = jest.fn();
const mockSaveToLibrary = jest.fn();
const mockWrites: { uri: string; bytes: Uint8Array }[] = [];

jest.mock('expo-media-library', () => ({
  // The wrapping function looks the mock up when it is called. Naming the mock directly would read
  // the constant before it is initialised, because the factory can run during the imports.
  requestPermissionsAsync: (...args: unknown[]) => mockRequestPermissions(...args),
  Asset: { create: (...args: unknown[]) => mockSaveToLibrary(...args) },
}));
// Takes the place of the cache folder: a file only joins its folder and name into an address, and
// writing records the bytes instead of touching a disk.
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    readonly uri: string;
    constructor(dir: string, name: string) {
      this.uri = `${dir}/${name}`;
    }
    create() {}
    write(bytes: Uint8Array) {
      // The bytes are copied, so a later change to the caller's array cannot alter what was
      // recorded.
      mockWrites.push({ uri: this.uri, bytes: new Uint8Array(bytes) });
    }
    delete() {}
  },
}));

/**
 * The first byte is not 0x89, so the PNG test in fileName fails and the picture is saved with the
 * ending jpg.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/p1.jpg') {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end(Buffer.from(JPEG));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base can
  // therefore not be built earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Dialog and toast timers are faked, but these three stay real because the real fetch and its
  // streams need them to make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Emptied in place, since the file mock pushes into this same array.
  mockWrites.length = 0;
  mockRequestPermissions.mockReset().mockResolvedValue({ granted: true, status: 'granted' });
  mockSaveToLibrary.mockReset().mockResolvedValue(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Timers left by the dialog or toast run while the clock is still fake, inside act because they
  // may update the mounted hosts.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The phone photo library as a fresh module, since it remembers the permission answer. */
function freshPhotoLibrary(): SaveToPhotoLibrary {
  // isolateModules runs its callback synchronously, so the function is set by the time it is
  // returned. The module mocks above apply inside it too.
  let save: SaveToPhotoLibrary | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    save = (require('@/platform/photoLibrary') as typeof import('@/platform/photoLibrary')).saveToPhotoLibrary;
  });
  return save!;
}

/**
 * The id p1 becomes the file name, which is why a successful save writes p1.jpg.
 */
function picture(url: string): ImageModel {
  return ImageModel.fromCollectionEntry({ imageUrl: url, thumbUrl: url, meta: { path: 'g/c1', id: 'p1' } });
}

/**
 * Runs one save with both hosts mounted, checks that the dialog opened once and closed again, and
 * returns the result for the caller to judge. The address comes as a function because the table of
 * failing cases is built before beforeAll has set base.
 */
async function saveAt(url: () => string) {
  const state = new ProviderHelper();
  render(
    <>
      <WorkingDialogHost />
      <ToastHost />
    </>,
  );
  // The spy still calls the real method, so the dialog really opens and its handle can be taken
  // from the recorded result.
  const opened = jest.spyOn(WorkingDialog, 'showWorkingDialog');
  let saved: boolean | undefined;
  await act(async () => {
    saved = await saveShownPicture(state, [picture(url())], 0, { save: freshPhotoLibrary() });
  });
  expect(opened).toHaveBeenCalledTimes(1);
  expect(opened).toHaveBeenCalledWith(state, SAVING_IMAGE);
  const handle = opened.mock.results[0]!.value as { closed: Promise<void> };
  // If the dialog were left open, this promise would stay pending and the test would time out.
  await expect(handle.closed).resolves.toBeUndefined();
  expect(screen.queryByText(SAVING_IMAGE)).toBeNull();
  return saved;
}

describe('saveShownPicture', () => {
  it('saves the fetched bytes into the photo library and says "Image saved"', async () => {
    expect(await saveAt(() => `${base}/p1.jpg`)).toBe(true);
    expect(screen.getByText(IMAGE_SAVED)).toBeTruthy();
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();
    expect(mockWrites).toEqual([{ uri: 'file:///cache/p1.jpg', bytes: JPEG }]);
    expect(mockSaveToLibrary).toHaveBeenCalledWith('file:///cache/p1.jpg');
  });

  // The last column tells how far the save got: 0 when the fetch or the permission stops it, 1
  // when the library itself is called and rejects.
  it.each([
    ['the picture answers 404', () => `${base}/gone.jpg`, () => {}, 0],
    ['no server answers', () => 'http://127.0.0.1:9/p1.jpg', () => {}, 0],
    [
      'the photo library is refused',
      () => `${base}/p1.jpg`,
      () => mockRequestPermissions.mockResolvedValue({ granted: false, status: 'denied' }),
      0,
    ],
    [
      'asking for the photo library fails',
      () => `${base}/p1.jpg`,
      () => mockRequestPermissions.mockRejectedValue(new Error('no activity')),
      0,
    ],
    [
      'the photo library rejects the file',
      () => `${base}/p1.jpg`,
      () => mockSaveToLibrary.mockRejectedValue(new Error('disk full')),
      1,
    ],
  ])('when %s, closes the dialog and says "An error occured."', async (_case, url, arrange, libraryCalls) => {
    // Runs after beforeEach has set the granting defaults, so a case overrides just the step that
    // should fail.
    arrange();
    expect(await saveAt(url)).toBe(false);
    expect(screen.getByText(SAVE_FAILED)).toBeTruthy();
    expect(screen.queryByText(IMAGE_SAVED)).toBeNull();
    expect(mockSaveToLibrary).toHaveBeenCalledTimes(libraryCalls);
  });

  it('asks for the photo library once and keeps a refusal', async () => {
    mockRequestPermissions.mockResolvedValue({ granted: false, status: 'denied' });
    const save = freshPhotoLibrary();
    expect(await save(JPEG, 'a.jpg')).toEqual({ isSuccess: false });
    // The answer would now be yes, so a second refusal can only come from the remembered one. Both
    // calls must use the same save function, as a fresh module would ask again.
    mockRequestPermissions.mockResolvedValue({ granted: true, status: 'granted' });
    expect(await save(JPEG, 'b.jpg')).toEqual({ isSuccess: false });
    expect(mockRequestPermissions).toHaveBeenCalledTimes(1);
    expect(mockSaveToLibrary).not.toHaveBeenCalled();
  });
});
