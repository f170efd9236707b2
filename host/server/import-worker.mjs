// Starts the import worker: its TypeScript sources load through tsx, as the server's own do.
import { register } from 'tsx/esm/api';

register();
await import('./import-worker.ts');
