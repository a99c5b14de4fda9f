// Runs the app built in dist/ (npm start, npm run app), with the arguments given after `--`.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = fileURLToPath(new URL('../dist/qelmora.js', import.meta.url));
if (existsSync(entry)) {
  await import(pathToFileURL(entry).href);
} else {
  console.error(
    'qelmora: the app is not built yet; build it for its blog first: QELMORA_HOST=host npm run build',
  );
  process.exitCode = 1;
}
