import type { NetworkSignal } from '@/platform/network_state';
import { loggedAs } from '@/platform/log';
import type { AppController } from '@/state/app_controller';

/**
 * An operation that failed for want of a connection leaves its banner ("暂时无法连接服务器…")
 * up until the user taps "重试", long after the network is back. When the device says its
 * connection changed and it is not offline, the signed-in account's refresh runs once by itself,
 * which clears the banner or replaces it with what is wrong now.
 */
export class RefreshOnReconnect {
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(
    private readonly app: AppController,
    private readonly network: NetworkSignal,
  ) {
    this.unsubscribe = network.subscribe(() => void this.changed());
  }

  private async changed(): Promise<void> {
    if (!this.app.errorFromConnection || !this.app.session) return;
    // A network the platform cannot read is tried, not assumed to be down.
    const kind = await this.network.read().catch(loggedAs('network.read', null));
    if (kind === 'offline') return;
    // The app may have moved on while the network was read.
    if (this.disposed || !this.app.errorFromConnection || this.app.busy) return;
    // A failure it knows is the controller's banner again; anything thrown past it is a fault.
    await this.app.refresh().catch(loggedAs('app.refresh_on_reconnect', false));
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
  }
}
