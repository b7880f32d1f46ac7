import { TrainingItemKind } from '../src/models/training_items.js';
import { TRAINING_KIND_DOCUMENTS } from './training_kinds.js';

// The app's kind table still spells out its rows; until it is built on the shared one, both must agree.
describe('the shared training kind documents', () => {
  it.each(Object.values(TRAINING_KIND_DOCUMENTS))('agree with the app’s $name row', (documents) => {
    expect(TrainingItemKind[documents.name]).toMatchObject(documents);
  });
});
