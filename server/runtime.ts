/**
 * Settings of Node's own runtime, in place before the server first uses its
 * thread pool. An explicit setting in the environment always wins.
 *
 * The thread pool that hashes passwords and gestures grows with the machine,
 * as the sign-in decryption workers do: a rush of sign-ins (the morning
 * drop-off) otherwise queues behind four threads.
 */
import { defaultRsaWorkers } from './auth/rsaPool.js';

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, defaultRsaWorkers()));
