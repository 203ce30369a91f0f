// Picks any number of pictures from the phone's library, at full size.
import * as ImagePicker from 'expo-image-picker';

/** The picked pictures' URIs in pick order; empty when the user cancels. */
export async function pickImages(): Promise<string[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: 0,
    quality: 1,
  });
  if (result.canceled) return [];
  return result.assets.map((asset) => asset.uri);
}

/** The library's files belong to the phone: nothing to release. */
export function releasePickedImages(_uris: readonly string[]): void {}
