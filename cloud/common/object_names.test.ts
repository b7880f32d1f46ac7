/*
 * Exercises the two name checks on accepted and refused names, matching refusals by the word
 * "refused" in the message so that an unrelated exception fails the test.
 */
import { OBJECT_KIND_PREFIXES, checkObjectName, checkUploadName } from './object_names.js';

describe('object names', () => {
  it('accepts every kind with an id and .jpg or .mp4, and the default image', () => {
    for (const prefix of OBJECT_KIND_PREFIXES) {
      for (const ext of ['.jpg', '.mp4']) {
        expect(() => checkUploadName(`${prefix}0f8c1a2e-7b6d-4e1f-9a3b-5c4d3e2f1a0b${ext}`)).not.toThrow();
      }
    }
    expect(() => checkUploadName('profile_image.png')).not.toThrow();
  });

  // The HTTP tests cover the common refusals; these are the rarer shapes.
  it.each([['a\\b.jpg'], ['post_a b.jpg'], ['post_\u0000.jpg'], ['post_é.jpg'], ['']])(
    'refuses %j as any object name',
    (name) => {
      expect(() => checkObjectName(name)).toThrow(/refused/);
    },
  );

  // These all pass checkObjectName, so the upload rule itself must refuse them: post_abc.jpg.mp4
  // loses only .mp4, and no id may hold the dot left in post_abc.jpg.
  it.each([['post_x.png'], ['post_.jpg'], ['post_a.b.jpg'], ['Post_abc.jpg'], ['post_abc.jpg.mp4']])(
    'refuses %j as an upload',
    (name) => {
      expect(() => checkUploadName(name)).toThrow(/refused/);
    },
  );
});
