import { ApiClient } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import { AppController } from '@/state/app_controller';
import { MemorySecureStore } from '@/testing/memory_secure_store';

/** The server address of controllers under test; nothing listens there. */
export const TEST_BASE_URL = 'https://wendmoor.test';

/** An application controller over the test address and a memory secure store. */
export function testController(store = new MemorySecureStore()): AppController {
  return new AppController({
    api: new ApiClient(TEST_BASE_URL),
    sessionStore: new SecureSessionStore(TEST_BASE_URL, store),
  });
}
