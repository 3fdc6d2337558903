/*
 * Runs the avatar picture and file adapters as on Android, with the Expo modules replaced by
 * mocks. Picture tests queue one fake manipulator context for each expected manipulate call and
 * then look at what was asked of it: picking uses two contexts, one to learn the upright size and
 * one to resize and save, while cropping uses one. File tests go through a fake file class that
 * keeps its bytes in a map keyed by address, so a test can plant a file to be read or inspect one
 * that was written.
 */
import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { deviceAvatarPictures } from '../avatar_pictures';
import { deviceFiles } from '../csv_files';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
// Jest hoists this call above the imports, so the factory builds its map inside and exposes it as
// an extra export, instead of using a variable of the test file.
jest.mock('expo-file-system', () => {
  const written = new Map<string, Uint8Array>();
  class FakeFile {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    create = jest.fn();
    write(bytes: Uint8Array) {
      written.set(this.uri, bytes);
    }
    async bytes() {
      const bytes = written.get(this.uri);
      // An address nobody wrote to rejects, which is how the unreadable pick below is produced.
      if (!bytes) throw new Error('missing');
      return bytes;
    }
  }
  return { File: FakeFile, Paths: { cache: { uri: 'file:///cache' } }, written };
});

/**
 * Fetches the same map the fake files write to.
 */
const written = (jest.requireMock('expo-file-system') as { written: Map<string, Uint8Array> }).written;

/** A manipulator context whose rendered picture has the given size. */
function context(width: number, height: number, base64?: string) {
  const image = { width, height, saveAsync: jest.fn(async () => ({ uri: 'file:///out.jpg', width, height, base64 })) };
  // resize and crop return the context itself, because the adapter chains calls on it. The fake
  // does no image work: the rendered size is whatever the test passed in.
  const ctx: { resize: jest.Mock; crop: jest.Mock; renderAsync: jest.Mock } = {
    resize: jest.fn(() => ctx),
    crop: jest.fn(() => ctx),
    renderAsync: jest.fn(async () => image),
  };
  return { ctx, image };
}

// deviceFiles reads Platform.OS on each call, so setting it after the imports still takes effect.
beforeAll(() => Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true }));
// Clears recorded calls, which the "not called" checks rely on. Mock implementations and the map
// of written files stay.
beforeEach(() => jest.clearAllMocks());

