// Entry of a GraphQL worker thread: the TypeScript loader (a thread does not
// inherit the one of the process), then the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./worker_main.ts');
