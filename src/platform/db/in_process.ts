// Only cloud/duties/trainer_status.ts still reaches the in-process connection by this path; delete this
// file once it uses the cloud's own store instead. Nothing in src/ imports it.
// eslint-disable-next-line no-restricted-imports -- the one allowed exception, see above
export { connectInProcess } from '../../testing/in_process_database.js';
