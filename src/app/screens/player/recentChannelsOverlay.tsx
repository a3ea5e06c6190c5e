// The player's list of the channels watched last, over the picture on the right, inside the
// title-safe area, in the look of the player's other boxes.
import { Clock, Play } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import { shownName } from '../../models/shownName.ts';
import { infoBoxStyle, titleSafeInset } from '../../theme/infoBox.ts';
import { accent, cssColor, white } from '../../theme/tvTheme.ts';
import { OWN_BOX_TOP } from './channelInfoOverlay.tsx';
import { oneLine, whiteAt } from './playerLooks.ts';
import type { RecentListView } from './recentChannelsPicker.ts';

/**
 * Draws one frozen view of the recent list as a box of rows and keeps no state of its own. The
 * marked row and the playing address both come in with the view, so a key press shows here only
 * once the picker has made a new view and the page has redrawn. The box handles no keys or clicks
 * itself. An empty list gets a line of text in place of rows.
 */
export function RecentChannelsOverlay({ view, ref }: { view: RecentListView; ref?: Ref<HTMLDivElement> }): ReactNode {
  return (
    <div
      ref={ref}
      data-testid="player-recent"
      style={{ ...infoBoxStyle, top: OWN_BOX_TOP, right: titleSafeInset, width: 300, alignItems: 'stretch', textAlign: 'left', gap: 6, padding: '14px 16px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, fontWeight: 700, color: whiteAt(0.7), marginBottom: 4 }}>
        <Clock size={16} color={cssColor(accent)} aria-hidden />
        Recent
      </div>
      {view.channels.length === 0 && <div style={{ fontSize: 15, color: whiteAt(0.6) }}>No channels watched yet</div>}
      {view.channels.map((channel, index) => {
        // With channels 0, 4 and 15 listed and 0 playing, the list opens with index 1 marked: row
        // 4 is highlighted while row 0 carries the play icon.
        const focused = index === view.focusedIndex;
        // Matched by address because a row's place here is not its index in the page's list.
        const playing = channel.streamUrl === view.playingUrl;
        // Addresses must be unique within the list, as they key the rows. The unfocused border is
        // transparent, not absent, so rows keep their size as the mark moves.
        return (
          <div
            key={channel.streamUrl}
            className="recent-channel"
            data-focused={focused}
            data-playing={playing}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '6px 10px',
              borderRadius: 8,
              fontSize: 16,
              fontWeight: focused ? 700 : 500,
              color: cssColor(white),
              background: focused ? cssColor(accent, 0.45) : 'transparent',
              border: `1px solid ${focused ? cssColor(accent) : 'transparent'}`,
            }}
          >
            <span style={{ ...oneLine, flex: '1 1 0' }}>{shownName(channel.name)}</span>
            {playing && <Play size={14} color={whiteAt(0.8)} fill={whiteAt(0.8)} aria-label="Playing" />}
          </div>
        );
      })}
    </div>
  );
}
