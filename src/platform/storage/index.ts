// The app's file-store client. Editors import from here.
export { MEDIA_PREFIXES, mediaObjectName, type MediaPrefix } from './object_name.js';
export {
  StorageError,
  configureStorage,
  deleteFile,
  getDownloadUrl,
  uploadFile,
  type StorageConfig,
} from './storage.js';
