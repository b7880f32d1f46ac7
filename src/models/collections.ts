// The app's document collections, one reference each, and the file store's root: every record and
// screen addresses the store through these.
import { collection } from '../platform/db/index.js';
import { deleteFile, getDownloadUrl, uploadFile } from '../platform/storage/index.js';

export const userRef = collection('users');
export const postingRef = collection('posts');
export const timelineRef = collection('timeline');
export const followersRef = collection('followers');
export const followingRef = collection('following');
export const commentsRef = collection('comments');
export const activityNotificationRef = collection('notifications');
export const chatsRef = collection('chats');
export const eventRef = collection('events');
export const schoolRef = collection('school');
export const groupPrivateRef = collection('groupPrivate');
export const todoRef = collection('todo');
export const noteRef = collection('notes');
export const mapRef = collection('mapMarker');
export const premiumRef = collection('premium');
export const premiumOnProfileRef = collection('premiumOnProfile');
export const countdownExercisesRef = collection('countdownExercises');
export const countdownExercisesOnProfileRef = collection('countdownExercisesOnProfile');
export const gymnasticExercisesRef = collection('gymnasticExercises');
export const gymnasticExercisesOnProfileRef = collection('gymnasticExercisesOnProfile');
export const stretchingExercisesRef = collection('stretchingExercises');
export const stretchingExercisesOnProfileRef = collection('stretchingExercisesOnProfile');
export const strengthTrainingRef = collection('strengthTraining');
export const strengthTrainingOnProfileRef = collection('strengthTrainingOnProfile');

/** One object of the file store, by its flat name. */
export interface StorageObjectRef {
  readonly name: string;
  put(blob: Blob, contentType?: string): Promise<string>;
  getDownloadURL(): Promise<string>;
  delete(): Promise<void>;
}

/** The root of the file store: objects live under flat names. */
export const storageRef = {
  child(name: string): StorageObjectRef {
    return {
      name,
      put: (blob, contentType) => uploadFile(name, blob, { contentType }),
      getDownloadURL: () => getDownloadUrl(name),
      delete: () => deleteFile(name),
    };
  },
};
