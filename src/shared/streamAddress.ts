// The stream addresses the player opens: their scheme must be one mpv may open.

const STREAM_SCHEMES = new Set(['http', 'https', 'rtmp', 'rtsp', 'udp', 'rtp', 'mms']);

/** The address's scheme in lower case when it is a stream scheme mpv may open, else null. */
export function streamScheme(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/[^\s]/.exec(url);
  // eslint-disable-next-line no-control-regex
  if (!match || /[\u0000-\u001f\u007f]/.test(url)) return null;
  const scheme = match[1].toLowerCase();
  return STREAM_SCHEMES.has(scheme) ? scheme : null;
}
