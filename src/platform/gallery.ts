import { readByFetch, type Gallery } from './gallery_common';

export { readByFetch, type Gallery } from './gallery_common';

/** Node has no gallery: a stand-in that never picks anything. */
export function deviceGallery(): Gallery {
  return {
    launchImageLibraryAsync: () => Promise.reject(new Error('No gallery here')),
    getPendingResultAsync: async () => null,
    readPicked: readByFetch,
    releasePicked: () => {},
  };
}
