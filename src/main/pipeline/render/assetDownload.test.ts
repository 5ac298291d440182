import { afterEach, describe, expect, it } from 'vitest';
import { isAllowedAddress, setDownloadPolicy } from './assetDownload.js';

afterEach(() => setDownloadPolicy({}));

describe('addresses a download may reach', () => {
  it.each([
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['2001:4860:4860::8888', true],
    ['::ffff:8.8.8.8', true],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:a00:1', false],
    ['::ffff:c0a8:101', false],
  ])('%s: %s', (address, allowed) => {
    expect(isAllowedAddress(address)).toBe(allowed);
  });

  it('lets loopback through only under the development setting, and nothing else private', () => {
    setDownloadPolicy({ allowLoopback: true });
    expect(['127.0.0.1', '::1', '::ffff:7f00:1'].map(isAllowedAddress)).toEqual([true, true, true]);
    expect(['10.0.0.1', '192.168.0.1', 'fe80::1'].map(isAllowedAddress)).toEqual([false, false, false]);
  });
});
