import { startServer } from './app_server.ts';
import { settingsFromEnv } from './settings.ts';

// The one line printed on start; the harness that runs the app reads the address from it.
async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const server = await startServer(settings);
  const mode =
    settings.apiKey === undefined ? 'demo catalogue' : `live photos from ${settings.apiHost}`;
  console.log(`Glimmerly on ${server.url} (${mode}); press Ctrl+C to stop it`);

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
