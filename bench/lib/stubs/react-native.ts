// The few members that core modules read outside a component, for running them under Node.
export const Platform = {
  OS: 'node' as string,
  select<T>(options: { default?: T; [os: string]: T | undefined }): T | undefined {
    return options.default;
  },
};
