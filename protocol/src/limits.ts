// Limits the server enforces; the client checks the same ones before sending.
export const LIMITS = {
  maxSegmentLength: 256,
  maxDocumentBytes: 1024 * 1024,
  maxBatchWrites: 499,
  maxQueryLimit: 1000,
  maxMessageBytes: 4 * 1024 * 1024,
  // per connection: messages allowed in a burst, and refilled per second
  messageBurst: 2000,
  messagesPerSecond: 1000,
  maxListensPerConnection: 500,
  // values (documents, filter values, move arguments) nest at most this deep
  maxValueDepth: 32,
  // how long the server remembers an applied commit id, at least: a write re-sent later than
  // this could be applied twice, so a client drops it instead
  exactlyOnceWindowMs: 24 * 60 * 60 * 1000,
} as const;
