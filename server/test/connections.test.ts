import { afterEach, describe, expect, it } from 'vitest';
import { totalConnectionCap } from '../src/connections';
import { addressKey, ipv6Prefix, networkPrefix } from '../src/prefixes';
import { guardMemorySampling } from '../src/ops/health';

describe('the client a connection counts for', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('takes one subscriber /64 as one client however many addresses it uses', () => {
    const keys = new Set(
      Array.from({ length: 50 }, (_, i) => addressKey(`2001:db8:aa:bb:${i.toString(16)}::${i}`)),
    );
    expect([...keys]).toEqual(['2001:db8:aa:bb::/64']);
  });

  it.each([
    ['2001:db8:1:2:3:4:5:6', 48, '2001:db8:1::/48'],
    ['2001:db8:1:2:3:4:5:6', 56, '2001:db8:1:0::/56'],
    ['2001:db8:1:2ff:3:4:5:6', 56, '2001:db8:1:200::/56'],
    ['198.51.100.1', 64, null],
  ])('the /%s prefix of %s', (address, bits, prefix) => {
    expect(ipv6Prefix(address, bits)).toBe(prefix);
  });
});

describe('the network prefix a sign-in code counts for', () => {
  it.each([
    ['203.0.113.7', 24, 64, '203.0.113.0/24'],
    ['203.0.113.250', 24, 64, '203.0.113.0/24'],
    ['::ffff:203.0.113.7', 24, 64, '203.0.113.0/24'],
    ['203.0.113.7', 16, 64, '203.0.0.0/16'],
    ['203.0.113.7', 32, 64, '203.0.113.7/32'],
    ['2001:db8:1:2:3:4:5:6', 24, 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:5:6', 24, 48, '2001:db8:1::/48'],
  ])('%s by /%s and /%s is %s', (address, v4, v6, prefix) => {
    expect(networkPrefix(address, v4, v6)).toBe(prefix);
  });
});

describe('the total of connections', () => {
  it.each([
    // setting, descriptor limit, total
    [0, 1024, 768],
    [0, 20000, 15000],
    [0, 256, 128],
    [0, null, 10000],
    [500, 1024, 500],
    // A setting at or over the descriptor limit would let the process run out of them.
    [5000, 1024, 896],
  ])('setting %s with a descriptor limit of %s allows %s', (setting, limit, total) => {
    expect(totalConnectionCap(setting, limit)).toBe(total);
  });
});

describe('memory sampling when descriptors run out', () => {
  const original = process.memoryUsage;
  afterEach(() => {
    process.memoryUsage = original;
  });

  it('answers with the last reading instead of throwing EMFILE', () => {
    let exhausted = false;
    const reading = original();
    const failing = () => {
      if (exhausted)
        throw Object.assign(new Error('EMFILE: uv_resident_set_memory'), { code: 'EMFILE' });
      return reading;
    };
    process.memoryUsage = Object.assign(failing, {
      rss: () => {
        if (exhausted) throw new Error('EMFILE');
        return reading.rss;
      },
    });
    guardMemorySampling();
    exhausted = true;
    expect(process.memoryUsage()).toEqual(reading);
    expect(process.memoryUsage.rss()).toBe(reading.rss);
  });
});
