// The app's media toolkit: pick, compress, encode as text, play. Editors import from here.
export { pickFile, pickImage, pickVideo } from './pick_media.js';
export {
  ImageCompressionError,
  compressImage,
  imageQualityFor,
  makeThumbnail,
  THUMBNAIL_MAX_SIDE,
  type ImageQualityRule,
  type JpegEncoder,
} from './image_compression.js';
export { compressVideo, type CompressedVideo, type VideoTools } from './video_compression.js';
export { base64ToBlob, blobToBase64, isBase64Text } from './base64.js';
export { VideoPlayer } from './video_player.js';
