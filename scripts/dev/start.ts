/*
 * Starts the server on the exported web app, rebuilding a stale export first.
 */
import { join, resolve } from 'node:path';

import { listen } from '../../server/listen';
import { buildWebExport, WEB_EXPORT_DIR, webExportIsStale } from '../../server/web/web_export';

async function main(): Promise<void> {
  const root = resolve(__dirname, '../..');
  if (webExportIsStale(root)) {
    console.log('Building the web app…');
    // Finishes before listen() is called; a failed build rejects main(), so the process exits with
    // 1 and no server starts.
    await buildWebExport(root);
  }
  const { url } = await listen({ webRoot: join(root, WEB_EXPORT_DIR) });
  console.log(`Wendmoor is running at ${url}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
