// The skill selection that earlier versions kept in `skill-selection.json` in the user-data folder. Nothing
// writes it any more: the interface reads it once, carries it over, and has it removed.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { readJsonWith } from '../lib/records';

export const LEGACY_SKILL_SELECTION_FILE_NAME = 'skill-selection.json';

export type LegacySkillSelection = { mode: 'all' } | { mode: 'custom'; skills: string[] };

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

// Entries that are not text are skipped one by one below, not refused as a whole.
const customSelectionFile = z.object({
  selection: z.object({ mode: z.literal('custom'), skills: z.array(z.unknown()) }),
});

/** Every malformed content reads as the selection of all skills. */
export function parseLegacySkillSelection(text: string): LegacySkillSelection {
  const selection = readJsonWith(customSelectionFile, text)?.selection;
  if (!selection) return { mode: 'all' };
  const names = new Set<string>();
  for (const entry of selection.skills) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name) names.add(name);
  }
  // The default order compares UTF-16 code units, so upper case sorts before lower case.
  return { mode: 'custom', skills: [...names].sort() };
}

export function createLegacySkillSelection(options: { userDataPath: () => string }) {
  const filePath = () => path.join(options.userDataPath(), LEGACY_SKILL_SELECTION_FILE_NAME);

  async function readLegacySkillSelection(): Promise<LegacySkillSelection | null> {
    let text: string;
    try {
      text = await fsp.readFile(filePath(), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return parseLegacySkillSelection(text);
  }

  async function deleteLegacySkillSelection(): Promise<void> {
    await fsp.rm(filePath(), { force: true });
  }

  return { readLegacySkillSelection, deleteLegacySkillSelection };
}
