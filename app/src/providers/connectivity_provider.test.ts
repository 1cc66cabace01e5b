import { describe, expect, it } from 'vitest';
import { MemoryConnectivity, type ConnectionKind } from '../platform/connectivity';
import { _isOnline, ConnectivityNotifier, type ConnectivityCondition } from './connectivity_provider';

describe('_isOnline', () => {
  it.each<[readonly ConnectionKind[], boolean]>([
    [['none'], false],
    [[], false],
    [['none', 'none'], false],
    [['none', 'wifi'], true],
    [['vpn'], true],
    [['bluetooth'], true],
    [['mobile'], true],
    [['wifi', 'vpn'], true],
  ])('%j is online: %s', (kinds, expected) => {
    expect(_isOnline(kinds)).toBe(expected);
  });
});

function record(notifier: ConnectivityNotifier): ConnectivityCondition[] {
  const seen: ConnectivityCondition[] = [];
  notifier.subscribe(() => seen.push(notifier.state));
  return seen;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('connectivity stream', () => {
  it('has no value until the platform answers, then the answer comes first', async () => {
    const platform = new MemoryConnectivity(['none']);
    const notifier = new ConnectivityNotifier(platform);
    expect(notifier.state).toEqual({ status: 'none' });
    const seen = record(notifier);
    await settle();
    expect(seen).toEqual([{ status: 'value', online: false }]);
  });

  it('passes on every later change in order, repeats included', async () => {
    const platform = new MemoryConnectivity(['wifi']);
    const notifier = new ConnectivityNotifier(platform);
    const seen = record(notifier);
    await settle();
    platform.emit(['mobile']);
    platform.emit([]);
    platform.emit(['none', 'ethernet']);
    expect(seen.map((c) => (c.status === 'value' ? c.online : c.status))).toEqual([true, true, false, true]);
  });

  it('does not listen for changes before the first answer', () => {
    const platform = new MemoryConnectivity(['wifi']);
    new ConnectivityNotifier(platform);
    expect(platform.subscriberCount).toBe(0);
  });

  it('a failing query becomes the failure condition and no value follows', async () => {
    const platform = new MemoryConnectivity(['wifi']);
    const failure = new Error('no network service');
    platform.failCheck(failure);
    const notifier = new ConnectivityNotifier(platform);
    await settle();
    expect(notifier.state).toEqual({ status: 'error', error: failure });
    expect(platform.subscriberCount).toBe(0);
  });

  it('a failing change stream becomes the failure condition; a later change is a value again', async () => {
    const platform = new MemoryConnectivity(['wifi']);
    const notifier = new ConnectivityNotifier(platform);
    const seen = record(notifier);
    await settle();
    const failure = new Error('stream broke');
    platform.failChanges(failure);
    platform.emit(['none']);
    expect(seen).toEqual([
      { status: 'value', online: true },
      { status: 'error', error: failure },
      { status: 'value', online: false },
    ]);
  });
});
