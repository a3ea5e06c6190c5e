// The bound on glibc's heap arenas for the host process. glibc reads MALLOC_ARENA_MAX when the
// process starts, before Node's own threads take arenas of their own, so whoever starts the
// host sets it (`hostEnvironment`); the host also bounds them itself as early as it can.

/** Heap arenas the host may use (glibc's default is 8 per core, each keeping freed pages). */
export const HOST_MALLOC_ARENA_MAX = 2;

/** The environment to start the host with: the bound added unless the caller set one. */
export function hostEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { MALLOC_ARENA_MAX: String(HOST_MALLOC_ARENA_MAX), ...env };
}
