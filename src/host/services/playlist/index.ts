// The catalogue service of the host.
export { PlaylistService, type PlaylistServiceDeps } from './playlistService.ts';
export { parseM3u } from './m3u.ts';
