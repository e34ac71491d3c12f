// Lets the threads and processes that the server starts from its TypeScript sources under the
// tests load them. Vitest runs the suites' own modules, but a worker thread or a child process
// loads its file through Node, which reads no TypeScript: vitest.config.ts has Node import this
// into each test process, every thread and child inherits the flag, and tsx's hooks are
// registered in each of them (its plain `--import tsx` registers them on a main thread only).
import { register } from 'tsx/esm/api';

register();
