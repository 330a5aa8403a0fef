// Hot-reloading app (Vite) against a local relay built from the current sources.
import { spawn, execSync } from 'node:child_process';

const relayPort = process.env.KWIXEL_RELAY_PORT ?? '8787';
// The relay runs from dist, so it is compiled first; a failed compile throws here and neither
// process starts.
execSync('npm run build:server', { stdio: 'inherit' });
const relay = spawn(process.execPath, ['dist/server/server/main.js'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: relayPort, HOST: '127.0.0.1', KWIXEL_NO_STATIC: '1' },
});
const vite = spawn('npx', ['vite'], {
  stdio: 'inherit',
  env: { ...process.env, KWIXEL_RELAY: `http://127.0.0.1:${relayPort}` },
});
const stop = () => {
  relay.kill('SIGTERM');
  vite.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// When either process ends, the other is told to stop too, so no half of the pair lingers.
relay.on('exit', () => vite.kill('SIGTERM'));
vite.on('exit', () => relay.kill('SIGTERM'));
