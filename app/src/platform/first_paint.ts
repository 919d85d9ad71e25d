import type { FirstPaint } from './start_types';

// A phone has no page drawn ahead of the script.
export const firstPaint: FirstPaint = {
  release() {},
  takeBrowse: () => false,
  onBrowse: () => () => {},
};
