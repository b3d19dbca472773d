/*
 * Renders the application frame directly, without the boot sequence, over a controller whose
 * session store is empty. Restoring therefore finds no session, and the visitor's login prompt
 * should appear.
 */
import { render, screen } from '@testing-library/react-native';

import { ApiClient } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import { WendmoorApp } from '@/main';
import { AppController } from '@/state/app_controller';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { testServices } from '@/testing/test_services';

test('the root view restores at start and welcomes a visitor', async () => {
  const baseUrl = 'https://wendmoor.example';
  const controller = new AppController({
    api: new ApiClient(baseUrl),
    sessionStore: new SecureSessionStore(baseUrl, new MemorySecureStore()),
  });
  render(<WendmoorApp services={testServices(controller)} restoring={controller.restore()} />);
  // The prompt appears asynchronously, so waiting for it comes before reading the restored flag.
  expect(await screen.findByText('登录 / 注册')).toBeTruthy();
  expect(controller.restored).toBe(true);
  controller.dispose();
});
