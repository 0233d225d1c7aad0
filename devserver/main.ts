// Runs the stand-in server for manual work against a device or emulator:
//   npx tsx devserver/main.ts            (PORT=8787, HOST=127.0.0.1 by default)
//   HOST=0.0.0.0 npx tsx devserver/main.ts   to reach it from a phone on the LAN
// Publishing a release (devserver/cli.ts; `npm run server -- --help`):
//   npm run server -- --release 2 [--version 1.0.2] [--apk path/to/velora.apk]
//   curl -H 'Content-Type: application/json' -d '{"build": 3}' http://127.0.0.1:8787/__release
// Control requests (/__fault, /__release) take JSON only, and nothing a web page sends.
import { serverOptions } from './cli';
import { seeded, startServer } from './server';

async function main(): Promise<void> {
  // Set by `npm start`: the preview then comes live from Expo's dev server, not from an export.
  const devServer = process.env.VELORA_DEV_SERVER;
  const server = await startServer({
    ...serverOptions(process.argv.slice(2)),
    port: Number(process.env.PORT ?? 8787),
    host: process.env.HOST ?? '127.0.0.1',
    devServer,
  });
  const codes = seeded.appCodes
    .map((c) => `${c.code}→user ${c.userId}${c.reusable ? ' (reusable)' : ''}`)
    .join(', ');
  const logins = seeded.accounts.map((a) => `${a.email} / ${a.password}`).join(', ');
  console.log(`Velora dev server at ${server.url} | app codes: ${codes} | sign-in: ${logins}`);
  const from = devServer
    ? `live from Expo's dev server at ${devServer}`
    : 'the web export in dist/';
  console.log(`Browser preview of the app (${from}): ${server.url}/preview/`);

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
