// The environment of a terminal that a test or the bench starts as a process of its own: every outside
// address (the update feed, the cloud) and every discovery target on loopback, on ports nothing answers.
export const LOOPBACK_TERMINAL_ENV: Readonly<Record<string, string>> = {
  TAVRIX_UPDATE_FEED: 'http://127.0.0.1:9/feed',
  TAVRIX_CLOUD_ORIGIN: 'https://127.0.0.1:9',
  TAVRIX_DISCOVERY_ADDRESSES: '127.0.0.254',
}
