import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { boundedSize, type CropSquare } from '../screens/widgets/crop_geometry';

/** A picture ready for cropping: upright, at most 512 pixels on its largest side; 0 × 0 when it could not be decoded. */
export interface PickedPicture {
  uri: string;
  width: number;
  height: number;
}

/** The photo gallery and the image work behind the avatar editor. */
export interface AvatarPictureService {
  /** One picture from the gallery, bounded in size; nothing when the person cancels. */
  pick(): Promise<PickedPicture | undefined>;
  /** The square of the picture as JPEG (quality 85) in Base64, scaled to `square.outputSide`. */
  crop(picture: PickedPicture, square: CropSquare): Promise<string>;
}

/**
 * The gallery picker has no size bound of its own on any platform, so every
 * picture is re-encoded through the image manipulator. The manipulator loads
 * the picture upright (it applies the EXIF orientation), so its reported size,
 * not the picker's, is the one the editor and the crop work with. In the
 * browser the manipulator draws on a canvas.
 */
export const deviceAvatarPictures: AvatarPictureService = {
  async pick() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: 'images',
      allowsMultipleSelection: false,
      quality: 0.7,
    });
    if (result.canceled) return undefined;
    const asset = result.assets?.[0];
    if (!asset) return undefined;
    try {
      const upright = await ImageManipulator.manipulate(asset.uri).renderAsync();
      const bound = boundedSize(upright.width, upright.height);
      const context = ImageManipulator.manipulate(upright);
      if (bound) context.resize(bound);
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ compress: 0.7, format: SaveFormat.JPEG });
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } catch {
      // A file in no format the decoder knows: the editor says so and closes with nothing.
      return { uri: asset.uri, width: 0, height: 0 };
    }
  },

  async crop(picture, square) {
    const context = ImageManipulator.manipulate(picture.uri).crop({
      originX: square.x,
      originY: square.y,
      width: square.side,
      height: square.side,
    });
    if (square.outputSide < square.side) context.resize({ width: square.outputSide, height: square.outputSide });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: 0.85, format: SaveFormat.JPEG, base64: true });
    if (!saved.base64) throw new Error('JPEG data missing');
    return saved.base64;
  },
};
