// Entry of the library worker thread: the worker's code is TypeScript, loaded through tsx (which runs
// the whole gateway) whether the parent runs under tsx or under the test runner.
import { tsImport } from 'tsx/esm/api';

await tsImport('./library-worker.ts', import.meta.url);
