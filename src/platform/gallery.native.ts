import { File, Paths } from 'expo-file-system';
import { getPendingResultAsync, launchImageLibraryAsync } from 'expo-image-picker';

import type { Gallery } from './gallery_common';

export { readByFetch, type Gallery } from './gallery_common';

export function deviceGallery(): Gallery {
  return {
    launchImageLibraryAsync,
    getPendingResultAsync,
    readPicked: (uri) => new File(uri).bytes(),
    releasePicked: (uri) => {
      // The picker copies each pick into the app cache; pictures are kept in memory only, so
      // the copy goes. Nothing outside the cache is ever deleted.
      if (!uri.startsWith(Paths.cache.uri)) return;
      try {
        const file = new File(uri);
        if (file.exists) file.delete();
      } catch {
        // A copy that cannot be deleted now goes with the cache.
      }
    },
  };
}
