// glibc's heap, as libmpv leaves it. Each core's threads allocate from arenas of their own, and
// glibc keeps the freed pages of every arena mapped after mpv_terminate_destroy: without a bound
// on the arenas and a trim after each destroy, the host grows with every player page opened.
// Elsewhere than on glibc both are no-ops.
import koffi from 'koffi';
import { HOST_MALLOC_ARENA_MAX } from './heapArenas.ts';

const LIBC_SONAME = 'libc.so.6';
/** mallopt's parameter number for the arena bound (malloc.h). */
const M_ARENA_MAX = -8;

interface Glibc {
  mallopt: (param: number, value: number) => number;
  malloc_trim: (pad: number) => number;
}

let glibc: Glibc | null | undefined;

function loadGlibc(): Glibc | null {
  if (glibc !== undefined) return glibc;
  try {
    const lib = koffi.load(LIBC_SONAME);
    glibc = {
      mallopt: lib.func('int mallopt(int param, int value)') as Glibc['mallopt'],
      malloc_trim: lib.func('int malloc_trim(size_t pad)') as Glibc['malloc_trim'],
    };
  } catch {
    glibc = null;
  }
  return glibc;
}

/**
 * Bounds the heap's arenas, before libmpv starts its threads; MALLOC_ARENA_MAX in the
 * environment, when set, is glibc's own and wins.
 */
export function boundHeapArenas(env: NodeJS.ProcessEnv = process.env): void {
  if (env.MALLOC_ARENA_MAX !== undefined) return;
  loadGlibc()?.mallopt(M_ARENA_MAX, HOST_MALLOC_ARENA_MAX);
}

/** Hands the heap's free pages back to the system (after a core is destroyed). */
export function trimHeap(): void {
  loadGlibc()?.malloc_trim(0);
}
