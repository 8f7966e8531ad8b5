// Starts the calendar reader's worker thread: TypeScript support first, then the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./calendar-worker.ts');
