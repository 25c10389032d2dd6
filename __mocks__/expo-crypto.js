// The jest-expo stub answers undefined, which would silently break UUIDs and PKCE.
const nodeCrypto = require('crypto');

module.exports = {
  getRandomBytes: (n) => new Uint8Array(nodeCrypto.randomBytes(n)),
  getRandomBytesAsync: async (n) => new Uint8Array(nodeCrypto.randomBytes(n)),
  getRandomValues: (array) => nodeCrypto.getRandomValues(array),
  randomUUID: () => nodeCrypto.randomUUID(),
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
  digestStringAsync: async (algorithm, data, options) => {
    const hash = nodeCrypto.createHash(algorithm.replace('-', '').toLowerCase()).update(data);
    return hash.digest(options && options.encoding === 'base64' ? 'base64' : 'hex');
  },
};
