// `npm start`: installs what is missing, builds the app and serves the production build.
import { spawnSync } from 'node:child_process';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
console.log('\nServing the production build on http://localhost:4173 (Ctrl+C stops it)\n');
const serve = spawnSync('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', '4173', '--strictPort'], {
  stdio: 'inherit',
});
process.exit(serve.status ?? 0);
