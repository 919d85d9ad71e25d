// Answers fetch by the request path (after /v1) from a table; anything else is a 404.
export function stubFetch(answers: Record<string, unknown>): jest.Mock {
  const fetchMock = jest.fn(async (url: string) => {
    // The lazy match strips through the first /v1, so /api/v1/flags?x=1 is looked up as /flags;
    // pathname has already dropped the query.
    const path = new URL(url).pathname.replace(/^.*?\/v1/, '');
    // Tests for presence, not truthiness, so a table answer of null, 0 or false is still served
    // with status 200.
    const found = Object.prototype.hasOwnProperty.call(answers, path);
    const text = JSON.stringify(
      found ? answers[path] : { error: { code: 'NOT_FOUND', message: 'Not found' } },
    );
    return {
      status: found ? 200 : 404,
      text: async () => text,
      arrayBuffer: async () => new TextEncoder().encode(text).buffer,
    } as unknown as Response;
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return, which the !
  // declarations rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
