// `npm start`: serves the built application on localhost. The port is 4173 unless PORT or
// `--port N` (`npm start -- --port 5000`) says otherwise.
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);
const at = args.findIndex((a) => a === '--port' || a.startsWith('--port='));
let port = process.env.PORT ?? '4173';
if (at >= 0) {
  const arg = args[at];
  port = arg.includes('=') ? arg.slice('--port='.length) : (args[at + 1] ?? '');
  args.splice(at, arg.includes('=') ? 1 : 2);
}
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`Not a port: ${port}`);
  process.exit(2);
}
const vite = spawn('npx', ['vite', 'preview', '--port', port, '--strictPort', '--host', 'localhost', ...args], { stdio: 'inherit' });
vite.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => vite.kill(s));
