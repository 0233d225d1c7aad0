// Runs the stand-in server for manual work against a device or emulator:
//   npx tsx devserver/main.ts            (PORT=8787, HOST=127.0.0.1 by default)
//   HOST=0.0.0.0 npx tsx devserver/main.ts   to reach it from a phone on the LAN
import { seeded, startServer } from './server';

async function main(): Promise<void> {
  const server = await startServer({
    port: Number(process.env.PORT ?? 8787),
    host: process.env.HOST ?? '127.0.0.1',
  });
  const codes = seeded.appCodes
    .map((c) => `${c.code}→user ${c.userId}${c.reusable ? ' (reusable)' : ''}`)
    .join(', ');
  const logins = seeded.accounts.map((a) => `${a.email} / ${a.password}`).join(', ');
  console.log(`Velora dev server at ${server.url} | app codes: ${codes} | sign-in: ${logins}`);
  console.log(`Browser preview of the app (the web export in dist/): ${server.url}/preview/`);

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
