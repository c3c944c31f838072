// Imported first by the server's entry: Node sizes its thread pool (which
// runs scrypt for every sign-in) when the pool is first used, from this
// variable. Four threads, Node's default, make a morning rush of sign-ins
// queue for seconds.
process.env.UV_THREADPOOL_SIZE ||= '8';
