// What each picture mode sets in libmpv. Fill crops the picture to the frame ("panscan"), and
// the renderer makes the frame the view's shape; the forced aspects change the video's display
// size, which the frames follow.
import type { PictureMode } from '../../shared/playerProtocol.ts';

const settings: Readonly<Record<PictureMode, { panscan: string; aspect: string }>> = {
  auto: { panscan: '0', aspect: '-1' },
  fill: { panscan: '1', aspect: '-1' },
  '16:9': { panscan: '0', aspect: '16:9' },
  '4:3': { panscan: '0', aspect: '4:3' },
};

export function pictureModeCommands(mode: PictureMode): string[][] {
  const { panscan, aspect } = settings[mode];
  return [
    ['set', 'panscan', panscan],
    ['set', 'video-aspect-override', aspect],
  ];
}
