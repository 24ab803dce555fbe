// The host partition rule as the in-app browser's modules reach it.
export { QUARN_BROWSER_HOST_PARTITION_PREFIX, getHostBrowserProxyPartition, isHostBrowserProxyPartition } from './internal/partition';
