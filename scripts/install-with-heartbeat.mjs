// Runs `npm <args>` and, while it works, prints a line every few seconds
// with the time taken so far: npm itself prints nothing until it is done
// when its output is not a terminal, and a first install takes minutes.
import { spawn } from 'node:child_process';

const HEARTBEAT_MS = 10_000;
const started = Date.now();
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const child = spawn(npm, process.argv.slice(2), {
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
const timer = setInterval(() => {
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`  ...still installing (${seconds} s so far)`);
}, HEARTBEAT_MS);
child.on('exit', (code, signal) => {
  clearInterval(timer);
  const seconds = Math.round((Date.now() - started) / 1000);
  if (code === 0) console.log(`Dependencies installed in ${seconds} s.`);
  process.exit(code ?? (signal ? 1 : 0));
});
child.on('error', (error) => {
  clearInterval(timer);
  console.error(`Could not run npm: ${error.message}`);
  process.exit(1);
});
