import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

/**
 * A child process playing many phones that open CHAT at the same moment, so their requests do not
 * share the server's event loop: on "go", each asks for the newest page with its own member's
 * session; the times to each answer (on this process's clock, from "go") go back in one message.
 */
type Command = { url: string; tokens: string[]; newestId: string };

const agent = new Agent({ keepAlive: true });

const newestPage = (url: string, token: string): Promise<string | undefined> =>
  new Promise((resolve, reject) => {
    const req = request(`${url}/api/v1/documents/Chats?orderBy=timestamp&direction=desc&limit=50`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`newest page: ${res.statusCode}`));
        resolve((JSON.parse(Buffer.concat(chunks).toString()) as { docs: Array<{ id: string }> }).docs[0]?.id);
      });
    });
    req.on('error', reject);
    req.end();
  });

process.on('message', (command: Command) => {
  const started = performance.now();
  const times: number[] = [];
  let wrong = 0;
  Promise.all(
    command.tokens.map(async (token) => {
      const first = await newestPage(command.url, token);
      times.push(performance.now() - started);
      if (first !== command.newestId) wrong += 1;
    }),
  ).then(
    () => process.send?.({ times, wrong }, undefined, {}, () => process.exit(0)),
    (error: unknown) => process.send?.({ error: String(error) }, undefined, {}, () => process.exit(1)),
  );
});
