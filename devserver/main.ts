// Runs the stand-in server for manual work against a device or emulator:
//   npx tsx devserver/main.ts            (PORT=8787, HOST=127.0.0.1 by default)
//   HOST=0.0.0.0 npx tsx devserver/main.ts   to reach it from a phone on the LAN
// Publishing a release (devserver/cli.ts; `npm run server -- --help`):
//   npm run server -- --release 2 [--version 1.0.2] [--apk path/to/velora.apk]
//   curl -H 'Content-Type: application/json' -d '{"build": 3}' http://127.0.0.1:8787/__release
// A push notification to the browser preview of a signed-in user (devserver/push.ts), shown as
// a banner with "ნახვა" for its path; add "opened": true for a tap on it, which opens the path in
// a preview that runs, or at the next load of one that was closed:
//   curl -H 'Content-Type: application/json' http://127.0.0.1:8787/__push \
//     -d '{"user": 1, "title": "ახალი ცვლა", "body": "ხვალ 10:00-დან", "data": {"go": "/staff/shifts"}}'
//   curl -H 'Content-Type: application/json' http://127.0.0.1:8787/__push   lists the devices
// Control requests (/__fault, /__release, /__push) take JSON only, and nothing a web page sends.
// Stops with its parent (npm, or `npm start`'s starter), however that goes.
import '../common/tethered';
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
  // Under `npm start`, Expo prints the preview's address once its dev server is up.
  if (devServer === undefined) {
    console.log(`Browser preview of the app (the web export in dist/): ${server.url}/preview/`);
  }
  // `npm start` waits for this before it starts Expo, which sends browsers here.
  process.send?.({ url: server.url });

  // Ctrl-C in a terminal reaches this process twice, from the terminal and forwarded by npm: a
  // second signal while closing must not end it as killed.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The port a failed listen found taken, from Node's error; undefined for any other failure. */
function takenPort(err: unknown): number | undefined {
  if (!(err instanceof Error) || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') return;
  return (err as Error & { port?: number }).port;
}

main().catch((err: unknown) => {
  const port = takenPort(err);
  if (port === undefined) {
    console.error(err);
  } else {
    // The command that started this one, to say how to run it again.
    const again = process.env.npm_lifecycle_event === 'start' ? 'npm start' : 'npm run server';
    console.error(
      `devserver: port ${port} is taken, perhaps by another stand-in or npm start. ` +
        `Stop that one, or choose another port: PORT=${port + 1} ${again}`,
    );
  }
  process.exit(1);
});
