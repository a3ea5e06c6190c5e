// The player page's translucent elements, each in the slot libmpv blends it in where the host
// draws the picture in a window of its own: in the page's paint order, lower first. The
// controls' shades are slots apart from their chips, so showing the controls or marking a
// button sends no new full-screen bitmap.
export const PLAYER_OVERLAY_SLOTS = {
  watermark: 0,
  pausedSymbol: 1,
  pausedDelay: 2,
  channelBox: 3,
  controlsTopShade: 4,
  controlsTopBar: 5,
  controlsBottomShade: 6,
  controlsButtons: 7,
  controlsKeyHints: 8,
  channelNumber: 9,
  trackLabel: 10,
  recentChannels: 11,
  banner: 12,
} as const;
