import Compressor from 'compressorjs';

// Pictures are scaled down on the phone before they are sent, so the home carousel and the
// destination cards stay light on a 3G connection.

export const MAX_PICTURE_WIDTH = 1280;
// Logos show at most 68 px across on a trip card: they are kept at the size a sharp phone
// screen draws that, once, when uploaded, instead of being scaled down on every traveller's.
export const MAX_LOGO_SIZE = 192;
export const PICTURE_QUALITY = 0.8;

export type PictureKind = 'photo' | 'logo';

/** Photos become JPEG; logos WebP, which keeps their transparent parts. */
export function pictureType(kind: PictureKind): 'image/jpeg' | 'image/webp' {
  return kind === 'logo' ? 'image/webp' : 'image/jpeg';
}

/** The picture, scaled and re-encoded; a file the browser cannot read is refused. */
export function preparePicture(file: Blob, kind: PictureKind): Promise<Blob> {
  return new Promise((resolve, reject) => {
    new Compressor(file, {
      maxWidth: kind === 'logo' ? MAX_LOGO_SIZE : MAX_PICTURE_WIDTH,
      maxHeight: kind === 'logo' ? MAX_LOGO_SIZE : Infinity,
      quality: PICTURE_QUALITY,
      mimeType: pictureType(kind),
      // Re-encode every picture, however small: the format must be the one above.
      convertSize: 0,
      convertTypes: [],
      strict: false,
      success: resolve,
      error: () => reject(new Error("ce fichier n'est pas une image lisible")),
    });
  });
}
