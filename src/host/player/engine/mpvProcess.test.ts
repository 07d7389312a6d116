/*
 * Checks the switches `mpvArgs` builds from a set of options, without starting mpv. Each table row
 * is merged with the shared list and compared with one built command line, then searched for
 * switches that must be missing.
 */
import { describe, expect, it } from 'vitest';
import { mpvArgs, type MpvProcessOptions } from './mpvProcess.ts';

/**
 * Expected whatever the options are; a switch that depends on them belongs in a row instead.
 */
const COMMON = [
  '--idle=yes',
  '--no-config',
  '--terminal=no',
  '--ytdl=no',
  '--load-scripts=no',
  '--input-default-bindings=no',
  '--input-vo-keyboard=yes',
  '--osc=no',
  '--keep-open=no',
  '--reset-on-next-file=aid,vid,sid',
  '--tls-verify=yes',
  '--audio-fallback-to-null=yes',
  '--border=no',
  '--input-ipc-client=fd://3',
  '--script=/s/input.lua',
];

describe('mpvArgs', () => {
  // Columns: test title, options, switches that must be there, switches that must not. The row for
  // the system's authorities needs that bundle to be readable on the test machine, because
  // `mpvArgs` otherwise leaves the switch out.
  it.each<[string, MpvProcessOptions, string[], string[]]>([
    ['a full-screen window by default', {}, ['--force-window=yes', '--fullscreen', '--network-timeout=18'], ['--vo=null']],
    ['headless', { window: false }, ['--vo=null', '--ao=null', '--force-window=no'], ['--fullscreen', '--force-window=yes']],
    ['a window that is not full screen', { fullscreen: false }, ['--force-window=yes'], ['--fullscreen']],
    ['chosen outputs', { vo: 'x11', ao: 'null' }, ['--vo=x11', '--ao=null'], []],
    ['outputs are ignored without a window', { window: false, vo: 'x11' }, ['--vo=null'], ['--vo=x11']],
    ['a decoder and a title', { hwdec: 'auto-copy', title: 'Halvex' }, ['--hwdec=auto-copy', '--title=Halvex'], []],
    ['another network limit', { networkTimeoutSeconds: 12 }, ['--network-timeout=12'], ['--network-timeout=18']],
    ['the system\'s certificate authorities', {}, ['--tls-ca-file=/etc/ssl/certs/ca-certificates.crt'], []],
    ['certificate authorities of its own', { tlsCaFile: '/tmp/ca.pem' }, ['--tls-ca-file=/tmp/ca.pem'], ['--tls-ca-file=/etc/ssl/certs/ca-certificates.crt']],
    ['the TLS library\'s own trust', { tlsCaFile: null }, [], ['--tls-ca-file=/etc/ssl/certs/ca-certificates.crt']],
  ])('%s', (_, options, present, absent) => {
    // The fixed script path matches the `--script` entry in `COMMON`.
    const args = mpvArgs(options, '/s/input.lua');
    // `arrayContaining` ignores order and extra switches, so unwanted ones need the check below.
    expect(args).toEqual(expect.arrayContaining([...COMMON, ...present]));
    for (const arg of absent) expect(args).not.toContain(arg);
    // The control channel is the inherited descriptor only: no socket path, no TCP, no address.
    expect(args.filter((a) => /ipc-server|tcp|:\/\/(?!3$)/.test(a))).toEqual([]);
  });
});
