import { getPendingResultAsync, launchImageLibraryAsync } from 'expo-image-picker';

import { readByFetch, type Gallery } from './gallery_common';

export { readByFetch, type Gallery } from './gallery_common';

export function deviceGallery(): Gallery {
  return {
    launchImageLibraryAsync,
    getPendingResultAsync,
    readPicked: readByFetch,
    releasePicked: (uri) => {
      // The picker makes an object URL per file; nothing else holds this one.
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    },
  };
}
