import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Image } from 'react-native';

import { AVATAR_QUALITY, AVATAR_SIZE, type CropRect } from './cropGeometry';

/** The pixel size of the image at `uri`. */
export function measureImage(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    Image.getSize(
      uri,
      (width, height) => resolve({ width, height }),
      (failure) => reject(failure instanceof Error ? failure : new Error('')),
    );
  });
}

/** Crops the square, scales it to the avatar size and encodes a JPEG; gives the result's address. */
export async function renderAvatar(uri: string, rect: CropRect): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  context.crop(rect).resize({ width: AVATAR_SIZE, height: AVATAR_SIZE });
  const image = await context.renderAsync();
  const result = await image.saveAsync({ format: SaveFormat.JPEG, compress: AVATAR_QUALITY });
  return result.uri;
}
