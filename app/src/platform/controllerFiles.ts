import { keepListedFiles } from './keptFileList';

// The service worker leaves the inspector's screen and the barcode decoder out of everybody's
// download. Once a controller has signed in, the app fetches exactly those files (listed by the
// build in controller-files.json) into the cache the service worker answers from, so that the
// scanner opens and decodes on the next start without network.

const LIST = 'controller-files.json';

/** Keeps the controller's files on this device; resolves to the number newly fetched. */
export function keepControllerFiles(): Promise<number> {
  return keepListedFiles(LIST);
}
