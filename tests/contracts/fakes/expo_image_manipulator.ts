import { strict } from './strict';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

/** Image manipulation is not faked: a call fails loudly, as the adapter under test must not reach it. */
export const ImageManipulator = strict('ImageManipulator', {
  manipulate(): never {
    throw new Error('expo-image-manipulator (fake): image manipulation is not faked');
  },
});

module.exports = strict('expo-image-manipulator', module.exports);
