/*
 * Checks over a real WebSocket that a commit is refused when its document id ends in an unpaired
 * UTF-16 surrogate, and that nothing is stored. One backend serves the file, and each message
 * travels on a fresh socket that is dropped after its first answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerMessage } from '../../common/engine/protocol';
import { startLocalBackend, type LocalBackend } from '../contract/server_harness';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(() => backend.close());

/** Sends one message on a socket of its own and yields the answer to it. */
async function ask(message: object): Promise<ServerMessage> {
  const ws = new WebSocket(backend.server.url.replace(/^http/, 'ws') + '/ws');
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The listener goes on before the send, so the answer cannot arrive unheard.
    const answer = new Promise<ServerMessage>((resolve) =>
      ws.on('message', (data) => resolve(JSON.parse(String(data)) as ServerMessage)),
    );
    ws.send(JSON.stringify({ id: 1, ...message }));
    return await answer;
  } finally {
    ws.terminate();
  }
}

describe('a document id with a lone surrogate', () => {
  it('is refused, so two such ids never read back as one', async () => {
    // Both end in a high surrogate with no low one after it. Encoded as UTF-8, each would become
    // the same replacement character, U+FFFD.
    for (const id of ['a\uD800', 'a\uDBFF']) {
      const answer = await ask({
        op: 'commit',
        cid: `c-${id.charCodeAt(1)}`,
        writes: [{ op: 'set', path: `things/${id}`, fields: { n: ['i', 1] } }],
      });
      expect(answer).toMatchObject({ id: 1, error: { code: 'invalid-argument' } });
    }
    expect(await ask({ op: 'get', query: { path: 'things', filters: [], orderBy: [] } })).toEqual({ id: 1, ok: true, docs: [] });
  });
});
