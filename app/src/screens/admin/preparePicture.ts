import Compressor from 'compressorjs';

// Pictures are scaled down on the phone before they are sent, once, to the size travellers'
// screens draw them (a sharp phone's pixels included), instead of being scaled down on every
// traveller's phone: the home carousel and the cards stay light on a 3G connection.

export type PictureKind = 'ad' | 'destination' | 'trip' | 'logo' | 'smallLogo';

/** The largest width (and, for logos, height) each kind is kept at. */
export const PICTURE_SIZE: Record<PictureKind, { width: number; height: number }> = {
  // The carousel spans the phone's width.
  ad: { width: 800, height: Infinity },
  // Destination cards are 140 px across.
  destination: { width: 480, height: Infinity },
  // A trip's picture fills the 80 px square of its card.
  trip: { width: 320, height: Infinity },
  // Logos show at most 68 px across on a trip card: 192 px for sharp screens, 96 px for others.
  logo: { width: 192, height: 192 },
  smallLogo: { width: 96, height: 96 },
};
export const MAX_LOGO_SIZE = PICTURE_SIZE.logo.width;
export const PICTURE_QUALITY = 0.8;

/** Every kind becomes WebP: smaller than JPEG at the same quality, and it keeps transparency. */
export function pictureType(): 'image/webp' {
  return 'image/webp';
}

/** The picture, scaled and re-encoded; a file the browser cannot read is refused. */
export function preparePicture(file: Blob, kind: PictureKind): Promise<Blob> {
  return new Promise((resolve, reject) => {
    new Compressor(file, {
      maxWidth: PICTURE_SIZE[kind].width,
      maxHeight: PICTURE_SIZE[kind].height,
      quality: PICTURE_QUALITY,
      mimeType: pictureType(),
      // Re-encode every picture, however small: the format must be the one above.
      convertSize: 0,
      convertTypes: [],
      strict: false,
      success: resolve,
      error: () => reject(new Error("ce fichier n'est pas une image lisible")),
    });
  });
}
