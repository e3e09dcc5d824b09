// Entry of a pixel worker thread: the kernels are TypeScript, loaded the way the
// service itself is.
import { register } from 'tsx/esm/api';

register();
await import('./pixel-worker-main.ts');
