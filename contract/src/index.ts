export * from './common.ts';
export * from './records.ts';
export * from './envelopes.ts';
export * from './requests.ts';
