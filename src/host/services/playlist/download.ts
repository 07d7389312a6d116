// One catalogue download: a GET on a client of its own, with the provider headers
// and time-outs, a status check and strict UTF-8 decoding.
import { HttpError, httpGet } from '../../platform/http.ts';

export const DOWNLOAD_FAILED_MESSAGE = 'Playlist konnte nicht geladen werden.';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body of a GET of the address as text; fails on time-outs, a status outside 200–299 and invalid UTF-8. */
export async function _download(address: string): Promise<string> {
  const response = await httpGet(address, {
    connectTimeoutMs: 12_000,
    idleTimeoutMs: 12_000,
    responseTimeoutMs: 18_000,
    headers: { 'user-agent': 'IPTVSmartersPro', accept: '*/*' },
  });
  if (response.status < 200 || response.status > 299) throw new HttpError(DOWNLOAD_FAILED_MESSAGE, 'status', response.status);
  return utf8.decode(response.body);
}
