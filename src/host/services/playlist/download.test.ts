import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/http.ts';
import { FakePanel } from '../../../../test/panel/fakePanel.ts';
import { _download } from './download.ts';

let panel: FakePanel;
beforeAll(async () => {
  panel = await FakePanel.start({ data: { playlists: { '/lists/a.m3u': '#EXTM3U\n#EXTINF:-1,Ä\nhttp://s/1.ts\n' } } });
});
afterAll(() => panel.close());
beforeEach(() => {
  panel.clearFaults();
  panel.requests.length = 0;
});

describe('_download', () => {
  it('gets the body as text with the provider headers and closes its connection', async () => {
    expect(await _download(`${panel.baseUrl}/lists/a.m3u`)).toBe('#EXTM3U\n#EXTINF:-1,Ä\nhttp://s/1.ts\n');
    expect(panel.requests[0].headers).toMatchObject({ 'user-agent': 'IPTVSmartersPro', accept: '*/*' });
    await vi.waitFor(() => expect(panel.openConnections()).toBe(0));
  });

  it.each([404, 500, 302])('fails on status %i with the playlist message', async (status) => {
    panel.fail({ path: '/lists/', status });
    const failure = await _download(`${panel.baseUrl}/lists/a.m3u`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).message).toBe('Playlist konnte nicht geladen werden.');
    expect((failure as HttpError).status).toBe(status);
  });

  it('fails on a body that is not UTF-8', async () => {
    panel.fail({ path: '/lists/', body: 'ok \xff\xfe' });
    await expect(_download(`${panel.baseUrl}/lists/a.m3u`)).rejects.toThrow(TypeError);
  });

  it('fails when nothing listens', async () => {
    const closed = await FakePanel.start();
    const address = `${closed.baseUrl}/lists/a.m3u`;
    await closed.close();
    await expect(_download(address)).rejects.toBeInstanceOf(HttpError);
  });
});
