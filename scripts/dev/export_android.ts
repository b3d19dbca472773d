// The Android export, tree-shaken and checked: no browser-only module, one font, a lean bundle.
//
//   npx tsx scripts/dev/export_android.ts [output-folder]   (dist/android)
import { resolve } from 'node:path';

import { ANDROID_EXPORT_DIR, buildAndroidExport } from '../../server/web/android_export';

buildAndroidExport(resolve(__dirname, '../..'), process.argv[2] ?? ANDROID_EXPORT_DIR).catch(
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
