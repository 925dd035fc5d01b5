/*
 * Checks how addresses fold into groups, and that HashingQueue counts its per-address share by
 * group. The queued work blocks on a promise the test resolves by hand, so the queue's state stays
 * fixed while it is probed.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './address_group.ts';
import { HashingQueue, HashingRefused } from './hashing_queue.ts';

describe('addressGroup', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['1::2:3:4:5:1.2.3.4', '1:0:2:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('takes %s as %s', (address, group) => expect(addressGroup(address)).toBe(group));
});

describe('HashingQueue', () => {
  it('counts every address of one IPv6 /64 as one address', async () => {
    const queue = new HashingQueue({ running: 1, perAddress: 2, waiting: 10 });
    let free = () => {};
    const gate = new Promise<void>((resolve) => (free = resolve));
    // The first starts and the second waits, so this /64 holds its full share of 2: the third is
    // refused although 10 may wait.
    const held = ['2001:db8:5:6::1', '2001:db8:5:6:ffff::2'].map((a) => queue.run(a, () => gate));
    await expect(queue.run('2001:db8:5:6:1234::3', () => gate)).rejects.toEqual(new HashingRefused('busy'));
    // The next /64 is somebody else.
    const next = queue.run('2001:db8:5:7::1', async () => 'ran');
    free();
    await Promise.all(held);
    expect(await next).toBe('ran');
  });
});
