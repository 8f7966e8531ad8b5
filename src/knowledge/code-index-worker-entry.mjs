// Starts the code index's worker thread: TypeScript support first, then the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./code-index-worker.ts');
