// `npm start`: the app and the local sign-in service.
import { startServers } from './start.js';

async function main(): Promise<void> {
  const servers = await startServers();
  const { settings } = servers;
  console.log(`瞬澜 is running at ${servers.appUrl}`);
  console.log(`[server] sign-in service at ${servers.authUrl}`);
  console.log(`[server] data in ${settings.dataDir}; mail ${settings.smtp ? `via SMTP ${settings.smtp.host}` : 'to the local outbox'}`);
  if (settings.testMode) console.log('[server] test mode: /__test/ endpoints are on');
  const stop = () => {
    servers.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error('[server] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
