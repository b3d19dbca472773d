/*
 * Starts the server and exits with code 1 if startup fails.
 */
import { listen } from './listen';

listen()
  .then(({ url }) => {
    console.log(`Wendmoor server listening on ${url}`);
  })
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
