// Entry of the main process; scripts/start.mjs imports `main` from here as well.
import { pathToFileURL } from 'node:url';
import { main } from './app/application.js';

export { main };

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
