import fp from 'fastify-plugin';
import { installRelays } from '../../relay/index.js';

// The motors' smart relays (app.relay); their admin routes are in routes/groups/relay.ts.
export default fp(async (app) => {
  await installRelays(app);
}, { name: 'relays', dependencies: ['config', 'database', 'clock'] });
