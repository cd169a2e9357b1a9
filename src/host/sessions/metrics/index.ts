// System metrics of a terminal's host: discovery, sampling and parsing.

export { isLocalMetricsHost, registerMetricsHandlers } from './metricsHandlers';
export { UNKNOWN, buildLocalContext, buildSSHContext, defaultShellFor, detectServerProfile, distributionFromOsRelease, getShellType, isWslHost, normalizeArch, osFamilyFromUname, parseOsRelease, powerShellInfoFor } from './systemDiscovery';
export type { LinuxDistribution, LocalContextOptions, LocalSystemSnapshot, SshContextSource } from './systemDiscovery';
