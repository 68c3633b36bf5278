import { startServer } from './app_server.ts';
import { lanAddresses } from './lan_addresses.ts';
import { settingsFromEnv } from './settings.ts';

// The one line printed on start; the harness that runs the app reads the address from it.
async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const server = await startServer(settings);
  const mode =
    settings.apiKey === undefined ? 'demo catalogue' : `live photos from ${settings.apiHost}`;
  // Listening on every interface, it names the addresses a phone can open too, after its own.
  const lan = lanAddresses(settings.host, Number(new URL(server.url).port));
  const network = lan.length > 0 ? `, on your network at ${lan.join(', ')}` : '';
  console.log(`Glimmerly on ${server.url}${network} (${mode}); press Ctrl+C to stop it`);

  let stopping = false;
  const stop = () => {
    // Ctrl+C reaches npm and this process alike, and npm passes it on: one stop is enough.
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Glimmerly could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
