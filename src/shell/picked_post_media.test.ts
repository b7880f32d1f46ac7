// Only shell modules are imported here: the composer's own modules are fetched when it opens, and
// the "Add" tab's reset must hold before they ever load.
import { clearEditorStatics } from './editor_statics.js';
import { pickedPostMedia } from './picked_post_media.js';

describe('the picked post media', () => {
  it('is forgotten by the "Add" tab even while the composer has not been loaded yet', () => {
    // "New training" asks for a premium video, then the composer's code fails to arrive.
    Object.assign(pickedPostMedia, { file: new File(['x'], 'x.jpg'), isVideo: false, isPayableVideo: true });
    clearEditorStatics();
    expect(pickedPostMedia).toMatchObject({ file: null, isVideo: null, isPayableVideo: false });
  });
});
