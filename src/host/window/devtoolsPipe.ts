// Talks to a Chromium started with --remote-debugging-pipe: JSON commands on
// descriptor 3, answers and events from descriptor 4, each message ended by a
// NUL byte. The pipe belongs to the host alone; no other process can reach it.

import type { Readable, Writable } from 'node:stream';
import { ACCESS_EVENT, ACCESS_GLOBAL } from '../../shared/bridge/protocol.ts';

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * The script that gives a page of `origin` the secret: it sets the page's access
 * global and tells the page with its access event. A page of any other origin
 * that the window might show gets nothing.
 */
export function _accessScript(origin: string, secret: string): string {
  return `(() => { if (location.origin !== ${JSON.stringify(origin)}) return; window[${JSON.stringify(ACCESS_GLOBAL)}] = ${JSON.stringify(secret)}; dispatchEvent(new Event(${JSON.stringify(ACCESS_EVENT)})); })()`;
}

/** What a page of the interface's origin is given. */
export interface WindowAccess {
  readonly origin: string;
  readonly secret: string;
}

/** What the host learns of a page target. */
interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export class DevtoolsPipe {
  private _nextId = 1;
  private _buffer: Buffer = Buffer.alloc(0);
  private readonly _pending = new Map<number, { resolve(r: Record<string, unknown>): void; reject(e: Error): void }>();
  private readonly _eventListeners = new Set<(msg: Reply) => void>();
  private _closed: Error | null = null;

  constructor(
    private readonly _toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this._receive(chunk));
    const gone = (): void => this._close(new Error('The window closed its control pipe.'));
    fromBrowser.on('end', gone);
    fromBrowser.on('close', gone);
    fromBrowser.on('error', gone);
    _toBrowser.on('error', gone);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** Resolves with the first page target, the app window's. */
  async firstPage(timeoutMs: number): Promise<TargetInfo> {
    return await new Promise<TargetInfo>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error('The window showed no page.')), timeoutMs);
      const finish = (err: Error | null, page?: TargetInfo): void => {
        clearTimeout(timer);
        this._eventListeners.delete(onEvent);
        if (err) reject(err);
        else resolve(page!);
      };
      const onEvent = (msg: Reply): void => {
        if (msg.method !== 'Target.targetCreated') return;
        const info = msg.params?.['targetInfo'] as TargetInfo | undefined;
        if (info?.type === 'page') finish(null, info);
      };
      this._eventListeners.add(onEvent);
      // Targets that exist already are announced again once discovery is on.
      this.send('Target.setDiscoverTargets', { discover: true }).catch((err: Error) => finish(err));
    });
  }

  /** Brings the window of the first page target, the app window's, to the front. */
  async activateFirstPage(): Promise<void> {
    const { targetInfos } = (await this.send('Target.getTargets')) as { targetInfos?: TargetInfo[] };
    const page = targetInfos?.find((t) => t.type === 'page');
    if (!page) throw new Error('The window shows no page.');
    await this.send('Target.activateTarget', { targetId: page.targetId });
  }

  /**
   * Puts the secret into the memory of the app window's page, for a page of its origin
   * only: the page that is loading or shown now, and every page loaded later in
   * the window (a reload, a renderer that crashed and was reloaded). The secret
   * never goes into an address, which the browser would write to its files. The
   * secret may still be on its way: the window starts before the host knows it.
   * Resolves once the page shown now has been given it.
   */
  async handOverAccess(access: WindowAccess | Promise<WindowAccess>, timeoutMs = 20_000): Promise<void> {
    const page = await this.firstPage(timeoutMs);
    const attached = await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const sessionId = String(attached['sessionId'] ?? '');
    await this.send('Page.enable', {}, sessionId);
    const { origin, secret } = await access;
    const source = _accessScript(origin, secret);
    // Kept while this session stays attached, which it does for the window's life.
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
    // A document that came in before the script was added gets it now; one that came after has it already.
    await this._startPageShown(sessionId, timeoutMs);
    const result = await this.send('Runtime.evaluate', { expression: source }, sessionId);
    if (result['exceptionDetails'] !== undefined) throw new Error('The window did not take its access.');
    await this.send('Target.setDiscoverTargets', { discover: false }).catch(() => undefined);
  }

  /**
   * Resolves once the page of `sessionId` (whose Page domain is enabled) shows a
   * document of its own (not the empty one of a new window); also after
   * `timeoutMs` or when the page cannot tell.
   */
  private async _startPageShown(sessionId: string, timeoutMs: number): Promise<void> {
    let shown!: () => void;
    const committed = new Promise<void>((resolve) => (shown = resolve));
    const onEvent = (msg: Reply): void => {
      const frame = msg.params?.['frame'] as { parentId?: string } | undefined;
      if (msg.sessionId === sessionId && msg.method === 'Page.frameNavigated' && frame !== undefined && !frame.parentId) shown();
    };
    this._eventListeners.add(onEvent);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const tree = await this.send('Page.getFrameTree', {}, sessionId);
      const frameUrl = (tree['frameTree'] as { frame?: { url?: string } } | undefined)?.frame?.url ?? '';
      if (frameUrl !== '' && frameUrl !== 'about:blank') return;
      await Promise.race([committed, new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    } catch {
      // a page that cannot tell is given its access at once
    } finally {
      clearTimeout(timer);
      this._eventListeners.delete(onEvent);
    }
  }

  get closed(): boolean {
    return this._closed !== null;
  }

  private _receive(chunk: Buffer): void {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    let end: number;
    while ((end = this._buffer.indexOf(0)) >= 0) {
      const text = this._buffer.subarray(0, end).toString('utf8');
      this._buffer = this._buffer.subarray(end + 1);
      let msg: Reply;
      try {
        msg = JSON.parse(text) as Reply;
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const call = this._pending.get(msg.id);
        if (!call) continue;
        this._pending.delete(msg.id);
        if (msg.error) call.reject(new Error(msg.error.message ?? 'The window refused a command.'));
        else call.resolve(msg.result ?? {});
      } else {
        for (const l of [...this._eventListeners]) l(msg);
      }
    }
  }

  private _close(err: Error): void {
    if (this._closed) return;
    this._closed = err;
    for (const call of this._pending.values()) call.reject(err);
    this._pending.clear();
  }
}
