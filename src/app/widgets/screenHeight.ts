// The screen's height for the pages' scroll arithmetic, read once and again on each resize:
// `innerHeight` read on a key that lands after a render would force a layout.
let height: number | null = null;

export function screenHeight(): number {
  if (height === null) {
    height = window.innerHeight;
    window.addEventListener('resize', () => {
      height = window.innerHeight;
    });
  }
  return height;
}
