import type { DocumentSnapshot } from '../platform/db/index.js';
import { requireFields, type FieldKind } from './document_fields.js';

export class GroupPrivateError extends Error {}

const GROUP_KEYS: readonly (readonly [string, FieldKind])[] = [
  ['groupPrivateId', 'text'],
  ['ownerId', 'text'],
  ['groupPrivateName', 'text'],
  ['groupPrivateNameSearch', 'any'],
  ['groupPrivateDescription', 'text'],
  ['members', 'texts'],
  ['todos', 'texts'],
  ['sport', 'text'],
];

/** One private group, from groupPrivate/{groupPrivateId}; its search keys are not kept. */
export class GroupPrivateModel {
  private constructor(
    readonly groupPrivateId: string,
    readonly ownerId: string,
    readonly groupPrivateName: string,
    readonly groupPrivateDescription: string,
    readonly members: readonly string[],
    readonly todos: readonly string[],
    readonly sport: string,
  ) {}

  /** Fails when the document is missing or a key is missing or of the wrong type. */
  static fromDocument(snapshot: DocumentSnapshot): GroupPrivateModel {
    const d = requireFields(snapshot, 'group', GROUP_KEYS, (message) => new GroupPrivateError(message));
    return new GroupPrivateModel(
      d.groupPrivateId as string,
      d.ownerId as string,
      d.groupPrivateName as string,
      d.groupPrivateDescription as string,
      d.members as string[],
      d.todos as string[],
      d.sport as string,
    );
  }
}
