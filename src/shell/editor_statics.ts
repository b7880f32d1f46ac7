// What editors carry between screens in their statics, and how the "Add" tab makes every editor
// open new and empty.
type StaticsReset = () => void;

const editorStaticsResets = new Set<StaticsReset>();

/**
 * Registers how an editor's module forgets what its statics carry between screens (the picked
 * media, the edit-mode flag). Each module registers its own reset next to its statics, so this
 * tab need not know the editors. Returns the unregistration.
 */
export function onClearEditorStatics(reset: StaticsReset): () => void {
  editorStaticsResets.add(reset);
  return () => editorStaticsResets.delete(reset);
}

/**
 * Runs every registered reset, so that the next editor opens new and empty: nothing picked, post
 * mode, not editing. An edit flag left set by an editor still on the stack would otherwise make
 * "New …" overwrite the item it was editing.
 */
export function clearEditorStatics(): void {
  for (const reset of editorStaticsResets) reset();
}
