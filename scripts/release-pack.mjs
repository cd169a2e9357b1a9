// `npm run release:pack -- --version 0.2.0 [--key key.pem] [--out dir] [--notes text]`: packs the
// built app as a release of that version and signs its metadata. Without --key and --out it fills
// the stand-in feed that `npm start` serves (its own key and release folder).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { version: { type: 'string' }, key: { type: 'string' }, out: { type: 'string' }, notes: { type: 'string' } } });
if (!values.version) {
  console.error('usage: npm run release:pack -- --version <x.y.z> [--key <ed25519 private key PEM>] [--out <folder>] [--notes <text>]');
  process.exit(2);
}
const feedModule = path.join(root, 'dist/host/services/update-feed.mjs');
if (!fs.existsSync(feedModule)) {
  console.error('[release:pack] the app is not built: run npm run build first');
  process.exit(1);
}
const { packRelease, defaultFeedStateDir, publicKeyOf } = await import(pathToFileURL(feedModule).href);
const stateDir = defaultFeedStateDir();
let privateKeyPem;
if (values.key) privateKeyPem = fs.readFileSync(values.key, 'utf8');
else {
  const keyFile = path.join(stateDir, 'release-key.pem');
  if (!fs.existsSync(keyFile)) {
    console.error(`[release:pack] no --key given and the stand-in feed has no key yet (${keyFile}); start the app once with npm start`);
    process.exit(1);
  }
  privateKeyPem = fs.readFileSync(keyFile, 'utf8');
}
const outDir = values.out ?? path.join(stateDir, 'releases');
try {
  const packed = packRelease({ root, version: values.version, privateKeyPem, outDir, releaseNotes: values.notes });
  console.log(`[release:pack] ${packed.archive} (${packed.size} bytes)`);
  console.log(`[release:pack] metadata ${packed.metadata}, signed by ${publicKeyOf(privateKeyPem)}`);
} catch (err) {
  console.error(`[release:pack] ${err.message}`);
  process.exit(1);
}
