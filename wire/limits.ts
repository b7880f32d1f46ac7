/** The largest stored document, in bytes of its encoded text: chat images must fit inside it. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