describe('deviceAvatarPictures on Android', () => {
  it('bounds the upright picture to 512 on its largest side and re-encodes it at quality 70', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      // The picker reports the stored, unrotated size of a photo whose EXIF says "rotate 90°".
      assets: [{ uri: 'file:///photo.jpg', width: 4000, height: 3000 } as ImagePicker.ImagePickerAsset],
    });
    // Order matters: the first manipulate call gets the upright context, the second the bounded
    // one. The height is the larger side here, so it becomes 512 and the width 3000 × 512 / 4000 =
    // 384. Going by the picker's 4000 × 3000 would have bounded the width instead.
    const upright = context(3000, 4000);
    const bounded = context(384, 512);
    jest
      .mocked(ImageManipulator.manipulate)
      .mockReturnValueOnce(upright.ctx as never)
      .mockReturnValueOnce(bounded.ctx as never);
    const picture = await deviceAvatarPictures.pick();
    expect(bounded.ctx.resize).toHaveBeenCalledWith({ height: 512 });
    expect(bounded.image.saveAsync).toHaveBeenCalledWith({ compress: 0.7, format: 'jpeg' });
    expect(picture).toEqual({ uri: 'file:///out.jpg', width: 384, height: 512 });
  });

  it('leaves a small picture at its size', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///small.png', width: 300, height: 200 } as ImagePicker.ImagePickerAsset],
    });
    const upright = context(300, 200);
    // Both sides are already under 512, so the second context is rendered and saved without a
    // resize.
    const same = context(300, 200);
    jest
      .mocked(ImageManipulator.manipulate)
      .mockReturnValueOnce(upright.ctx as never)
      .mockReturnValueOnce(same.ctx as never);
    await deviceAvatarPictures.pick();
    expect(same.ctx.resize).not.toHaveBeenCalled();
  });

  it('hands an undecodable file on with no size, for the editor to say so', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///notes.heic', width: 0, height: 0 } as ImagePicker.ImagePickerAsset],
    });
    const broken = context(0, 0);
    // The failure comes from the first render, so one context is enough. The result keeps the
    // picked address, with 0 × 0 marking it as undecodable.
    broken.ctx.renderAsync.mockRejectedValue(new Error('unsupported format'));
    jest.mocked(ImageManipulator.manipulate).mockReturnValueOnce(broken.ctx as never);
    expect(await deviceAvatarPictures.pick()).toEqual({ uri: 'file:///notes.heic', width: 0, height: 0 });
  });

  it('gives nothing when the person cancels', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
    expect(await deviceAvatarPictures.pick()).toBeUndefined();
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it('crops the square, scales a larger one to 512 and encodes it at quality 85', async () => {
    const cropped = context(512, 512, 'SlBFRw==');
    jest.mocked(ImageManipulator.manipulate).mockReturnValueOnce(cropped.ctx as never);
    const jpeg = await deviceAvatarPictures.crop(
      { uri: 'file:///p.jpg', width: 1000, height: 800 },
      { x: 10, y: 20, side: 700, outputSide: 512 },
    );
    expect(cropped.ctx.crop).toHaveBeenCalledWith({ originX: 10, originY: 20, width: 700, height: 700 });
    expect(cropped.ctx.resize).toHaveBeenCalledWith({ width: 512, height: 512 });
    expect(cropped.image.saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg', base64: true });
    expect(jpeg).toBe('SlBFRw==');
  });
});

describe('deviceFiles on Android', () => {
  it('writes the export as a named file in the cache and shares it', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await deviceFiles.share(bytes, 'tasks.csv', 'text/csv');
    // toBe asks for the same array object, so the bytes must be handed to the file as they are.
    expect(written.get('file:///cache/tasks.csv')).toBe(bytes);
    expect(Sharing.shareAsync).toHaveBeenCalledWith(
      'file:///cache/tasks.csv',
      expect.objectContaining({ mimeType: 'text/csv' }),
    );
  });

  it('reads the picked CSV file', async () => {
    // Planted under the address the picker is about to report, so that the fake file finds its
    // content.
    written.set('file:///picked/list.csv', new Uint8Array([9]));
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked/list.csv', name: 'list.csv' } as DocumentPicker.DocumentPickerAsset],
    });
    expect(await deviceFiles.pickCsv()).toEqual({ name: 'list.csv', bytes: new Uint8Array([9]) });
    expect(DocumentPicker.getDocumentAsync).toHaveBeenCalledWith(
      expect.objectContaining({ multiple: false, type: expect.arrayContaining(['text/csv']) }),
    );
  });

  // The second case passes the cancel check and fails while reading; both end as undefined rather
  // than an error.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['unreadable', { canceled: false, assets: [{ uri: 'file:///gone.csv', name: 'gone.csv' }] }],
  ])('gives nothing for a %s pick', async (_name, result) => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue(result as DocumentPicker.DocumentPickerResult);
    expect(await deviceFiles.pickCsv()).toBeUndefined();
  });

  it('uploads by file address, since the Blob of React Native cannot hold bytes', async () => {
    const part = await deviceFiles.uploadPart(new Uint8Array([7]), 'x.csv');
    // The prefix appears only in the cache address, which keeps the upload copy apart from a
    // shared file of the same name; the part still carries the plain name.
    expect(part).toEqual({ uri: 'file:///cache/upload-x.csv', name: 'x.csv', type: 'application/octet-stream' });
    expect(written.get('file:///cache/upload-x.csv')).toEqual(new Uint8Array([7]));
  });
});
