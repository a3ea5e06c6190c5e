// The channel box that shows after a switch: position and name of the new channel.

import type { ReactNode, Ref } from 'react';
import { infoBoxStyle, titleSafeInset } from '../../theme/infoBox.ts';
import { whiteAt } from './playerLooks.ts';
import type { PlayerScreenSnapshot } from './playerScreenSnapshot.ts';
import { shownName } from '../../models/shownName.ts';

/** The channel box's distance from the top edge. */
export const CHANNEL_BOX_TOP = 100;

/** Our own boxes across from the channel box: at its height, never above the title-safe area. */
export const OWN_BOX_TOP = `max(${CHANNEL_BOX_TOP}px, ${titleSafeInset})`;

export function ChannelInfoOverlay({ view, ref }: { view: PlayerScreenSnapshot; ref?: Ref<HTMLDivElement> }): ReactNode {
  return (
    <div
      ref={ref}
      data-testid="player-channel-box"
      style={{ ...infoBoxStyle, top: CHANNEL_BOX_TOP, right: 0, maxWidth: '60%' }}
    >
      <span style={{ fontSize: 14, color: whiteAt(0.6) }}>{`${view.currentIndex + 1} / ${view.channelCount}`}</span>
      <span style={{ fontSize: 24, fontWeight: 700, color: '#fff' }}>{shownName(view.currentChannel.name)}</span>
    </div>
  );
}
