// Port forwards and the SOCKS5 proxy over an SSH connection.

export { registerForwardHandlers } from './forwardHandlers';
export { PortForwardManager } from './PortForwardManager';
