import type { SystemName } from '../wire.js';
import type { ClientDriver } from './driver.js';

/** Loaded on demand, so that the baselines run even where the service's SDK cannot load. */
export async function driverFor(
  system: SystemName,
  init: { imAppId: string; imSecret: string },
): Promise<ClientDriver> {
  switch (system) {
    case 'ws-relay':
      return (await import('./ws-client.js')).wsDriver;
    case 'socketio-relay':
      return (await import('./socketio-client.js')).socketIoDriver;
    case 'im-service-live':
      return (await import('./im-client.js')).imDriver(
        { appId: init.imAppId, secret: init.imSecret },
        { liveSignals: true },
      );
    default:
      return (await import('./im-client.js')).imDriver({ appId: init.imAppId, secret: init.imSecret });
  }
}
