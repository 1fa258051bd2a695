import { Camera, MediaTypeSelection } from '@capacitor/camera';

/** The gallery of the phone; a cancelled choice gives null. */
export async function pickNativeImage(): Promise<Blob | null> {
  let uri: string | undefined;
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      limit: 1,
    });
    uri = results[0]?.webPath;
  } catch (error) {
    // The plugin reports a closed gallery as an error.
    if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return null;
    throw error;
  }
  if (!uri) return null;
  const response = await fetch(uri);
  return response.blob();
}
