// `npm start`: installs what is missing, builds the app and serves it, printing its address.
// `npm start -- --lan` (or `npm run lan`) serves it over HTTPS on the local network, with a QR code,
// because phones only allow the camera and sensors in a secure context.
import { networkInterfaces } from 'node:os';
import { ensureNodeModules, root } from './deps.mjs';

ensureNodeModules();
const lan = process.argv.includes('--lan');
if (lan) process.env.UMBRANT_LAN = '1';
process.chdir(root);

const { build, preview } = await import('vite');
await build({ logLevel: 'warn' });
const port = Number(process.env.PORT ?? 4173);
const server = await preview({ preview: { port, host: lan ? '0.0.0.0' : '127.0.0.1' }, logLevel: 'warn' });

if (!lan) {
  console.log(`\nUmbrant is running at ${server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`}`);
  console.log('Press Ctrl+C to stop.');
} else {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  const actualPort = server.httpServer.address()?.port ?? port;
  const urls = addresses.map((a) => `https://${a}:${actualPort}/`);
  if (urls.length === 0) console.log('\nNo network address found; is this machine on a network?');
  const qr = (await import('qrcode-terminal')).default;
  for (const url of urls) {
    console.log(`\nOpen on your phone (same Wi-Fi): ${url}`);
    qr.generate(url, { small: true });
  }
  console.log('The certificate is self-signed: accept the warning once, then "Add to Home screen".');
  console.log('Press Ctrl+C to stop.');
}
