/*
 * Checks five channel tables against the bridge contract: the expected names are rebuilt from the
 * contract's members, and a missing, extra or repeated name in a table fails its case.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CONTRACT, pushChannel, requestChannel, type MemberSpec } from '../../shared/bridgeContract';
import { ForwardChannels, MetricsChannels, SFTPChannels, SSHChannels, TerminalChannels } from './sessionChannels';

/** Every channel the contract gives a namespace: requests and one-way members, then pushes. */
function contractChannels(ns: keyof typeof BRIDGE_CONTRACT): string[] {
  return Object.entries(BRIDGE_CONTRACT[ns] as Record<string, MemberSpec>).map(([member, spec]) =>
    spec.kind === 'subscription' ? pushChannel([ns, member]) : requestChannel([ns, member]),
  );
}

describe('session channel tables', () => {
  it.each([
    ['ssh', SSHChannels, 28],
    ['terminal', TerminalChannels, 11],
    ['sftp', SFTPChannels, 21],
    ['forward', ForwardChannels, 10],
    ['metrics', MetricsChannels, 1],
  ] as const)('the %s table names each member of the contract once', (ns, table, size) => {
    const values = Object.values(table);
    expect(values).toHaveLength(size);
    // Two keys sharing one channel name would keep the length right, so the set size must match as
    // well; order is free, hence the sorts below.
    expect(new Set(values).size).toBe(size);
    expect([...values].sort()).toEqual(contractChannels(ns).sort());
  });
});
