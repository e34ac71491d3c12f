// What the store's process and its socket workers say to each other over the IPC channel. Each
// side batches its part of an event-loop turn into one flat array of operations: an opcode, then
// its fields.

/** the store's process to a worker */
export const TO_WORKER = {
  /** cid, JSON text */
  send: 0,
  /** cid, rid */
  ack: 1,
  /** prefix, tail, [cid, rid, cid, rid, …]: one shared delivery to streams on this worker */
  shared: 2,
  /** cid: hello is done */
  ready: 3,
  /** cid, close code, reason */
  close: 4,
} as const;

/** a worker to the store's process */
export const TO_OWNER = {
  /** cid, a checked client message */
  message: 0,
  /** cid: the connection is gone */
  closed: 1,
  /** cid, JSON text: a refusal of the worker's, sent back in order with the session's answers */
  echo: 2,
} as const;

/** A socket handed over with its upgrade request (sent with the socket's handle). */
export interface HandOver {
  k: 'socket';
  cid: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: Uint8Array;
}

/** The store's process asks a worker to close every socket and end. */
export interface Stop {
  k: 'stop';
}

/** A worker is started and takes sockets. */
export interface Up {
  k: 'up';
}

export type Batch = unknown[];

/** What a worker is started with (its first command-line argument, as JSON). */
export interface WorkerSetup {
  logLevel: string;
  options: import('./front.js').FrontOptions;
  maxPayload: number;
}
