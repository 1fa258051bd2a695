import franceville from '../../assets/dest_franceville.jpg';
import lambarene from '../../assets/dest_lambarene.jpg';
import libreville from '../../assets/dest_libreville.jpg';
import portgentil from '../../assets/dest_portgentil.jpg';
import type { ShippedPicture } from './destinationRules';

const URLS: Record<ShippedPicture, string> = {
  'dest_libreville.jpg': libreville,
  'dest_lambarene.jpg': lambarene,
  'dest_portgentil.jpg': portgentil,
  'dest_franceville.jpg': franceville,
};

/** Address of a picture shipped with the app. */
export function shippedPictureUrl(picture: ShippedPicture): string {
  return URLS[picture];
}
