import { defineFeature } from '@/features/feature';
import { RefreshOnReconnect } from '@/state/refresh_on_reconnect';

/** A failed refresh runs again by itself once the connection comes back. */
export const reconnectFeature = defineFeature({
  start: (app, deps) => ({ reconnect: new RefreshOnReconnect(app, deps.network) }),
});
