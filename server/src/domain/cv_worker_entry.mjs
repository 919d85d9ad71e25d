// The worker thread's entry: the server is TypeScript run through tsx, and a worker thread starts
// without the main thread's loader, so it registers tsx before loading the drawing code.
import { register } from 'tsx/esm/api';

register();
await import('./cv_worker.ts');
