import type { DocumentSnapshot } from '../platform/db/index.js';

/** Keys a user document must hold, in the order they are read. */
const USER_KEYS = [
  'id',
  'email',
  'photoUrl',
  'displayName',
  'nickName',
  'bio',
  'school',
  'groupPrivate',
  'isTrainer',
  'nameSearch',
  'nickSearch',
  'sport',
] as const;
const TEXT_KEYS = new Set(['id', 'email', 'photoUrl', 'displayName', 'nickName', 'bio']);

export class UserModelError extends Error {}

/** One user, from a `users` document. */
export class UserModel {
  private constructor(
    readonly id: string,
    readonly photoUrl: string,
    readonly displayName: string,
    readonly nickName: string,
    readonly bio: string,
    /** School ids, as stored. */
    readonly school: unknown[],
    /** Private-group ids, as stored. */
    readonly groupPrivate: unknown[],
    readonly isTrainer: boolean,
    /** Sport names, as stored, in the order the user chose them. */
    readonly sport: string[],
  ) {}

  /**
   * The only way a UserModel is made. Fails when the document is missing, when any of its twelve
   * keys is missing, when a text key is not a text, or when `isTrainer` is not a bool.
   */
  static fromDocument(snapshot: DocumentSnapshot): UserModel {
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new UserModelError(`No user document ${snapshot.id}`);
    for (const key of USER_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(data, key)) {
        throw new UserModelError(`The user document ${snapshot.id} has no "${key}"`);
      }
      if (TEXT_KEYS.has(key) && typeof data[key] !== 'string') {
        throw new UserModelError(`"${key}" of the user document ${snapshot.id} is not a text`);
      }
    }
    if (typeof data.isTrainer !== 'boolean') {
      throw new UserModelError(`"isTrainer" of the user document ${snapshot.id} is not a bool`);
    }
    const list = (value: unknown) => (Array.isArray(value) ? value : []);
    return new UserModel(
      data.id as string,
      data.photoUrl as string,
      data.displayName as string,
      data.nickName as string,
      data.bio as string,
      list(data.school),
      list(data.groupPrivate),
      data.isTrainer,
      list(data.sport) as string[],
    );
  }
}
