// The options every player is made with: the product's fixed playback settings, then the safe
// form for stream URLs that come from a backend (no config files, scripts, downloader or input).

// What the stream layer may open: the schemes the stream rules let through and what carries them,
// so no other of libavformat's protocols (rtmp, srt, gopher...) is reached even if an address got
// past the rules. udp and rtp only for an open whose own address is a multicast group (set before
// each loadfile): anything else libmpv opens for an open (an EDL document's segments, which no
// hook sees) could otherwise name "rtp://@:PORT" and make the host listen on every interface.
const webStreamProtocols = ['http', 'https', 'tcp', 'tls'];
const multicastStreamProtocols = ['udp', 'rtp'];

// What a demuxer may open inside a stream (HLS playlists and segments, keys): no "file", so a
// playlist cannot name the host's files as segments (any segment name passes, which operators'
// playlists need), and no "udp" or "rtp", so a description of RTP sessions (SDP) served over HTTP
// cannot make the host listen on every interface. Multicast is opened by the stream layer.
const demuxerProtocols = ['http', 'https', 'tcp', 'tls', 'crypto', 'data'];

// The formats libavformat may demux: what live channels come in (HLS, DASH, transport and program
// streams, MP4 and its fragments, Matroska, FLV, radio's elementary audio, subtitles). Not "rtsp",
// which connects to any host and port an EDL segment names, nor "sdp" or "rtp", nor the devices.
const demuxerFormats = [
  'hls', 'dash', 'mpegts', 'mpeg', 'mov', 'matroska', 'flv', 'live_flv', 'asf', 'avi', 'ogg',
  'aac', 'ac3', 'eac3', 'dts', 'truehd', 'mp3', 'flac', 'wav', 'loas', 'h264', 'hevc', 'mpegvideo',
  'm4v', 'mpjpeg', 'webvtt', 'srt', 'ass',
];

/** libmpv's option for the stream layer's protocols, set before each open. */
export const STREAM_PROTOCOLS_OPTION = 'stream-lavf-o';

/** The stream layer's protocols for an open of `url`: udp and rtp only when it is a multicast address. */
export function streamProtocolsFor(url: string): string {
  const multicast = /^(udp|rtp):/i.test(url);
  return `protocol_whitelist=[${[...webStreamProtocols, ...(multicast ? multicastStreamProtocols : [])].join(',')}]`;
}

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
    [
      'seg_max_retry=5',
      'strict=experimental',
      'allowed_extensions=ALL',
      `protocol_whitelist=[${demuxerProtocols.join(',')}]`,
      `format_whitelist=[${demuxerFormats.join(',')}]`,
    ].join(','),
  ],
  // Until the first open sets its own: no multicast.
  [STREAM_PROTOCOLS_OPTION, streamProtocolsFor('')],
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
 * The software conversion to rgba: libswscale's fast path with bilinear scaling rather than
 * zimg, which costs two to three times more per frame (about 10 against 5 ms at 1080p here).
 */
export const conversionOptions: readonly (readonly [string, string])[] = [
  ['sws-allow-zimg', 'no'],
  ['sws-fast', 'yes'],
  ['sws-scaler', 'bilinear'],
];

/**
 * Audio goes to the first sound server or ALSA device that opens, in libmpv's own order, without
 * its last resort, SDL's audio: that only tries the same servers again, and on a box without sound
 * it added about 60 ms to a new player's first open. The host narrows it to what the machine
 * offers (`AudioOutputChoice`).
 */
export const audioOutputs: readonly string[] = ['pipewire', 'pulse', 'alsa', 'jack'];

/** Frames go to our render context. */
export const outputOptions: readonly (readonly [string, string])[] = [
  ['vo', 'libmpv'],
  ['ao', audioOutputs.join(',')],
];

/**
 * The video outputs tried for a window of the host's, first first: libmpv's GPU output where GL
 * works on real hardware (it refuses a software renderer while probing), the plain X11 output,
 * which works on any X server, after it.
 */
export const WINDOW_VIDEO_OUTPUTS = 'gpu,x11';

/** Frames go to a window of the host's (`wid`); libmpv neither shows a pointer nor takes input there. */
export function windowOutputOptions(windowId: bigint, outputs: string): (readonly [string, string])[] {
  return [
    ['vo', outputs],
    ['wid', windowId.toString()],
    ['ao', audioOutputs.join(',')],
    ['input-cursor', 'no'],
    ['cursor-autohide', 'always'],
    ['keepaspect', 'yes'],
    ['gpu-sw', 'no'],
  ];
}

/** Options that only exist in some builds of libmpv (the OSC needs Lua); missing is fine. */
export const optionalOptions: ReadonlySet<string> = new Set(['osc']);
