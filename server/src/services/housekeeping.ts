// Removes rows that no rule reads any more: rate counters past their window, spent
// SMS codes and expired refresh tokens. Runs at start and then hourly.
import fp from 'fastify-plugin';

const DAY = 24 * 3600;

export default fp(
  async (app) => {
    const sweep = async () => {
      const cutoff = app.clock() - 2 * DAY;
      try {
        await app.db.deleteFrom('rate_counters').where('expires_at', '<', app.clock()).execute();
        await app.db.deleteFrom('sms_codes').where('expires_at', '<', cutoff).execute();
        await app.db.deleteFrom('refresh_tokens').where('expires_at', '<', cutoff).execute();
      } catch (err) {
        app.log.error({ err }, 'housekeeping failed');
      }
    };
    const timer = setInterval(sweep, 3600 * 1000);
    timer.unref();
    app.addHook('onReady', sweep);
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', dependencies: ['database'] },
);
