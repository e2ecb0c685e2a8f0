// The stand-in gateway's own version; the build writes it into the package's package.json.
export const GATEWAY_VERSION = '1.0.0';
export const PROTOCOL_VERSION = 3;
