// `npm start`: the local stand-in staff server and Expo's dev server together. Expo keeps the
// terminal (its keys stay interactive); the stand-in runs beside it and stops with it.
const { spawn } = require('node:child_process');

const server = spawn('npx', ['tsx', 'devserver/main.ts'], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], { stdio: 'inherit' });

let exiting = false;
function stop(code) {
  if (exiting) return;
  exiting = true;
  server.kill('SIGTERM');
  expo.kill('SIGTERM');
  process.exitCode = code ?? 0;
}
server.on('exit', (code) => {
  if (!exiting) console.error(`stand-in server stopped (${code}); stopping Expo too`);
  stop(code);
});
expo.on('exit', (code) => stop(code));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
