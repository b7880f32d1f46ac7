// Kept apart from the header, importing nothing: the modules that own these statics set their resets
// here while they load, whatever order the app's modules load in.

/**
 * What the back arrow and the avatar reset in statics of screens that live in other modules. Each
 * such module puts its own reset here, next to the statics it owns; until then nothing is reset.
 */
export const headerResets = {
  /** `PickMediaScreen.file` and `PickMediaScreen.isVideo`. */
  clearPickedPostMedia: (): void => {},
  /** `PickMediaNotes.file` and `PickMediaNotes.isVideo`. */
  clearPickedNoteMedia: (): void => {},
  /** `SearchScreen.otherUserId` becomes the empty text. */
  forgetOtherUser: (): void => {},
  /** `isOnOtherUserProfileScreen` becomes false. */
  leaveOtherUserProfile: (): void => {},
};
