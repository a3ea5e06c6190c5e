import { accent, cssColor } from '../theme/tvTheme.ts';
import './progressIndicator.css';

/** A spinning ring in the accent colour, 36 across. */
export function ProgressIndicator() {
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      className="kv-progress-ring"
      style={{ borderColor: cssColor(accent), borderRightColor: 'transparent' }}
    />
  );
}
