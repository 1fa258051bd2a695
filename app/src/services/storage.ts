// Pictures uploaded by administrators to the public "ads" bucket, with their progress.
import { check } from './db';
import { getBackendUrl, getBearer, getPublicKey, loadFullSupabase } from './supabaseClient';

const STORAGE_BUCKET = 'ads';

/** Fraction of an upload sent, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

interface StorageAnswer {
  message?: string;
  error?: string;
}

/** POST of the bytes with upload progress (XMLHttpRequest is the only browser API that has it). */
function uploadWithProgress(path: string, file: Blob, onProgress: UploadProgress): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${getBackendUrl()}/storage/v1/object/${STORAGE_BUCKET}/${path}`);
    xhr.setRequestHeader('apikey', getPublicKey());
    xhr.setRequestHeader('Authorization', `Bearer ${getBearer()}`);
    xhr.setRequestHeader('Content-Type', file.type || 'application/octet-stream');
    xhr.setRequestHeader('x-upsert', 'false');
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress(1);
        resolve();
        return;
      }
      let answer: StorageAnswer = {};
      try {
        answer = JSON.parse(xhr.responseText) as StorageAnswer;
      } catch {
        // not JSON
      }
      reject(new Error(answer.message ?? answer.error ?? `HTTP ${xhr.status}`));
    };
    xhr.onerror = () => reject(new Error('connexion au serveur impossible'));
    xhr.send(file);
  });
}

async function upload(
  folder: string,
  extension: string,
  file: Blob,
  onProgress?: UploadProgress,
  path = `${folder}/${Date.now()}${extension}`,
): Promise<string> {
  const bucket = (await loadFullSupabase()).storage.from(STORAGE_BUCKET);
  if (onProgress && typeof XMLHttpRequest !== 'undefined') {
    onProgress(0);
    await uploadWithProgress(path, file, onProgress);
  } else {
    check(await bucket.upload(path, file, file.type ? { contentType: file.type } : undefined));
    onProgress?.(1);
  }
  return bucket.getPublicUrl(path).data.publicUrl;
}

/** Advertisement and trip pictures: "ads/<ms>.jpg". */
export function uploadImage(file: Blob, onProgress?: UploadProgress): Promise<string> {
  return upload('ads', '.jpg', file, onProgress);
}

/** Destination pictures: "destinations/<ms>.jpg". */
export function uploadDestinationImage(file: Blob, onProgress?: UploadProgress): Promise<string> {
  return upload('destinations', '.jpg', file, onProgress);
}

/**
 * Partner logos: "logos/<ms>.png", whatever the picture's real format; `small`, the copy for
 * screens that draw the logo with fewer pixels, beside it as "logos/<ms>-96.png".
 */
export async function uploadPartnerLogo(
  file: Blob,
  onProgress?: UploadProgress,
  small?: Blob,
): Promise<string> {
  const stamp = Date.now();
  if (small) await upload('logos', '.png', small, undefined, `logos/${stamp}-96.png`);
  return upload('logos', '.png', file, onProgress, `logos/${stamp}.png`);
}
