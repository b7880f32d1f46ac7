/** The largest stored document, in bytes of its encoded text: chat images must fit inside it. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * The largest answer to one query, in bytes of its documents' encoded text: a bound on what one
 * request can make the cloud hold and send, far above any list the app shows.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * The most document text one client's commit may make the store rewrite: each write counts the
 * size of the document it changes. A commit of many writes to large documents is refused before it
 * can keep the cloud busy; the app's own batches stay far below.
 */
export const MAX_COMMIT_WORK_BYTES = 8 * 1024 * 1024;
