// The one call of <fcntl.h> the host makes itself, through koffi: fallocate(2) to punch holes,
// giving the disk blocks of a file's start back while its length and the rest stay as they are.
import koffi, { type KoffiFunc } from 'koffi';

// <linux/falloc.h>
const FALLOC_FL_KEEP_SIZE = 0x01;
const FALLOC_FL_PUNCH_HOLE = 0x02;

type Fallocate = (fd: number, mode: number, offset: number, length: number) => number;
let fallocate: KoffiFunc<Fallocate> | null = null;

function bound(): KoffiFunc<Fallocate> {
  fallocate ??= koffi.load('libc.so.6').func('int fallocate(int fd, int mode, int64_t offset, int64_t len)') as KoffiFunc<Fallocate>;
  return fallocate;
}

/** Frees the blocks of `length` bytes from `offset` of the open file `fd`; throws with errno when the file system cannot. */
export function punchHole(fd: number, offset: number, length: number): void {
  if (bound()(fd, FALLOC_FL_PUNCH_HOLE | FALLOC_FL_KEEP_SIZE, offset, length) === 0) return;
  throw new Error(`fallocate failed (errno ${koffi.errno()})`);
}
