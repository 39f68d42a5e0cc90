// The app's foundation: settings, clock and operator content on the instance, for every service.
import fp from 'fastify-plugin';
import type { Clock } from '../lib/clock.js';
import type { Settings } from '../settings.js';
import type { OperatorConfig } from './operator-config.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    clock: Clock;
    operatorConfig: OperatorConfig;
  }
}

export interface ContextOptions {
  settings: Settings;
  clock: Clock;
  operatorConfig: OperatorConfig;
}

export default fp<ContextOptions>(
  async (app, opts) => {
    app.decorate('settings', opts.settings);
    app.decorate('clock', opts.clock);
    app.decorate('operatorConfig', opts.operatorConfig);
  },
  { name: 'context' },
);
