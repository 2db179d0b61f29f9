import type { DocumentServer } from '../../../common/engine/doc_server';

/**
 * Counts the documents the server sends the clients that connect from now on,
 * for tests and benches that hold what a page reads to a number. stop() puts
 * the server back as it was.
 */
export function countDocsSent(server: DocumentServer): {
  count(): number;
  reset(): void;
  stop(): void;
} {
  let docs = 0;
  const connect = server.connect.bind(server);
  server.connect = (caller, send, sink) =>
    connect(
      caller,
      (msg) => {
        const m = msg as {
          added?: unknown[];
          modified?: unknown[];
          docs?: unknown[];
          doc?: unknown;
        };
        docs +=
          (m.added?.length ?? 0) +
          (m.modified?.length ?? 0) +
          (m.docs?.length ?? 0) +
          (m.doc ? 1 : 0);
        send(msg);
      },
      sink,
    );
  return {
    count: () => docs,
    reset: () => void (docs = 0),
    stop: () => void (server.connect = connect),
  };
}
