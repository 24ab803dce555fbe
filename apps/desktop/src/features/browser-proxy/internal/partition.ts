// The persistent partition of a remote host's guest views, named from the host's server id so that the host
// finds its cookies, storage and cache again in every run.
import { createHash } from 'node:crypto';

export const QUARN_BROWSER_HOST_PARTITION_PREFIX = 'persist:quarn-browser-host-';

const HOST_PARTITION_PATTERN = /^persist:quarn-browser-host-[0-9a-f]{16}$/;

/** The prefix and the first 16 hexadecimal digits of the SHA-256 of the trimmed server id. */
export function getHostBrowserProxyPartition(serverId: string): string {
  const trimmed = serverId.trim();
  if (trimmed === '') throw new Error('Host serverId is required to derive a browser proxy partition');
  const digest = createHash('sha256').update(trimmed, 'utf8').digest('hex');
  return `${QUARN_BROWSER_HOST_PARTITION_PREFIX}${digest.slice(0, 16)}`;
}

/** Whether the value has the host partition form; says nothing about whether such a host is known. */
export function isHostBrowserProxyPartition(partition: unknown): boolean {
  return typeof partition === 'string' && HOST_PARTITION_PATTERN.test(partition);
}
