// What a test reads of a scroll view (`ScrollView`): where its content is drawn, where it comes
// to rest, and its running animation, which a test may seek or finish.

function content(view: HTMLElement): HTMLElement {
  return view.firstElementChild as HTMLElement;
}

/** The offset the content is drawn at now, a running animation included. */
export function shownScrollOffset(view: HTMLElement): number {
  const transform = getComputedStyle(content(view)).transform;
  return transform === 'none' ? 0 : 0 - new DOMMatrixReadOnly(transform).m42 || 0;
}

/** Where the scroll comes to rest. */
export function restingScrollOffset(view: HTMLElement): number {
  return Number(view.dataset.scrollOffset ?? 0);
}

/** The content's running scroll animation, if any. */
export function scrollMotion(view: HTMLElement): Animation | undefined {
  return content(view)
    .getAnimations()
    .find((animation) => animation.playState === 'running');
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Ends a running scroll at its target (the content's and its followers' animations beside the
 * view), then lets the rows follow: a frame for the controller to tell its listeners, one to draw.
 */
export async function finishScroll(view: HTMLElement): Promise<void> {
  const scrollAnimations = (view.parentElement ?? view)
    .getAnimations({ subtree: true })
    .filter((animation) => !(animation instanceof CSSTransition) && !(animation instanceof CSSAnimation));
  for (const animation of scrollAnimations) animation.finish();
  await frame();
  await frame();
}
