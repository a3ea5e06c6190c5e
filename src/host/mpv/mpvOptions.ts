// The options every player is made with: the product's fixed playback settings, then the safe
// form for stream URLs that come from a backend (no config files, scripts, downloader or input).

// What a network playlist may make lavf open: no "file", so an HLS playlist cannot name the
// host's files as segments (any segment name passes, which operators' playlists need).
const lavfProtocols = ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'];

export const playbackOptions: readonly (readonly [string, string])[] = [
  ['idle', 'yes'],
  ['pause', 'yes'],
  ['keep-open', 'yes'],
  ['network-timeout', '5'],
  ['cache', 'yes'],
  ['cache-on-disk', 'yes'],
  ['demuxer-max-bytes', '33554432'],
  ['demuxer-max-back-bytes', '33554432'],
  [
    'demuxer-lavf-o',
    ['seg_max_retry=5', 'strict=experimental', 'allowed_extensions=ALL', `protocol_whitelist=[${lavfProtocols.join(',')}]`].join(','),
  ],
  ['hwdec', 'auto-safe'],
  ['hwdec-codecs', 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1'],
  ['sub-visibility', 'no'],
  ['secondary-sub-visibility', 'no'],
  ['sub-ass', 'no'],
  ['osc', 'no'],
  ['osd-level', '0'],
  ['audio-display', 'no'],
  ['scale', 'bilinear'],
  ['dscale', 'bilinear'],
  ['dither', 'no'],
  ['correct-downscaling', 'no'],
  ['linear-downscaling', 'no'],
  ['sigmoid-upscaling', 'no'],
  ['hdr-compute-peak', 'no'],
  // Switched on for a stream once its frames show it interlaced (mpvPlayer): progressive ones pass unfiltered.
  ['deinterlace', 'no'],
];

export const safetyOptions: readonly (readonly [string, string])[] = [
  ['config', 'no'],
  ['load-scripts', 'no'],
  ['ytdl', 'no'],
  ['input-default-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['terminal', 'no'],
  // Entries of a network playlist that point at local files are skipped (mpv's default, kept).
  ['load-unsafe-playlists', 'no'],
];

/**
 * The software conversion to rgb0: libswscale's fast path with bilinear scaling rather than
 * zimg, which costs two to three times more per frame (about 10 against 5 ms at 1080p here).
 * It also fills the pad byte with 255, so a 2D canvas can take the pixels as they are.
 */
export const conversionOptions: readonly (readonly [string, string])[] = [
  ['sws-allow-zimg', 'no'],
  ['sws-fast', 'yes'],
  ['sws-scaler', 'bilinear'],
];

/** Frames go to our render context; audio uses the default output. */
export const outputOptions: readonly (readonly [string, string])[] = [['vo', 'libmpv']];

/** Options that only exist in some builds of libmpv (the OSC needs Lua); missing is fine. */
export const optionalOptions: ReadonlySet<string> = new Set(['osc']);
