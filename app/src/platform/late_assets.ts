// A phone build loads its fonts with the bundle; nothing to ask for early.
export {};
