import type { StoreErrorCode } from './errors';
import type { QueryDef } from './query';
import type { Fields } from './values';
import type { CommitWrite } from './writes';

/**
 * The wire protocol between a tab and the document server, one JSON text per
 * WebSocket message. Requests carry an `id` chosen by the client; answers and
 * listener events refer to it.
 */

/** A document on the wire: its path, fields and update time (microseconds). */
export interface WireDoc {
  readonly path: string;
  readonly fields: Fields;
  readonly ut: number;
}

export type ClientMessage =
  | { readonly id: number; readonly op: 'get'; readonly doc: string }
  | { readonly id: number; readonly op: 'get'; readonly query: QueryDef }
  /** How many documents the query gives, without them. */
  | { readonly id: number; readonly op: 'count'; readonly query: QueryDef }
  | { readonly id: number; readonly op: 'listen'; readonly doc: string }
  | { readonly id: number; readonly op: 'listen'; readonly query: QueryDef }
  | { readonly id: number; readonly op: 'unlisten'; readonly listen: number }
  /** `cid` names the commit, so a commit re-sent after a lost answer is applied once. */
  | { readonly id: number; readonly op: 'commit'; readonly cid: string; readonly writes: readonly CommitWrite[] };

export interface WireError {
  readonly code: StoreErrorCode;
  readonly message: string;
}

/**
 * A large result comes in pieces as the socket drains: every piece but the last
 * has `more`, and the pieces make one answer or one change together, shown once
 * the last has come. Nothing else of the same listener or get comes between them
 * but its failure (`listen-error`, or an error answer), which ends it.
 */
export type ServerMessage =
  /** Answer to `get` of a document (`doc`), of a query (`docs`), to `count` (`count`), to `commit` (`time`), to `unlisten`. */
  | {
      readonly id: number;
      readonly ok: true;
      readonly doc?: WireDoc | null;
      readonly docs?: readonly WireDoc[];
      readonly count?: number;
      readonly time?: number;
      readonly more?: true;
    }
  | { readonly id: number; readonly error: WireError }
  /**
   * A query listener's change: the first one (`reset`) lists the whole result
   * in `added`; later ones only what was added, modified or removed (by path).
   */
  | {
      readonly op: 'change';
      readonly listen: number;
      readonly reset?: true;
      readonly added?: readonly WireDoc[];
      readonly modified?: readonly WireDoc[];
      readonly removed?: readonly string[];
      readonly more?: true;
    }
  /** A document listener's state: the document, or null when it does not exist. */
  | { readonly op: 'doc'; readonly listen: number; readonly doc: WireDoc | null }
  /** The listener has ended with this failure; no further events follow. */
  | { readonly op: 'listen-error'; readonly listen: number; readonly error: WireError }
  /** Any other failure (a message that could not be read at all). */
  | { readonly op: 'error'; readonly error: WireError }
  /**
   * First on a signed-out socket that may write nothing: frames over `frameBytes`
   * end the socket, and every commit is refused. Other sockets get no such message.
   */
  | { readonly op: 'limits'; readonly frameBytes: number; readonly writes: false };

/** Room for a commit of MAX_COMMIT_BYTES (the cloud's request limit) and its envelope. */
export const MAX_FRAME_BYTES = 11 * 1024 * 1024;
/**
 * A signed-out socket may write nothing and read nothing but is told so: its
 * frames need room for a request naming one long path, no more.
 */
export const MAX_SIGNED_OUT_FRAME_BYTES = 16 * 1024;
export const MAX_LISTENERS_PER_CONNECTION = 1000;
/** Over every socket of one account (a tab holds a handful): each listener is fed on every change it sees. */
export const MAX_LISTENERS_PER_ACCOUNT = 100;
/**
 * What the server holds unsent for one socket, first results included: larger
 * results go in pieces as it drains. A client that lets answers pile up past it is
 * dropped, and re-attaches.
 */
export const MAX_SEND_BUFFER_BYTES = 8 * 1024 * 1024;
/** Close code the server uses for a client too slow to keep up. */
export const CLOSE_SLOW_CLIENT = 4001;
/** Close code for a connection whose session ended (signed out or revoked). */
export const CLOSE_SESSION_ENDED = 4003;
/** The close reason when the session ended because the account was disabled. */
export const SESSION_ENDED_DISABLED = 'account disabled';
