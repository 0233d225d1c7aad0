import { startServer, type DevServer } from '../devserver/server';
import { installFakePlatform, type FakePlatform } from './fakes';

/**
 * One stand-in server per test file, reset before each test, with a fresh fake platform whose
 * site address points at it.
 */
export function withStandIn(): { server: () => DevServer; platform: () => FakePlatform } {
  let server: DevServer | undefined;
  let platform: FakePlatform | undefined;
  beforeAll(async () => {
    server = await startServer({ port: 0 });
  });
  afterAll(async () => {
    await server?.close();
  });
  const started = () => {
    if (!server) throw new Error('the stand-in server did not start');
    return server;
  };
  beforeEach(() => {
    started().reset();
    platform = installFakePlatform(started().url);
  });
  return {
    server: started,
    platform: () => {
      if (!platform) throw new Error('no platform yet');
      return platform;
    },
  };
}

/** Resolves once the server has seen `count` requests, without a timer. */
export async function requestsArrived(server: DevServer, count: number): Promise<void> {
  for (let i = 0; i < 10_000 && server.requests.length < count; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (server.requests.length < count)
    throw new Error(`only ${server.requests.length} requests arrived`);
}
