import { startServerProcess, type ServerProcess } from '../../e2e/support/server_process';

/** The real server as a child process, for the client tests: the shared launcher plus a publisher's writes. */
export const TEST_PUBLISHER_KEY = 'app-test-publisher-key-0123456789';

export interface AppTestServer extends ServerProcess {
  publish(collection: string, id: string, data: unknown): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
}

export const startAppTestServer = async (): Promise<AppTestServer> => {
  const server = await startServerProcess('app-test', {
    GOALNOVA_LOG_LEVEL: 'silent',
    GOALNOVA_SAMPLE_LEAGUE: 'false',
    GOALNOVA_PUBLISHER_KEYS: JSON.stringify([TEST_PUBLISHER_KEY]),
  });
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${TEST_PUBLISHER_KEY}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  };
  return {
    ...server,
    publish: (collection, id, data) => call('PUT', `/api/v1/documents/${collection}/${id}`, { data }),
    remove: (collection, id) => call('DELETE', `/api/v1/documents/${collection}/${id}`),
  };
};
