import * as Linking from 'expo-linking';

import type { DeepLinks } from './types';

// The launching link is handed out once per process, to the first subscriber.
let initialTaken = false;

export const deepLinks = {
  subscribe(listener) {
    let active = true;
    const sub = Linking.addEventListener('url', ({ url }) => listener(url));
    if (!initialTaken) {
      initialTaken = true;
      void Linking.getInitialURL()
        .then((url) => {
          if (active && url) listener(url);
        })
        .catch(() => {});
    }
    return () => {
      active = false;
      sub.remove();
    };
  },
} satisfies DeepLinks;
