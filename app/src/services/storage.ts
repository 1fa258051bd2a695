// Pictures uploaded by administrators to the public "ads" bucket.
import { check, db } from './db';

const STORAGE_BUCKET = 'ads';

async function upload(folder: string, extension: string, file: Blob): Promise<string> {
  const path = `${folder}/${Date.now()}${extension}`;
  const bucket = db().storage.from(STORAGE_BUCKET);
  check(await bucket.upload(path, file, file.type ? { contentType: file.type } : undefined));
  return bucket.getPublicUrl(path).data.publicUrl;
}

/** Advertisement and trip pictures: "ads/<ms>.jpg". */
export function uploadImage(file: Blob): Promise<string> {
  return upload('ads', '.jpg', file);
}

/** Destination pictures: "destinations/<ms>.jpg". */
export function uploadDestinationImage(file: Blob): Promise<string> {
  return upload('destinations', '.jpg', file);
}

/** Partner logos: "logos/<ms>.png", whatever the picture's real format. */
export function uploadPartnerLogo(file: Blob): Promise<string> {
  return upload('logos', '.png', file);
}
