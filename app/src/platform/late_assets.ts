// A phone build loads its copy tables and fonts with the bundle; nothing to ask for early.
export {};
