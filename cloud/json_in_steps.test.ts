// Long messages are parsed in steps that let the event loop go between them, with the result (or the
// refusal) that JSON.parse gives.
import { JSON_STEP_CHARS, parseJsonInSteps } from './json_in_steps.js';

/**
 * Four steps, 1,048,576 characters. The repeat counts below divide it by the length of the
 * repeated piece, so these texts are too long to be parsed at once.
 */
const long = JSON_STEP_CHARS * 4;
const preconditions = (count: number) => ({
  type: 'commit',
  id: 7,
  writes: [{ op: 'set', path: 'notes/a/userFolders/f', data: { name: 'f' } }],
  preconditions: Array.from({ length: count }, (_, i) => ({ path: `users/u${i}`, version: i })),
});

describe('parsing JSON in steps', () => {
  it.each<[string, string]>([
    ['a commit of 300,000 preconditions', JSON.stringify(preconditions(300_000))],
    [
      'a document of one long string with escapes',
      JSON.stringify({ s: `"\\\n\u00e9\u{1f600}`.repeat(long / 6) }),
    ],
    [
      'arrays of arrays, spaced out, with every kind of scalar',
      JSON.stringify(
        Array.from({ length: 2_000 }, (_, i) =>
          Array.from({ length: 100 }, (_, k) => [i, -k / 3, true, false, null, `x${k}`, { k }]),
        ),
        null,
        2,
      ),
    ],
    [
      'a key named __proto__ and keys given twice',
      `{"__proto__":{"a":1},"k":1,"big":[${'1,'.repeat(long)}1],"k":2}`,
    ],
    ['a long empty-containers list', `[${'[],{},'.repeat(long / 6)}[]]`],
    ['a short text', '{"type":"get","id":1,"path":"users/a"}'],
  ])('gives what JSON.parse gives for %s', async (_name, text) => {
    // In the `__proto__` text, `k` is given twice: the later value 2 wins, as in `JSON.parse`.
    expect(await parseJsonInSteps(text)).toEqual(JSON.parse(text));
    const parsed = (await parseJsonInSteps(text)) as Record<string, unknown>;
    // Plain assignment to `__proto__` would change the object's prototype instead of adding a
    // member, so both the prototype and the own keys are checked. `k` keeps the place of its first
    // appearance, before `big`.
    if (text.startsWith('{"__proto__"')) {
      expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
      expect(Object.keys(parsed)).toEqual(['__proto__', 'k', 'big']);
    }
  });

  it.each<[string, string]>([
    ['a trailing comma', `[${'1,'.repeat(long)}]`],
    ['a missing colon', `{"a" 1,"b":[${'1,'.repeat(long)}1]}`],
    ['an unterminated string', `["${'x'.repeat(long)}`],
    ['text after the value', `[${'1,'.repeat(long)}1] x`],
    ['a bad scalar in a long array', `[${'1,'.repeat(long)}tru]`],
    ['an unclosed array', `[${'[1],'.repeat(long / 4)}`],
    ['a key that is no string', `{a:[${'1,'.repeat(long)}1]}`],
  ])('refuses %s as JSON.parse does', async (_name, text) => {
    // Shows first that the text really is malformed. The stepped parser finds some faults itself,
    // such as a missing colon, and leaves others to `JSON.parse`: after a trailing comma it hands
    // over an empty slice, which throws too.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonInSteps(text)).rejects.toThrow(SyntaxError);
  });

  it('lets the event loop go between the steps of a long text, and not for a short one', async () => {
    // Counts the turns of the event loop during a parse: `tick` queues itself again on each turn
    // until `parsed` is set.
    const turns = async (text: string) => {
      let count = 0;
      let parsed = false;
      const tick = () => {
        if (parsed) return;
        count++;
        setImmediate(tick);
      };
      setImmediate(tick);
      await parseJsonInSteps(text);
      parsed = true;
      return count;
    };
    const text = JSON.stringify(preconditions(300_000));
    // About 12.4 million characters make some 47 steps. One is taken off because the last, partial
    // step need not let the loop go.
    expect(await turns(text)).toBeGreaterThanOrEqual(text.length / JSON_STEP_CHARS - 1);
    // A short text is parsed before the first `await`, which resumes as a microtask, ahead of the
    // queued `tick`.
    expect(await turns('{"type":"get","id":1,"path":"users/a"}')).toBe(0);
  });

  it('stands a value nested deeper than any message for nested arrays, without parsing it whole', async () => {
    const levels = 200_000;
    // Some 1.2 million characters, so what remains at depth 64 is still longer than a step and is
    // walked over, not parsed.
    const text = `{"id":1,"data":${'{"n":'.repeat(levels)}1${'}'.repeat(levels)}}`;
    const parsed = (await parseJsonInSteps(text)) as { id: number; data: unknown };
    expect(parsed.id).toBe(1);
    let depth = 0;
    for (let value: unknown = parsed.data; typeof value === 'object' && value !== null; depth++) {
      value = Array.isArray(value) ? value[0] : (value as { n: unknown }).n;
    }
    // The count is 128: 63 objects parsed under `data`, then the 65 nested arrays that replace the
    // rest.
    expect(depth).toBeGreaterThan(64);
  });
});
