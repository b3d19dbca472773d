// The web export as the server wants it: `expo export` and what the export gets after it.
//
//   npx tsx scripts/dev/export_web.ts [output-folder]   (dist/web)
import { resolve } from 'node:path';

import { buildWebExport, WEB_EXPORT_DIR } from '../../server/web/web_export';

buildWebExport(resolve(__dirname, '../..'), process.argv[2] ?? WEB_EXPORT_DIR).catch(
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
