// A quick stand-in for `expo start`, for the tests of `npm start` (VELORA_EXPO_CLI): it behaves
// as Expo does where stopping is concerned. It listens on --port and answers /status; it
// leaves a helper of its own running, as Expo's debugger download does; in a terminal it reads
// keys raw, so that Ctrl-C is a key it ends on with 0, not a signal; SIGINT, SIGTERM and
// SIGHUP end it with 0. SIGUSR2 ends it with 3, as a crash would.
const { spawn } = require('node:child_process');
const { createServer } = require('node:http');

const args = process.argv.slice(2);
const at = args.indexOf('--port');
const port = Number(at >= 0 ? args[at + 1] : 8081);

const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
  stdio: ['ignore', 'ignore', 'pipe'],
});

const server = createServer((req, res) => {
  res.end(req.url === '/status' ? 'packager-status:running' : 'fake Expo');
});

function end(code) {
  server.close();
  process.exit(code);
}

server.listen(port, () => {
  console.log(`fake Expo ${args.join(' ')} (helper ${helper.pid})`);
  if (process.stdin.isTTY) {
    process.stdin.setRawMode(true);
    process.stdin.on('data', (key) => {
      if (key.includes(3)) end(0);
    });
  }
  console.log('Logs for your project will appear below.');
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => end(0));
process.on('SIGUSR2', () => end(3));
