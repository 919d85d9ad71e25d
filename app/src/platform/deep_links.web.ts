import type { DeepLinks } from './types';

// In a browser the page's own address is the link: the navigation's linking configuration
// opens it (credential links included) and follows the browser's history, so nothing is
// delivered here, and nothing is opened twice.
export const deepLinks = {
  subscribe() {
    return () => {};
  },
} satisfies DeepLinks;
