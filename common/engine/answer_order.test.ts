import { describe, expect, it } from 'vitest';
import { DocumentServer, type PacedSink } from './doc_server';
import type { ServerMessage } from './protocol';
import { MemoryStorage } from './storage';

/** A socket's send buffer that the test drains by hand. */
class HeldSink implements PacedSink {
  readonly sent: ServerMessage[] = [];
  held = 0;
  write(text: string): void {
    this.sent.push(JSON.parse(text) as ServerMessage);
    this.held += text.length;
  }
  buffered(): number {
    return this.held;
  }
  overflow(): void {
    throw new Error('overflow');
  }
}

describe("a commit's answer on a backed-up socket", () => {
  it('comes after the changes that commit made to the same socket\'s listeners', () => {
    const server = new DocumentServer(new MemoryStorage());
    // Enough documents that the first result cannot go at once over a held buffer.
    server.commitAsOperator(
      Array.from({ length: 40 }, (_, i) => ({
        op: 'set' as const,
        path: `notes/n${i}`,
        fields: { body: ['s', 'x'.repeat(100_000)] },
      })),
    );
    const sink = new HeldSink();
    const conn = server.connect({ uid: null }, () => {}, sink);
    conn.receive({ id: 1, op: 'listen', query: { path: 'notes', filters: [], orderBy: [] } });
    conn.receive({
      id: 2,
      op: 'commit',
      cid: 'c1',
      writes: [{ op: 'set', path: 'notes/new', fields: { body: ['s', 'hello'] } }],
    });
    // Drain until nothing more comes.
    for (let before = -1; sink.sent.length !== before; ) {
      before = sink.sent.length;
      sink.held = 0;
      conn.drained();
    }
    const answer = sink.sent.findIndex((m) => 'id' in m && m.id === 2);
    const change = sink.sent.findIndex(
      (m) => 'op' in m && m.op === 'change' && JSON.stringify(m).includes('notes/new'),
    );
    expect(answer).toBeGreaterThan(-1);
    expect(change).toBeGreaterThan(-1);
    expect(change).toBeLessThan(answer);
  });
});
