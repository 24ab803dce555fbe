/*
 * Checks the fixed answers and records for page dialogs, first as plain functions and then as page
 * scripts. Opening events go through handledDialogEvent, and the resulting records fill a
 * collector up to its cap. The shim scripts are strings, so they run in a vm context that plays
 * the page: install swaps prompt, calls pile up in the state, drain empties them, and restore puts
 * prompt back. That order matters, since restore deletes the state and any records not yet drained
 * go with it.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  handledDialogEvent,
  MAX_DIALOGS_PER_COMMAND,
  parsePromptShimDialogs,
  promptShimDrainScript,
  promptShimInstallScript,
  promptShimRestoreScript,
  recordDialogs,
} from './dialog-handling';

/**
 * A fixed clock lets the expected records name an exact timestamp.
 */
const now = () => 7;

describe('dialog policies and records', () => {
  it.each([
    [{ type: 'alert', message: 'hi', defaultPrompt: '' }, { type: 'alert', message: 'hi', action: 'accepted', timestamp: 7 }],
    [{ type: 'confirm', message: 'sure?' }, { type: 'confirm', message: 'sure?', action: 'dismissed', timestamp: 7 }],
    [{ type: 'prompt', message: 'name', defaultPrompt: '' }, { type: 'prompt', message: 'name', defaultValue: '', action: 'dismissed', timestamp: 7 }],
    [{ type: 'beforeunload', message: '' }, { type: 'beforeunload', message: '', action: 'dismissed', timestamp: 7 }],
    [{ type: 'other', message: 42, defaultPrompt: 3 }, { type: 'alert', message: '42', action: 'accepted', timestamp: 7 }],
    [null, { type: 'alert', message: '', action: 'accepted', timestamp: 7 }],
  ])('%j', (opening, record) => {
    // The last two rows cover malformed events: an unknown type falls back to alert, 42 becomes
    // the string '42', and a default of 3 is left out; null counts as an event with no fields.
    expect(handledDialogEvent(opening, now)).toEqual(record);
  });

  it('records at most 20 per command', () => {
    const collector = { dialogs: [] as ReturnType<typeof handledDialogEvent>[] };
    recordDialogs(collector, Array.from({ length: 15 }, () => handledDialogEvent({ type: 'alert' }, now)));
    recordDialogs(collector, Array.from({ length: 15 }, () => handledDialogEvent({ type: 'confirm' }, now)));
    expect(collector.dialogs).toHaveLength(MAX_DIALOGS_PER_COMMAND);
    // The 15 alerts leave 20 - 15 = 5 places, so the first five confirms fit and the other ten are
    // dropped.
    expect(collector.dialogs.filter((d) => d.type === 'confirm')).toHaveLength(5);
  });

  it('parses drained prompts, dropping what is not a dismissed prompt', () => {
    expect(parsePromptShimDialogs('x')).toEqual([]);
    // The accepted prompt and the null are skipped. The third entry stays although its fields are
    // unusable: message 3 becomes '', the timestamp 'x' is replaced by the clock's 7, and no
    // defaultValue is added.
    expect(
      parsePromptShimDialogs(
        [{ type: 'prompt', action: 'dismissed', message: 'a', defaultValue: 'b', timestamp: 1 }, { type: 'prompt', action: 'accepted' }, { type: 'prompt', action: 'dismissed', message: 3, timestamp: 'x' }, null],
        now,
      ),
    ).toEqual([
      { type: 'prompt', message: 'a', defaultValue: 'b', action: 'dismissed', timestamp: 1 },
      { type: 'prompt', message: '', action: 'dismissed', timestamp: 7 },
    ]);
  });
});

describe('the prompt shim scripts', () => {
  it('answers prompts as cancelled while installed, drains them, and restores the page’s own function', () => {
    const original = () => 'page answer';
    // Inside the context globalThis is this object, so page.prompt shows from outside what the
    // scripts assigned.
    const page = vm.createContext({ prompt: original, Date });
    const run = (script: string) => vm.runInContext(script, page);
    expect(run(promptShimInstallScript())).toBe(true);
    // A repeated install must stop at the installed flag. Otherwise it would save the shim as the
    // original, and restore would put the shim back.
    expect(run(promptShimInstallScript())).toBe(true);
    expect(run('[prompt("Name?", "Ann"), prompt()]')).toEqual([null, null]);
    const drained = run(promptShimDrainScript());
    expect(drained.map((p: { message: string; defaultValue: string }) => [p.message, p.defaultValue])).toEqual([['Name?', 'Ann'], ['', '']]);
    // Drain empties the array in place, because the shim keeps pushing to that same array.
    expect(run(promptShimDrainScript())).toEqual([]);
    // The state hides its functions from the page's enumeration.
    expect(run(`Object.keys(globalThis.__QUARN_BROWSER_AUTOMATION_DIALOG_STATE__)`)).toEqual(['prompts', 'installed']);
    expect(run(promptShimRestoreScript())).toBe(true);
    expect(run('typeof __QUARN_BROWSER_AUTOMATION_DIALOG_STATE__')).toBe('undefined');
    expect(page.prompt).toBe(original);
    // With the state gone, restore has nothing to undo and still answers true.
    expect(run(promptShimRestoreScript())).toBe(true);
  });

  it('leaves a page that replaced prompt itself with its own function', () => {
    const page = vm.createContext({ prompt: () => 'x', Date });
    vm.runInContext(promptShimInstallScript(), page);
    // The page assigns prompt after the install, so it no longer equals the shim and restore only
    // deletes the state.
    vm.runInContext('prompt = function mine() { return "mine"; }', page);
    vm.runInContext(promptShimRestoreScript(), page);
    expect(vm.runInContext('prompt()', page)).toBe('mine');
  });
});
