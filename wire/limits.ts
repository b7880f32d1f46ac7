/** The largest stored document, in bytes of its encoded text: chat images must fit inside it. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * The largest answer to one query, in bytes of its documents' encoded text: a bound on what one
 * request can make the cloud hold and send, far above any list the app shows.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
