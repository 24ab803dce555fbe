// The browser network proxy as the rest of the main process reaches it.
export * from './browser-proxy-controller';
export { BROWSER_PROXY_STATUS_EVENT, BROWSER_PROXY_TICKET_REQUEST_EVENT, parseBrowserProxyTarget, TICKET_REQUEST_TIMEOUT_MS } from './controller';
export { createBrowserProxyManager } from './internal/proxy-manager';
export { QUARN_BROWSER_HOST_PARTITION_PREFIX, getHostBrowserProxyPartition, isHostBrowserProxyPartition } from './internal/partition';
