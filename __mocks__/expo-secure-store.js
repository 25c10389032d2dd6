// The jest-expo stub forgets every value; this one keeps them in memory for the test file and
// rejects keys and values the device store would reject.
const items = new Map();

function checkKey(key) {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

module.exports = {
  AFTER_FIRST_UNLOCK: 0,
  WHEN_UNLOCKED: 5,
  isAvailableAsync: async () => true,
  getItemAsync: async (key) => {
    checkKey(key);
    return items.has(key) ? items.get(key) : null;
  },
  setItemAsync: async (key, value) => {
    checkKey(key);
    if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore.');
    items.set(key, value);
  },
  deleteItemAsync: async (key) => {
    checkKey(key);
    items.delete(key);
  },
  getItem: (key) => {
    checkKey(key);
    return items.has(key) ? items.get(key) : null;
  },
  setItem: (key, value) => {
    checkKey(key);
    items.set(key, value);
  },
  canUseBiometricAuthentication: () => false,
  /** Test helper: what the device store holds now. */
  __items: items,
};
