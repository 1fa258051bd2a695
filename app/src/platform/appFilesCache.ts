/**
 * The cache the service worker answers the app's hashed files from. Files kept for one role only
 * (the inspector's screen and decoder) are put there by the app itself, so it serves them offline.
 */
export const APP_FILES_CACHE = 'app-files';
