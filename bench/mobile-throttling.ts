// Lighthouse's mobile profile (constants.throttling.mobileSlow4G): 150 ms round trip, 1638.4 kbit/s down,
// 750 kbit/s up, the CPU slowed four times.
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;
