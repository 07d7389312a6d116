/*
 * Runs the channel registry through registering, replacing, removing and failing handlers. The
 * handlers sit in one module-level map, so each test uses its own channel name to stay independent
 * of the others.
 */
import { describe, expect, it } from 'vitest';
import { MissingHandlerError, invokeMethod, setMethodHandler } from './channels.ts';

describe('method channels', () => {
  it('rejects a call on a channel without handler', async () => {
    await expect(invokeMethod('test/none', 'ping')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('passes method and arguments to the channel handler and gives its answer', async () => {
    setMethodHandler('test/echo', (method, args) => ({ method, args }));
    await expect(invokeMethod('test/echo', 'say', { word: 'hi' })).resolves.toEqual({ method: 'say', args: { word: 'hi' } });
    // Registering again replaces the first handler. This one returns a promise, which
    // `invokeMethod` flattens, so callers see the same result as from a synchronous handler.
    setMethodHandler('test/echo', async () => 'replaced');
    await expect(invokeMethod('test/echo', 'say')).resolves.toBe('replaced');
    setMethodHandler('test/echo', null);
    await expect(invokeMethod('test/echo', 'say')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('turns a throwing handler into a rejection', async () => {
    // The throw is synchronous; it becomes a rejection because `invokeMethod` is an async
    // function.
    setMethodHandler('test/throws', () => {
      throw new Error('broken');
    });
    await expect(invokeMethod('test/throws', 'x')).rejects.toThrow('broken');
  });
});
