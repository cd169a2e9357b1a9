/*
 * Drives the uncaught-exception handler through its three cases: a broken pipe, an ordinary error
 * and a log that itself throws.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installUncaughtExceptionHandler } from './processGuards';

describe('uncaught exceptions', () => {
  it('ignores a broken pipe, reports anything else and survives a failing report', () => {
    // A plain emitter takes the place of the process, so an exception can be emitted without
    // endangering the test runner.
    const proc = new EventEmitter();
    const error = vi.fn();
    installUncaughtExceptionHandler(proc as unknown as NodeJS.Process, { error });
    proc.emit('uncaughtException', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    expect(error).not.toHaveBeenCalled();
    const boom = new Error('boom');
    proc.emit('uncaughtException', boom);
    expect(error).toHaveBeenCalledWith('Uncaught Exception:', boom);
    // From here on the log throws; without the handler's inner catch, emit would pass that error
    // on to its caller.
    error.mockImplementation(() => {
      throw new Error('stderr closed');
    });
    expect(() => proc.emit('uncaughtException', new Error('again'))).not.toThrow();
  });
});
