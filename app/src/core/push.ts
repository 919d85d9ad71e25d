/** Hook for push notifications; delivery is not part of this app, notifications are read from the server. */
export const Push = {
  enable(): Promise<void> {
    return Promise.resolve();
  },
};
