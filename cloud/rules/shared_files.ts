// Files that more users than their uploader may replace and delete: a school's image belongs to
// the school, so each user who manages the stored school (its owner and its trainers) may. The file
// store asks this rule through its `sharedWith` check.
import type { DocumentData } from '../../wire/value.js';
import { managesSchool } from './places.js';

const SCHOOL_IMAGE = /^school_image_(.+)\.jpg$/;

/** The `sharedWith` check of the file store, over the stored documents. */
export function placeImageManagers(
  readDocument: (path: string) => DocumentData | null | Promise<DocumentData | null>,
): (name: string, uid: string) => Promise<boolean> {
  return async (name, uid) => {
    const schoolId = SCHOOL_IMAGE.exec(name)?.[1];
    // Object names are checked before they get here: the id holds no "/" and names one document.
    return schoolId !== undefined && managesSchool(await readDocument(`school/${schoolId}`), uid);
  };
}
