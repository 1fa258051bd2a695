import franceville320 from '../../assets/dest_franceville-320.webp';
import franceville640 from '../../assets/dest_franceville-640.webp';
import lambarene320 from '../../assets/dest_lambarene-320.webp';
import lambarene640 from '../../assets/dest_lambarene-640.webp';
import libreville320 from '../../assets/dest_libreville-320.webp';
import libreville640 from '../../assets/dest_libreville-640.webp';
import portgentil320 from '../../assets/dest_portgentil-320.webp';
import portgentil640 from '../../assets/dest_portgentil-640.webp';
import type { ShippedPicture } from './destinationRules';

/** A shipped picture in the widths it exists in (WebP, 16:10). */
export interface PictureSources {
  src: string;
  srcSet: string;
}

const SOURCES: Record<ShippedPicture, [string, string]> = {
  'dest_libreville.jpg': [libreville320, libreville640],
  'dest_lambarene.jpg': [lambarene320, lambarene640],
  'dest_portgentil.jpg': [portgentil320, portgentil640],
  'dest_franceville.jpg': [franceville320, franceville640],
};

/** The picture's files for `srcset`: the browser takes the width its box and screen need. */
export function shippedPictureSources(picture: ShippedPicture): PictureSources {
  const [small, large] = SOURCES[picture];
  return { src: large, srcSet: `${small} 320w, ${large} 640w` };
}

/** Address of a picture shipped with the app (its larger width). */
export function shippedPictureUrl(picture: ShippedPicture): string {
  return SOURCES[picture][1];
}
