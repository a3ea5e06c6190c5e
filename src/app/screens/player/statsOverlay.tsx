// The stream's figures over the picture, for the viewer and for support, until the info key
// hides them: at the left, inside the title-safe area.

import type { ReactNode } from 'react';
import type { TrackReport } from '../../../shared/playerProtocol.ts';
import { titleSafeInset } from '../../theme/infoBox.ts';
import { blackAt, whiteAt } from './playerLooks.ts';
import { statsLines } from './statsLines.ts';
import type { StatsView } from './statsWatch.ts';
import { describeTrack } from './trackLabels.ts';

/**
 * Names the selected audio track for the Audio line. Without a track report, or when no entry has
 * the selected id, it gives null and statsLines leaves out the brackets.
 */
function audioTrack(tracks: TrackReport | undefined): string | null {
  // The callback reads tracks unchecked because the optional chain skips the whole find call when
  // there is no report.
  const track = tracks?.audio.find((entry) => entry.id === tracks.audioId);
  return track ? describeTrack(track) : null;
}

/**
 * Keeps no state: the lines are worked out again at each render. Their labels serve as React keys,
 * so they must stay distinct, and pointer input passes through the box.
 */
export function StatsOverlay({ view, tracks }: { view: StatsView; tracks?: TrackReport }): ReactNode {
  return (
    <div
      data-testid="player-stats"
      style={{ position: 'absolute', top: '22%', left: titleSafeInset, padding: '12px 16px', borderRadius: 12, background: blackAt(0.75), border: `1px solid ${whiteAt(0.2)}`, pointerEvents: 'none' }}
    >
      <table style={{ borderSpacing: '12px 2px', fontSize: 12, color: whiteAt(0.9) }}>
        <tbody>
          {statsLines(view, audioTrack(tracks)).map((line) => (
            <tr key={line.label} data-stat={line.label}>
              <td style={{ color: whiteAt(0.5), fontWeight: 600 }}>{line.label}</td>
              <td>{line.value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
