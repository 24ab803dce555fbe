/*
 * Exercises reading and deleting the old skill selection against a real temporary folder that is
 * made afresh for each test. The `it.each` table fixes how file content maps to a selection:
 * malformed or unexpected content falls back to all skills, while a custom list is cleaned and
 * sorted. The remaining tests cover the file system side, where a missing file is a normal state
 * and other errors reach the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLegacySkillSelection, LEGACY_SKILL_SELECTION_FILE_NAME } from './legacy-skill-selection';

let userData: string;
let file: string;
let selection: ReturnType<typeof createLegacySkillSelection>;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-skills-'));
  file = path.join(userData, LEGACY_SKILL_SELECTION_FILE_NAME);
  selection = createLegacySkillSelection({ userDataPath: () => userData });
});
// `recursive` matters because the last test leaves a directory at the file's path.
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('legacy skill selection', () => {
  it('without a file reads as null and deletes without failing', async () => {
    await expect(selection.readLegacySkillSelection()).resolves.toBeNull();
    await expect(selection.deleteLegacySkillSelection()).resolves.toBeUndefined();
  });

  it.each([
    { name: 'not JSON', text: '{"selection":', expected: { mode: 'all' } },
    { name: 'an empty file', text: '', expected: { mode: 'all' } },
    { name: 'a list at the top', text: '[]', expected: { mode: 'all' } },
    { name: 'selection is a list', text: '{"selection":[]}', expected: { mode: 'all' } },
    { name: 'no selection', text: '{"other":1}', expected: { mode: 'all' } },
    { name: 'mode all with skills', text: '{"selection":{"mode":"all","skills":["a"]}}', expected: { mode: 'all' } },
    { name: 'another mode', text: '{"selection":{"mode":"Custom","skills":["a"]}}', expected: { mode: 'all' } },
    { name: 'custom without a skills list', text: '{"selection":{"mode":"custom","skills":"a"}}', expected: { mode: 'all' } },
    { name: 'custom with no skills', text: '{"selection":{"mode":"custom","skills":[]}}', expected: { mode: 'custom', skills: [] } },
    {
      name: 'custom: trimmed, deduplicated, non-text and blanks dropped, sorted by code unit',
      text: JSON.stringify({ selection: { mode: 'custom', skills: ['review', '  review  ', 3, '', '   ', null, 'deploy', 'Deploy', 'émoji'] } }),
      expected: { mode: 'custom', skills: ['Deploy', 'deploy', 'review', 'émoji'] },
    },
  ])('$name', async ({ text, expected }) => {
    // Written as raw text, so broken JSON and an empty file reach the parser exactly as the row
    // gives them.
    fs.writeFileSync(file, text);
    await expect(selection.readLegacySkillSelection()).resolves.toEqual(expected);
  });

  it('deletes the file, and a failure other than absence reaches the caller', async () => {
    fs.writeFileSync(file, '{}');
    await selection.deleteLegacySkillSelection();
    expect(fs.existsSync(file)).toBe(false);

    // A directory under the file's name gives an error other than ENOENT: reading it fails with
    // EISDIR.
    fs.mkdirSync(file);
    await expect(selection.readLegacySkillSelection()).rejects.toMatchObject({ code: 'EISDIR' });
    // `force` ignores only a missing path, and without `recursive` a directory is not removed, so
    // the delete rejects.
    await expect(selection.deleteLegacySkillSelection()).rejects.toThrow();
  });
});
