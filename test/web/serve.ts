// Serves the web app by hand: `npx tsx test/web/serve.ts [exported folder]`
// exports it first when no folder is given, then prints its address.
import { exportWebApp, serveWebApp } from './harness';

void (async () => {
  const dir = process.argv[2] ?? (await exportWebApp());
  const served = await serveWebApp(dir);
  console.log(`web app from ${dir} at ${served.origin}/`);
})();
